import fs from 'node:fs/promises'
import { createRequire } from 'node:module'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, StandardFonts, type PDFPage } from 'pdf-lib'
import subsetFont from 'subset-font'
import type { Receipt } from './receipt.ts'

// The receipt as a PDF. Chinese text needs a CJK font embedded: Noto Sans SC (TrueType outlines)
// from an npm package, so a fresh install has it, cut down to the characters of this receipt with
// HarfBuzz first: pdf-lib's own subsetting draws the wrong glyphs with a font this large.

const FONT_FILE = createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')

let font: Promise<Buffer> | undefined
const fullFont = () => (font ??= fs.readFile(FONT_FILE))

/** The receipt's rows, in the order both the screen and the PDF show them. */
export function receiptRows(receipt: Receipt): [string, string][] {
  const rows: [string, string][] = [['订单号', receipt.out_trade_no]]
  if (receipt.service !== undefined) rows.push(['预约时间', `${receipt.service.day} ${receipt.service.time}`])
  rows.push(['服务地址', receipt.address], ['联系人', receipt.contact], ['下单时间', receipt.time], ['付款时间', receipt.payTime])
  for (const project of receipt.projects) rows.push([`${project.title} ×${project.count}`, `￥${project.amount}（单价￥${project.price}）`])
  rows.push(['项目费用', `￥${receipt.itemSum}`], ['车费', `￥${receipt.fare}`])
  if (receipt.coupon !== undefined) rows.push([`优惠券（${receipt.coupon.name}）`, `-￥${receipt.coupon.amount}`])
  rows.push(['实付款', `￥${receipt.paid}`])
  for (const refund of receipt.refunds) rows.push([`退款 ${refund.time}`, `-￥${refund.amount}`])
  rows.push(['支付方式', receipt.payMethod])
  return rows
}

export const receiptFileName = (receipt: Receipt) => `Lumeno电子收据-${receipt.out_trade_no}.pdf`

const A5: [number, number] = [420, 595]
const MARGIN = 32
const LINE = 22
/** Between the lines of one row. */
const LINE_STEP = 15
const SIZE = 11

/** The text broken into lines of the width, character by character (Chinese has no spaces to break at). */
export function wrapped(text: string, width: (text: string) => number, max: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const character of text) {
    if (line !== '' && width(line + character) > max) {
      lines.push(line)
      line = ''
    }
    line += character
  }
  return [...lines, line]
}

export async function receiptPdf(receipt: Receipt): Promise<Uint8Array> {
  const title = `${receipt.platform} 电子收据`
  const rows = receiptRows(receipt)
  const characters = [title, ...rows.flat()].join('')
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  doc.setTitle(title)
  doc.setProducer(receipt.platform)
  const cjk = await doc.embedFont(await subsetFont(await fullFont(), characters, { targetFormat: 'sfnt' }), { subset: false })
  // long runs of Latin letters and digits (the order number) are drawn in a Latin face: the CJK
  // face's alternate figures would come out spaced apart in some readers
  const latin = await doc.embedFont(StandardFonts.Helvetica)
  const faceOf = (text: string) => (/^[\x20-\x7e]+$/.test(text) ? latin : cjk)
  const [width, height] = A5
  const valueLeft = width / 2 - 20
  let page: PDFPage = doc.addPage(A5)
  let y = height - MARGIN - 8
  page.drawText(title, { x: MARGIN, y, size: 16, font: cjk })
  y -= LINE * 1.5
  for (const [label, value] of rows) {
    const face = faceOf(value)
    const labels = wrapped(label, (text) => cjk.widthOfTextAtSize(text, SIZE), valueLeft - MARGIN - 8)
    const values = wrapped(value, (text) => face.widthOfTextAtSize(text, SIZE), width - MARGIN - valueLeft)
    const lines = Math.max(labels.length, values.length)
    // a row is never split across pages
    if (y - (lines - 1) * LINE_STEP < MARGIN) {
      page = doc.addPage(A5)
      y = height - MARGIN
    }
    labels.forEach((text, i) => page.drawText(text, { x: MARGIN, y: y - i * LINE_STEP, size: SIZE, font: cjk, color: rgb(0.4, 0.4, 0.4) }))
    values.forEach((text, i) => page.drawText(text, { x: valueLeft, y: y - i * LINE_STEP, size: SIZE, font: face }))
    y -= LINE + (lines - 1) * LINE_STEP
  }
  return doc.save()
}
