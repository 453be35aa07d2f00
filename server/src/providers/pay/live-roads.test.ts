/*
 * Drives a whole test server from order to refund over HTTP, with the live provider pointed at
 * local fakes of WeChat Pay, Alipay and WeChat sign-in. The fakes and their settings directory are
 * made once and shared, while the server and the signed-in shopper are set up again before each
 * test. A test places an order, has a fake play the payer, and then compares the server's answers
 * with the order row and the fake's own records.
 */
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FakeAlipay, FakeWechatOAuth, FakeWechatPay, liveSettings } from '../../testing/gateways.ts'
import { APP_CALL, startTestApp, type TestApp } from '../../testing/support.ts'
import { at, bearer, booking, orderRecord, shopper, type Shopper } from '../../testing/orders.ts'
import type { LivePaySettings } from '../../settings.ts'

// Each road a client pays by, with the live provider against local fakes of the gateways that
// check every signature as the providers do: from the order to the paid order (by the signed
// notification or the server's query, never the payer's word) and on to the refund.

const APPID = 'wx0123456789abcdef'
/**
 * Goes into the wxpay settings as appAppId. A trade opened on the app road must carry this id,
 * while one opened in the browser carries APPID.
 */
const APP_APPID = 'wxapp000000000001'
const PUBLIC = 'https://pay.example.com'

let wx: FakeWechatPay
let ali: FakeAlipay
let oauth: FakeWechatOAuth
let live: LivePaySettings
let dir: string
let t: TestApp
let alice: Shopper

// liveSettings needs all three fakes, so they are built first. It returns the settings that lead
// to them and the directory that afterAll deletes.
beforeAll(async () => {
  wx = new FakeWechatPay()
  ali = new FakeAlipay()
  oauth = new FakeWechatOAuth(APPID)
  ;({ live, dir } = await liveSettings(wx, ali, oauth))
})
afterAll(async () => {
  await Promise.all([wx.app.close(), ali.app.close(), oauth.app.close()])
  fs.rmSync(dir, { recursive: true, force: true })
})
beforeEach(async () => {
  // The fakes outlive each test, and a test that fails halfway may leave its switch on, so both
  // are cleared before the next one starts.
  wx.impostor = false
  ali.impostor = false
  // The shared live settings are copied, not changed, when appAppId is added. The one origin
  // listed here is also the one whose return address the Alipay page test expects to be kept.
  t = await startTestApp({
    settings: { dev: true, pay: { provider: 'live', wxAppId: APPID, oauthRedirectOrigins: ['https://h5.example.com'], publicUrl: PUBLIC, live: { ...live, wxpay: { ...live.wxpay, appAppId: APP_APPID } } } },
  })
  alice = await shopper(t, '13800000001')
})
afterEach(async () => {
  await t.close()
})

/**
 * The default headers are worked out at each call, so they belong to the current test's shopper
 * even though alice is assigned later. Passing {} sends the request without a sign-in.
 */
const post = (url: string, payload: object, headers: Record<string, string> = bearer(alice)) => t.app.inject({ method: 'POST', url, payload, headers })
/**
 * Reads the row itself, so state and due_fen are checked independently of what a route answers. A
 * number with no order throws.
 */
const orderOf = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
/**
 * The amount sent is 1.00 whatever the order costs; the routine test below compares the refund
 * with the order's due_fen instead. The order number serves as the request number too.
 */
const alipayRefund = (no: string) => t.app.inject({ method: 'GET', url: `/lm-pay-co/alipayRefund?out_trade_no=${no}&amount=1.00&out_request_no=${no}`, headers: { ...APP_CALL, ...bearer(alice) } })

/**
 * The due amount comes from the row, because prepay must be given exactly this total_fee. A test
 * that needs two orders gives the second another time.
 */
async function wxOrder(time = '10:00'): Promise<{ no: string; due: number }> {
  const created = await post('/lm-order-co/createOrder', { str: at(orderRecord(await booking(t, alice)), time) })
  expect(created.statusCode, created.body).toBe(200)
  const no = created.json().order_no as string
  return { no, due: (await orderOf(no)).due_fen }
}

/**
 * There is no createOrder call on this road: the alipay route places the order and answers its
 * number together with the signed string the SDK pays.
 */
async function alipayOrder(): Promise<{ no: string; data: string }> {
  const record = orderRecord(await booking(t, alice, { pay: 'alipay' }))
  const placed = await post('/lm-pay-co/alipay', { total_amount: record.totalPrice as string, subject: record })
  expect(placed.statusCode, placed.body).toBe(200)
  return { no: placed.json().out_trade_no as string, data: placed.json().data as string }
}

describe('WeChat Pay, live', () => {
  // Whether an openid is sent decides the road: without one prepay answers 'app', with one
  // 'jsapi'.
  it.each([
    ['in the app, paid by the server’s query', 'app', undefined],
    ['in WeChat’s browser, paid by the signed notification', 'jsapi', 'o-browser-payer'],
  ] as const)('%s, then refunded on cancellation', async (_name, road, openid) => {
    const { no, due } = await wxOrder()
    // the amount is the order's: another one is refused before the gateway is asked
    expect((await post('/pay/wxpay/prepay', { order_no: no, total_fee: due - 1, openid })).json().error.code).toBe('AMOUNT_CHANGED')
    const started = await post('/pay/wxpay/prepay', { order_no: no, total_fee: due, openid })
    expect(started.statusCode, started.body).toBe(200)
    const launch = started.json()
    expect(launch).toMatchObject({ provider: 'live', road, total_fee: due })
    // The fake's own record shows the trade was opened for the full amount and under the app id
    // that belongs to the road.
    expect(wx.trades.get(no)).toMatchObject({ amountFen: due, appid: road === 'app' ? APP_APPID : APPID })

    // the payer's side saying it paid is not a payment
    expect((await post('/pay/check', { out_trade_no: no })).json()).toEqual({ paid: false, orderState: 99 })
    if (road === 'app') {
      // No notification has been sent yet, so the paid answer that follows can only come from
      // asking the gateway.
      wx.payInApp(launch.params)
      expect((await post('/pay/check', { out_trade_no: no })).json()).toEqual({ paid: true, orderState: 1 })
      // the platform's notification of it, for the mobile app's own app id, is taken too
      const note = wx.notification(no)
      // The order is already paid by now, so this also shows that a notification arriving after
      // the query still gets 204.
      expect((await t.app.inject({ method: 'POST', url: '/pay-notify/wxpay', headers: note.headers, payload: note.body })).statusCode).toBe(204)
    } else {
      wx.payInBrowser(launch.params, openid!)
      const note = wx.notification(no)
      // On this road the notification comes before the check, which then finds the order paid.
      expect((await t.app.inject({ method: 'POST', url: '/pay-notify/wxpay', headers: note.headers, payload: note.body })).statusCode).toBe(204)
      expect((await post('/pay/check', { out_trade_no: no })).json()).toEqual({ paid: true, orderState: 1 })
    }

    const refund = await post('/lm-pay-co/wxRefund', { out_trade_no: no, refund_desc: '个人原因退款', refund_fee: due })
    expect(refund.json()).toEqual({ refunded: true, refund_fee: due })
    // The refund has to be the last request the gateway saw. Refund and total are equal because
    // the whole amount goes back.
    expect(wx.requests.at(-1)).toMatchObject({ url: '/v3/refund/domestic/refunds', body: { out_trade_no: no, amount: { refund: due, total: due } } })
    expect(await orderOf(no)).toMatchObject({ state: 6 })
  })

  it('signs what the payer’s side is handed so that a changed field does not pay', async () => {
    const { no, due } = await wxOrder()
    const { params } = (await post('/pay/wxpay/prepay', { order_no: no, total_fee: due })).json()
    // One character added to noncestr is enough: the signature was made over the old value.
    expect(() => wx.payInApp({ ...params, noncestr: `${params.noncestr}0` })).toThrow('签名')
    const second = await wxOrder('15:00')
    // Sending an openid moves this prepay to the browser road, whose params spell the field
    // timeStamp. Adding one to it breaks the signature.
    const other = (await post('/pay/wxpay/prepay', { order_no: second.no, total_fee: second.due, openid: 'o-1' })).json().params
    expect(() => wx.payInBrowser({ ...other, timeStamp: String(Number(other.timeStamp) + 1) }, 'o-1')).toThrow('签名')
    // The params are untouched here and only the payer differs from the one named at prepay, so no
    // particular message is expected.
    expect(() => wx.payInBrowser(other, 'o-someone-else')).toThrow()
  })
})

describe('Alipay, live', () => {
  it('in the app: the SDK pays the order string, the signed result completes the order, and a cancellation refunds it', async () => {
    const { no, data } = await alipayOrder()
    const result = ali.payOrderString(data)
    // The order exists already, so str stays empty; the order number and the signed result carry
    // the request.
    const added = await post('/lm-order-co/addOrder', { str: {}, out_trade_no: no, payresult: JSON.stringify(result) })
    expect(added.json()).toMatchObject({ code: 200 })
    expect(await orderOf(no)).toMatchObject({ state: 1 })

    const refund = await alipayRefund(no)
    expect(refund.json().data).toMatchObject({ code: '10000', fundChange: 'Y' })
    expect(await orderOf(no)).toMatchObject({ state: 6 })
  })

  // Each row gives the address asked for and the one expected back. A foreign address does not
  // fail the request: the page still opens, but returns to the order page under PUBLIC.
  it.each([
    ['an address of the app’s', 'https://h5.example.com/client-app/#/pages/order/order', 'https://h5.example.com/client-app/#/pages/order/order'],
    ['another site', 'https://evil.example.net/', `${PUBLIC}/client-app/#/pages/order/order`],
  ])('in the web build: the mobile-site page, paid by the signed notification, comes back to %s', async (_name, asked, back) => {
    const { no } = await alipayOrder()
    const page = await post('/pay/alipay/page', { out_trade_no: no, return_to: asked })
    expect(page.statusCode, page.body).toBe(200)
    const paid = ali.payOnPage(page.json().url)
    expect(paid).toMatchObject({ returnUrl: back, notifyUrl: `${PUBLIC}/pay-notify/alipay` })
    expect((await post('/pay/check', { out_trade_no: no })).json()).toMatchObject({ paid: true })
    // The check above has already found the payment, so the notification arrives second and must
    // still be answered with the plain text Alipay expects.
    const notified = await t.app.inject({ method: 'POST', url: '/pay-notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(paid.notification).toString() })
    expect(notified.body).toBe('success')
    expect(await orderOf(no)).toMatchObject({ state: 1 })
    expect((await alipayRefund(no)).json().data).toMatchObject({ code: '10000', fundChange: 'Y' })
  })

  it('answers a refund it cannot verify neutrally, keeps it open and finishes it by the routine', async () => {
    const { no, data } = await alipayOrder()
    await post('/lm-order-co/addOrder', { str: {}, out_trade_no: no, payresult: JSON.stringify(ali.payOrderString(data)) })
    const { transactionId } = ali.trades.get(no)!
    // The fake's refunds are shared by the tests, hence the filter by order number. A prefix match
    // would also catch a retry sent under a longer request number.
    const refundsAtGateway = () => [...ali.refunds.keys()].filter((request) => request.startsWith(no))
    // From here the fake still carries out requests, but its answers no longer verify, so the
    // server cannot tell what became of the refund.
    ali.impostor = true
    const refused = await alipayRefund(no)
    expect(refused.statusCode).toBe(200)
    expect(refused.json().data).toEqual({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'REFUND_PENDING', sub_msg: '退款处理中，请稍后查看', out_trade_no: no })
    expect(refused.body).not.toContain(transactionId)
    // the gateway moved the money; the order waits for the refund to be finished
    expect(refundsAtGateway()).toHaveLength(1)
    expect(await orderOf(no)).toMatchObject({ state: 1 })

    ali.impostor = false
    // Moves the request back by an hour (3,600,000 ms), so that the routine meets an old refund
    // and not one made a moment ago.
    await t.db.updateTable('refund_requests').set({ created_at: new Date(Date.now() - 3_600_000).toISOString() }).execute()
    expect((await post('/dev/payRoutine', {}, {})).statusCode).toBe(200)
    expect(await orderOf(no)).toMatchObject({ state: 6 })
    const refunds = await t.db.selectFrom('payment_events').select('amount_fen').where('out_trade_no', '=', no).where('kind', '=', 'refund').execute()
    // Exactly one refund event for the whole due amount: finishing the refund later must not book
    // it twice.
    expect(refunds).toEqual([{ amount_fen: (await orderOf(no)).due_fen }])
    // Still one key after the second attempt, so the routine asked again under the same request
    // number.
    expect(refundsAtGateway()).toHaveLength(1)
  })

  it('gives WeChat’s cancellation whose answer cannot be verified a plain no, and keeps the refund open', async () => {
    const { no, due } = await wxOrder()
    wx.payInApp((await post('/pay/wxpay/prepay', { order_no: no, total_fee: due })).json().params)
    // This check marks the order paid and needs an answer that verifies, so it has to run before
    // the impostor is switched on.
    await post('/pay/check', { out_trade_no: no })
    wx.impostor = true
    // nor does a check of a payment whose answer does not verify say more than "not paid"
    const unpaid = await wxOrder('15:00')
    // The answer to this prepay cannot be verified either, so its outcome is left unchecked; the
    // call only puts the trade before the gateway.
    await post('/pay/wxpay/prepay', { order_no: unpaid.no, total_fee: unpaid.due })
    expect((await post('/pay/check', { out_trade_no: unpaid.no })).json()).toEqual({ paid: false, orderState: 99 })
    expect((await post('/lm-pay-co/wxRefund', { out_trade_no: no, refund_desc: '个人原因退款', refund_fee: due })).json()).toEqual({ refunded: false })
    // The query has no order filter, so exactly one request may exist, and its empty done_at shows
    // that it is still open.
    expect(await t.db.selectFrom('refund_requests').select('done_at').execute()).toEqual([{ done_at: null }])
  })
})
