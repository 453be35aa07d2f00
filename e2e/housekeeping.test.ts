import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callServer, checkAccessibility, front, launchBrowser, loginThroughApi, openSettledPhone, sandboxCode, screenPath, SHANGHAI_CENTRE, startServer, storeAtStart, type Server, shot } from './harness.ts'

// The housekeeping edition's road, once: home, a project's details, payment by Alipay in the
// sandbox, the order tab, and the order's details without a way to cancel it.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ACCOUNT = '13800000901'
const CONTACT = '13900000901'

let server: Server
let browser: Browser
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer({ LUMENO_APP_DIR: path.join(root, 'dist', 'client-app-housekeeping') }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

interface BackendOrder {
  out_trade_no: string
  state: number
  pay_method: string
  item_sum_fen: number
  fare_fen: number
  discount_fen: number
  due_fen: number
}

describe('the housekeeping edition', () => {
  it('books a project from home, pays by Alipay, and shows the order read-only', async () => {
    const { user, token } = await loginThroughApi(server, ACCOUNT)
    await callServer(server, '/lm-tx-sms-co/sendSms', { phone: CONTACT, purpose: 'address' }, token)
    const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: CONTACT, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
    await callServer(server, '/lm-client-address-co/addClientAddressUser', { userPhone: ACCOUNT, smsCode: await sandboxCode(server, CONTACT, 'address'), item: { adressInfo } }, token)

    const { context, page } = await openSettledPhone(browser)
    await storeAtStart(context, { clientUser: user, sessionToken: token })
    await page.goto(server.appUrl)
    const card = front(page).locator('.lm-project-card').first()
    await card.waitFor()
    await checkAccessibility(page)
    const title = (await card.locator('.lm-project-card__title').textContent())!
    const price = (await card.locator('.lm-project-card__price').textContent())!
    await card.locator('.lm-project-card__title').click()
    await expect.poll(() => screenPath(page)).toBe('pages/housekeeping/details/details')
    await checkAccessibility(page)
    await front(page).locator('.lm-details__book').click()

    await expect.poll(() => screenPath(page)).toBe('pages/housekeeping/pay/pay')
    await expect.poll(() => front(page).locator('.lm-pay__address-place').textContent()).toBe('人民广场1号楼101')
    expect(await front(page).locator('.lm-pay__total-amount').textContent()).toBe(price)
    await checkAccessibility(page)
    await shot(page, 'housekeeping-1-pay')
    await front(page).locator('.lm-pay__method').filter({ hasText: '支付宝支付' }).click()
    await front(page).locator('.lm-pay__order').click()
    const alipay = page.locator('.lm-alipay:visible')
    await alipay.waitFor()
    const fen = Number(price.replace('￥', '')) * 100
    expect(await alipay.locator('.lm-alipay__amount').textContent()).toBe(`￥${(fen / 100).toFixed(2)}`)
    await alipay.locator('.lm-alipay__confirm').click()
    await expect.poll(() => screenPath(page)).toBe('pages/order/order')

    const { orders } = await callServer<{ orders: BackendOrder[] }>(server, `/dev/orders?phone=${ACCOUNT}`)
    expect(orders).toEqual([expect.objectContaining({ state: 1, pay_method: 'alipay', due_fen: fen, item_sum_fen: fen, fare_fen: 0, discount_fen: 0 })])

    const listed = front(page).locator('.lm-order-card').first()
    await listed.waitFor()
    expect(await listed.locator('.lm-order-card__no').textContent()).toBe(`单号：${orders[0].out_trade_no}`)
    expect(await listed.locator('.lm-order-card__row').first().textContent()).toBe('保洁员名称：')
    expect(await listed.locator('.lm-order-card__title').textContent()).toBe(title)
    expect(await listed.locator('.lm-order-card__count').textContent()).toBe('x1')
    expect(await listed.locator('.lm-order-card__sum').textContent()).toBe(price.replace('￥', '¥'))
    await checkAccessibility(page)
    await shot(page, 'housekeeping-2-orders')

    await listed.click()
    await expect.poll(() => screenPath(page)).toBe('pages/housekeeping/orderdetails/orderdetails')
    const details = front(page)
    await details.locator('.lm-detail__snapshot').waitFor()
    expect(await details.locator('.lm-detail__title').textContent()).toBe(title)
    expect(await details.locator('.lm-detail__worker').count()).toBe(0)
    const rows = (await details.locator('.lm-detail__row dt').allTextContents()).map((t) => t.trim())
    expect(rows).toEqual(['状态：', '实付款：', '支付方式：', '订单号：', '创建时间：', '付款时间：'])
    expect(await details.locator('.lm-detail__paid').textContent()).toBe(price)
    expect(await details.locator('.lm-detail__bar').count()).toBe(0)
    expect(await details.getByText('取消订单').count()).toBe(0)
    await checkAccessibility(page)
    await shot(page, 'housekeeping-3-details')
    await context.close()
  })
})
