/*
 * Exercises the receipt endpoints through injected HTTP requests, and the PDF's line breaking by
 * direct calls. The hooks give each test its own app, two shoppers and a technician, held in
 * shared variables. Endpoint tests place an order, and mostly pay and cancel it, before asking for
 * the receipt, so the figures checked come from the server's own order and refund flow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { extractText, getDocumentProxy } from 'unpdf'
import type { TechnicianRow } from './catalogue.ts'
import { bearer, booking, orderRecord, payWx, projectsOf, shopper, technician, walletCoupon, type Shopper } from '../testing/orders.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { wrapped } from './receipt-pdf.ts'

// The receipt's figures are the server's: what the order was priced at, what the provider took
// and each refund it paid back; only the order's client may fetch it.

let t: TestApp
let alice: Shopper
let bob: Shopper
let tech: TechnicianRow

// The app has to exist first, since both shoppers and the technician are created in it.
beforeEach(async () => {
  t = await startTestApp()
  alice = await shopper(t, '13800000001')
  bob = await shopper(t, '13900001234')
  tech = await technician(t)
})
afterEach(async () => {
  await t.close()
})

/**
 * Leaving out `who` sends no bearer header, which is how the 401 case is reached.
 */
const call = (method: string, payload: object, who?: Shopper) => t.app.inject({ method: 'POST', url: `/lm-receipt-co/${method}`, payload, headers: who ? bearer(who) : {} })

/** Paid with a coupon, set off, then cancelled by the client: the fare is kept, the rest paid back. */
async function cancelledOnTheWay(): Promise<string> {
  const [first, second] = await projectsOf(t, tech)
  const coupon = await walletCoupon(t, alice, '无门槛立减10')
  const no = await payWx(t, alice, orderRecord(await booking(t, alice, { tech, coupon, list: [{ ...first, orderNum: 1 }, { ...second, orderNum: 2 }] })))
  // Written straight to the table, after payment and before the cancellation, whose refund depends
  // on the order having set off. The two flags are stored as text, not booleans.
  await t.db.updateTable('orders').set({ state: 2, is_on_car: 'true', is_arrived: 'false' }).where('out_trade_no', '=', no).execute()
  const cancel = await t.app.inject({ method: 'POST', url: '/lm-order-co/refundUpdateOrder', headers: bearer(alice), payload: { orderNum: no } })
  expect(cancel.json(), cancel.body).toMatchObject({ code: 200 })
  return no
}

describe('the receipt', () => {
  it("holds the order's figures, what was paid and each refund", async () => {
    const no = await cancelledOnTheWay()
    const res = await call('receipt', { out_trade_no: no }, alice)
    expect(res.statusCode, res.body).toBe(200)
    const receipt = res.json()
    // 运动恢复推拿 ¥268 ×1 + 拔罐调理 ¥108 ×2 = ¥484; 8 km each way is ¥10 + 5 × ¥2 = ¥20, ¥40 there and
    // back; less the coupon's ¥10: ¥514 paid. Set off, so the cancellation keeps the fare: ¥474 back.
    expect(receipt).toMatchObject({
      platform: 'Lumeno',
      out_trade_no: no,
      address: '测试小区 1号楼101',
      contact: '王小明 13900000009',
      projects: [
        { title: '运动恢复推拿', count: 1, price: '268.00', amount: '268.00' },
        { title: '拔罐调理', count: 2, price: '108.00', amount: '216.00' },
      ],
      itemSum: '484.00',
      fare: '40.00',
      coupon: { name: '无门槛立减10', amount: '10.00' },
      paid: '514.00',
      refunds: [{ amount: '474.00' }],
      payMethod: '微信支付',
      service: { minutes: 170 },
    })
    // The refund time depends on the clock, so only its shape is checked; `toMatchObject` above
    // ignores this extra field.
    expect(receipt.refunds[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(receipt.service.time).toMatch(/^\d\d:\d\d$/)
  })

  it("is the order's client's alone, and only of a paid order", async () => {
    const no = await cancelledOnTheWay()
    for (const method of ['receipt', 'receiptPdf']) {
      expect((await call(method, { out_trade_no: no })).statusCode).toBe(401)
      // Bob is signed in, but the order lookup also filters on the client's id, so he gets the
      // same 404 as for an order that doesn't exist.
      const other = await call(method, { out_trade_no: no }, bob)
      expect([other.statusCode, other.json().error.code]).toEqual([404, 'NOT_FOUND'])
    }
    // Alice owns this order, so it passes the ownership lookup and is refused only for being
    // unpaid.
    const unpaid = await t.app.inject({ method: 'POST', url: '/lm-order-co/createOrder', headers: bearer(alice), payload: { str: orderRecord(await booking(t, alice, { tech })) } })
    const attempt = await call('receipt', { out_trade_no: unpaid.json().order_no }, alice)
    expect([attempt.statusCode, attempt.json().error.code]).toEqual([409, 'NOT_PAID'])
  })

  it('comes as a PDF named by the order number, whose text holds the number and the amounts', async () => {
    const no = await cancelledOnTheWay()
    const res = await call('receiptPdf', { out_trade_no: no }, alice)
    expect(res.statusCode, res.body).toBe(200)
    const { fileName, pdf } = res.json()
    expect(fileName).toBe(`Lumeno电子收据-${no}.pdf`)
    const bytes = new Uint8Array(Buffer.from(pdf, 'base64'))
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-')
    const { text } = await extractText(await getDocumentProxy(bytes), { mergePages: true })
    // Each string must sit on one drawn line to be found whole, so longer samples could fail once
    // wrapped. The amounts carry the full-width ￥ that the PDF rows add; the JSON figures have no
    // sign.
    for (const shown of ['Lumeno 电子收据', no, '运动恢复推拿 ×1', '￥268.00', '拔罐调理 ×2', '￥216.00', '项目费用', '￥484.00', '车费', '￥40.00', '-￥10.00', '实付款', '￥514.00', '-￥474.00', '微信支付']) {
      expect(text).toContain(shown)
    }
  })
})

describe('a receipt line too long for its column', () => {
  it('breaks into lines that each fit, losing no character', () => {
    // Every character counts as 10 wide, so a limit of 65 holds six (60) and a seventh (70) starts
    // a new line: the 22 characters below break into 6, 6, 6 and 4.
    const width = (text: string) => [...text].length * 10
    const lines = wrapped('上海市黄浦区人民大道200号人民广场地下一层', width, 65)
    expect(lines.every((line) => width(line) <= 65)).toBe(true)
    expect(lines.join('')).toBe('上海市黄浦区人民大道200号人民广场地下一层')
    // Text that never overflows comes back as the single last line, added after the loop.
    expect(wrapped('短', width, 65)).toEqual(['短'])
  })
})
