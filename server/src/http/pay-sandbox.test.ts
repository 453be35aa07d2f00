/*
 * Walks both payment flows against an injected server: an order is placed, opened in the sandbox
 * and paid, then judged by its row, its payment events and its coupon. start has to run first,
 * since it fills the shared app, the two clients and the notification recorder that the helpers
 * and tests use. Because the recorder is wrapped round the delivery, a test can hold notifications
 * back or replay them. Other tests sign notifications and results themselves with the sandbox
 * keys, to show which ones the server takes and which it refuses.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { rsa2Sign, signingText } from '../providers/pay/alipay-sign.ts'
import { SANDBOX_ALIPAY_APP_ID, SANDBOX_ALIPAY_SELLER } from '../providers/pay/alipay-sandbox.ts'
import { sandboxKeys } from '../providers/pay/sandbox-keys.ts'
import { SANDBOX_MCHID } from '../providers/pay/wechat-sandbox.ts'
import { encryptResource, signPlatformMessage } from '../providers/pay/wechat-sign.ts'
import { SANDBOX_WX_APPID } from '../settings.ts'
import { beijingNow } from '../testing/gateways.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { at, bearer, booking, notifications, orderRecord, shopper, walletCoupon, type Shopper } from '../testing/orders.ts'

// The two payment roads through the sandbox, as the app's payment facility walks them, and what
// a client or an outsider could send instead.

let t: TestApp
let alice: Shopper
let bob: Shopper
let notes: ReturnType<typeof notifications>

async function start(options: Parameters<typeof startTestApp>[0] = {}) {
  // The recorder must exist before the app, which receives its wrap as the delivery. The clients
  // come last because they are made through the running app.
  notes = notifications()
  t = await startTestApp({ payDelivery: notes.wrap, ...options })
  alice = await shopper(t, '13800000001')
  bob = await shopper(t, '13800000002')
}
afterEach(async () => {
  await t.close()
})

const post = (url: string, payload: object, who?: Shopper) => t.app.inject({ method: 'POST', url, payload, headers: who ? bearer(who) : {} })
/**
 * Fails the test when no such order exists. In these tests an order has state 99 until it is paid
 * and 1 afterwards.
 */
const order = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
/**
 * One row stands for one recorded payment, so the length of this list shows whether an order was
 * paid twice.
 */
const events = (no: string) => t.db.selectFrom('payment_events').selectAll().where('out_trade_no', '=', no).execute()
/**
 * The wallet gives coupon ids as text while the table holds numbers, hence the conversion here and
 * the String() calls where ids are compared.
 */
const couponRow = (id: string) => t.db.selectFrom('client_coupons').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()

async function placeWx(who: Shopper, withCoupon = false) {
  const coupon = withCoupon ? await walletCoupon(t, who, '无门槛立减10') : undefined
  const res = await post('/lm-order-co/createOrder', { str: orderRecord(await booking(t, who, { coupon })) }, who)
  expect(res.statusCode, res.body).toBe(200)
  const no: string = res.json().order_no
  // The amount due is read from the stored order, in fen, not worked out by the test. The payment
  // has to match it exactly.
  return { no, due: (await order(no)).due_fen, coupon }
}

/**
 * The fee is given apart from the order number so that a test can send one that does not match.
 */
async function prepay(who: Shopper, no: string, totalFee: number) {
  return post('/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: totalFee, description: '商品购买', openid: '' }, who)
}

/**
 * Unlike the WeChat flow, there is no createOrder call first: the Alipay call takes the order
 * record as its subject and answers with both the order number and the signed order info. A given
 * time replaces the booked one, so that one client can hold two orders.
 */
async function placeAlipay(who: Shopper, withCoupon = false, time?: string) {
  const coupon = withCoupon ? await walletCoupon(t, who, '无门槛立减10') : undefined
  const booked = orderRecord(await booking(t, who, { coupon, pay: 'alipay' }))
  const record = time === undefined ? booked : at(booked, time)
  const res = await post('/lm-pay-co/alipay', { total_amount: record.totalPrice, subject: record }, who)
  expect(res.statusCode, res.body).toBe(200)
  const { data, out_trade_no } = res.json() as { data: string; out_trade_no: string }
  return { record, orderInfo: data, no: out_trade_no, coupon }
}

describe('WeChat Pay through the sandbox pay desk', () => {
  it('pays an order by the notification: paid once, for its amount, with its coupon used', async () => {
    await start()
    const { no, due, coupon } = await placeWx(alice, true)
    const opened = await prepay(alice, no, due)
    expect(opened.json()).toEqual({ prepay_id: expect.any(String), merchant: 'Lumeno', total_fee: due })
    const confirmed = await post('/pay-sandbox/wxpay/confirm', { prepay_id: opened.json().prepay_id, outcome: 'paid' }, alice)
    expect(confirmed.json()).toEqual({ user_order_success: true })

    expect(notes.sent).toHaveLength(1)
    expect(await order(no)).toMatchObject({ state: 1, paid_at: expect.any(String), provider_trade_no: expect.any(String) })
    // Comparing the full list proves a single event, for the amount due, that came by
    // notification.
    expect(await events(no)).toEqual([expect.objectContaining({ kind: 'payment', amount_fen: due, source: 'notify', provider: 'wxpay' })])
    // Payment turns the coupon from held into used: the order's id is now in used_order_id and the
    // hold is cleared.
    expect(await couponRow(coupon!._id)).toMatchObject({ used_order_id: (await order(no)).id, held_by_order_id: null })
  })

  it('takes the same notification twice, or ten times at once, as one payment', async () => {
    await start()
    const { no, due, coupon } = await placeWx(alice, true)
    const { prepay_id } = (await prepay(alice, no, due)).json()
    await post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' }, alice)
    // The order is already paid when the ten copies arrive together, so this covers both a late
    // repeat and repeats that overlap.
    const answers = await Promise.all(Array.from({ length: 10 }, () => notes.replay(notes.sent[0])))
    // Repeats must get 204 as well, because any 4xx or 5xx makes the provider send again.
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(204))
    expect(await events(no)).toHaveLength(1)
    expect(await order(no)).toMatchObject({ state: 1 })
    // Looks at the coupons of all clients, so a second coupon used up by a repeat would show.
    const uses = await t.db.selectFrom('client_coupons').select('id').where('used_order_id', 'is not', null).execute()
    expect(uses.map((u) => String(u.id))).toEqual([coupon!._id])
  })

  it('opens one pay desk for prepays asked at once, and answers each with its prepay', async () => {
    await start()
    const { no, due } = await placeWx(alice)
    const answers = await Promise.all(Array.from({ length: 5 }, () => prepay(alice, no, due)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(5).fill(200))
    // Five equal prepay ids collapse to one in the set; the row count below confirms that no spare
    // trade was stored.
    expect(new Set(answers.map((a) => a.json().prepay_id)).size).toBe(1)
    expect(await t.db.selectFrom('sandbox_trades').select('prepay_id').where('out_trade_no', '=', no).execute()).toHaveLength(1)
  })

  it('answers user_order_success false when the notification did not complete the order', async () => {
    await start()
    // With the notification held back, confirm has nothing that completed the order, although the
    // payer chose to pay. It must report the order's real state.
    notes.set('hold')
    const { no, due } = await placeWx(alice)
    const { prepay_id } = (await prepay(alice, no, due)).json()
    expect((await post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' }, alice)).json()).toEqual({ user_order_success: false })
    expect(await order(no)).toMatchObject({ state: 99 })
  })

  it('pays nothing when the payer makes it fail', async () => {
    await start()
    const { no, due } = await placeWx(alice)
    const { prepay_id } = (await prepay(alice, no, due)).json()
    expect((await post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'failed' }, alice)).json()).toEqual({ failed: true })
    // A failed payment sends no notification at all, not one that reports the failure.
    expect(notes.sent).toEqual([])
    expect(await order(no)).toMatchObject({ state: 99, paid_at: null })
  })

  // Each case has a function that receives alice's fresh order, may change it, and returns who
  // asks for the prepay, for which order and with what fee. Another client's order gets the same
  // answer as one that does not exist.
  it.each<[string, (o: { no: string; due: number }) => Promise<{ who: Shopper; no: string; fee: number }>, number, string]>([
    ["another client's order", async ({ no, due }) => ({ who: bob, no, fee: due }), 404, 'NOT_FOUND'],
    ['an unknown order', async ({ due }) => ({ who: alice, no: 'LM000', fee: due }), 404, 'NOT_FOUND'],
    ['a fee of a fen less', async ({ no, due }) => ({ who: alice, no, fee: due - 1 }), 409, 'AMOUNT_CHANGED'],
    ['an order paid already', async ({ no, due }) => {
      const { prepay_id } = (await prepay(alice, no, due)).json()
      await post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' }, alice)
      return { who: alice, no, fee: due }
    }, 409, 'ORDER_PAID'],
    ['an order out of time', async ({ no, due }) => {
      // Moves the expiry one second into the past, so the test need not wait for the order to run
      // out.
      await t.db.updateTable('orders').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('out_trade_no', '=', no).execute()
      return { who: alice, no, fee: due }
    }, 409, 'ORDER_CLOSED'],
  ])('refuses to open the pay desk for %s', async (_name, arrange, status, code) => {
    await start()
    const placed = await placeWx(alice)
    // Runs only after start and placeWx, because bob, alice and the app do not exist yet when the
    // table of cases is built.
    const { who, no, fee } = await arrange(placed)
    const res = await prepay(who, no, fee)
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().error.code).toBe(code)
  })

  it("refuses to confirm another client's payment", async () => {
    await start()
    const { no, due } = await placeWx(alice)
    const { prepay_id } = (await prepay(alice, no, due)).json()
    // A signed-in stranger gets 404, as if the prepay did not exist, and a caller without a
    // session gets 401.
    expect((await post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' }, bob)).statusCode).toBe(404)
    expect((await post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' })).statusCode).toBe(401)
    expect(await order(no)).toMatchObject({ state: 99 })
  })

  describe('notifications not signed by the platform are refused', () => {
    // These tests count on sandboxKeys giving the same keys for ':memory:' as the server under
    // test uses; otherwise even the well-signed message further down would be refused.
    const keys = () => sandboxKeys(':memory:')
    // Builds the body as WeChat Pay sends it: the transaction is encrypted with the API v3 key and
    // placed in resource. The total is in fen. The merchant can be swapped to get a message that
    // is genuine in all but its addressee.
    const notice = (no: string, total: number, mchid = SANDBOX_MCHID) =>
      JSON.stringify({
        id: 'n1',
        event_type: 'TRANSACTION.SUCCESS',
        resource: encryptResource(
          JSON.stringify({ mchid, appid: SANDBOX_WX_APPID, out_trade_no: no, transaction_id: '4200x', trade_state: 'SUCCESS', amount: { total } }),
          keys().apiV3Key,
          'transaction',
        ),
      })
    // A proper RSA key of the usual size that the server has never been given, so only the
    // question of whose key it is can decide the case.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

    // The status tells the two kinds of refusal apart: 401 for a message that is not accepted as
    // the platform's word to this merchant, 400 for one that is, but whose amount does not fit the
    // order.
    it.each<[string, (no: string, due: number) => { headers: Record<string, string>; body: string }, number]>([
      ['signed with another key', (no, due) => signPlatformMessage(notice(no, due), other, keys().wechatSerial), 401],
      ['naming another certificate', (no, due) => signPlatformMessage(notice(no, due), keys().wechatPlatform.privateKey, 'ABC'), 401],
      ['with its body changed after signing', (no, due) => {
        // The headers are signed over the first body, then the body is replaced by one whose total
        // is a fen higher, so the signature no longer covers what is sent.
        const m = signPlatformMessage(notice(no, due), keys().wechatPlatform.privateKey, keys().wechatSerial)
        return { ...m, body: notice(no, due + 1) }
      }, 401],
      ['ten minutes old', (no, due) => signPlatformMessage(notice(no, due), keys().wechatPlatform.privateKey, keys().wechatSerial, Date.now() - 600_000), 401],
      ['without a signature', (no, due) => ({ headers: { 'content-type': 'application/json' }, body: notice(no, due) }), 401],
      ['signed, but for another merchant', (no, due) => signPlatformMessage(notice(no, due, '1900009999'), keys().wechatPlatform.privateKey, keys().wechatSerial), 401],
      ['signed, but for another amount', (no, due) => signPlatformMessage(notice(no, due - 100), keys().wechatPlatform.privateKey, keys().wechatSerial), 400],
    ])('%s', async (_name, make, status) => {
      await start()
      const { no, due } = await placeWx(alice)
      const m = make(no, due)
      const res = await t.app.inject({ method: 'POST', url: '/pay-notify/wxpay', headers: m.headers, payload: m.body })
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
      // Status and answer alone would not show a payment booked by mistake, so the order must
      // still be unpaid and have no event.
      expect(await order(no)).toMatchObject({ state: 99 })
      expect(await events(no)).toEqual([])
    })

    // The counterpart to the refusals: the same helpers with nothing altered are accepted, so each
    // refusal above comes from the one thing its case changed.
    it('while a signed one for the exact amount pays the order', async () => {
      await start()
      const { no, due } = await placeWx(alice)
      const m = signPlatformMessage(notice(no, due), keys().wechatPlatform.privateKey, keys().wechatSerial)
      expect((await t.app.inject({ method: 'POST', url: '/pay-notify/wxpay', headers: m.headers, payload: m.body })).statusCode).toBe(204)
      expect(await order(no)).toMatchObject({ state: 1 })
    })
  })

  it('sends its notification over HTTP when the server listens', async () => {
    await start()
    // Port 0 lets the system pick a free one. Listening has to come before the payment, as the
    // notification is to go to the real address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { no, due } = await placeWx(alice)
    const { prepay_id } = (await prepay(alice, no, due)).json()
    expect((await post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' }, alice)).json()).toEqual({ user_order_success: true })
    const { port } = t.app.server.address() as AddressInfo
    expect(notes.sent[0].url).toBe(`http://127.0.0.1:${port}/pay-notify/wxpay`)
  })
})

describe('Alipay through the sandbox payment page', () => {
  // The default for who is evaluated at each call, so it picks up the alice that start has just
  // made.
  async function payOnPage(orderInfo: string, who = alice, outcome = 'paid') {
    return post('/pay-sandbox/alipay/pay', { orderInfo, outcome }, who)
  }

  it('answers an order info signed over its sorted parameters, with the amount and expiry of the order', async () => {
    await start()
    const { orderInfo, no, record } = await placeAlipay(alice)
    const params = Object.fromEntries(new URLSearchParams(orderInfo))
    expect(params).toMatchObject({ app_id: SANDBOX_ALIPAY_APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8' })
    const biz = JSON.parse(params.biz_content)
    // Appending a single 0 gives the two decimals Alipay uses only because totalPrice is written
    // with one: 168.5 becomes 168.50.
    expect(biz).toMatchObject({ out_trade_no: no, total_amount: `${record.totalPrice}0`, product_code: 'QUICK_MSECURITY_PAY' })
    expect(biz.time_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const { createVerify } = await import('node:crypto')
    // The signature is checked over the text signingText builds from the parameters, with the
    // merchant's public key: the order info is signed by the merchant, whereas results and
    // notifications are signed by Alipay.
    const signed = createVerify('RSA-SHA256').update(signingText(params))
    expect(signed.verify(sandboxKeys(':memory:').alipayMerchant.publicKey, params.sign, 'base64')).toBe(true)
  })

  it('pays by the signed result the app hands in, and the notification after it changes nothing', async () => {
    await start()
    // Holding the notification back makes sure that it is the result handed to addOrder that
    // completes the order.
    notes.set('hold')
    const { orderInfo, no, record, coupon } = await placeAlipay(alice, true)
    const paid = (await payOnPage(orderInfo)).json()
    expect(paid).toEqual({ resultStatus: '9000', rawdata: expect.stringContaining('alipay_trade_app_pay_response') })
    const added = await post('/lm-order-co/addOrder', { str: record, out_trade_no: no, payresult: paid.rawdata }, alice)
    expect(added.json()).toEqual({ code: 200, msg: '支付成功' })
    expect(await order(no)).toMatchObject({ state: 1 })

    // addOrder again, and the notification that was held back
    expect((await post('/lm-order-co/addOrder', { str: record, out_trade_no: no, payresult: paid.rawdata }, alice)).json()).toEqual({ code: 200, msg: '支付成功' })
    // Awaited before notes.sent is read, so that a delivery still under way cannot be missed.
    await notes.flush()
    // A notification for an order already paid still gets 'success', since any other text makes
    // Alipay send it again.
    expect((await notes.replay(notes.sent[0])).body).toBe('success')
    // The one event keeps the source 'result': neither the second addOrder nor the notification
    // added its own or changed it.
    expect(await events(no)).toEqual([expect.objectContaining({ source: 'result', provider: 'alipay' })])
    expect(await couponRow(coupon!._id)).toMatchObject({ used_order_id: (await order(no)).id })
  })

  it('pays once when the notification and addOrder race', async () => {
    await start()
    notes.set('hold')
    const { orderInfo, no, record, coupon } = await placeAlipay(alice, true)
    const { rawdata } = (await payOnPage(orderInfo)).json()
    await notes.flush()
    // Two notifications and two addOrder calls for the same payment run at once, so whichever
    // comes first must pay and the other three must find it done.
    const answers = await Promise.all([
      notes.replay(notes.sent[0]),
      post('/lm-order-co/addOrder', { str: record, out_trade_no: no, payresult: rawdata }, alice),
      notes.replay(notes.sent[0]),
      post('/lm-order-co/addOrder', { str: record, out_trade_no: no, payresult: rawdata }, alice),
    ])
    // Replayed notifications carry status and body, injected calls carry statusCode. The check
    // picks the telling value from each, so all four can be compared in one list.
    expect(answers.map((a) => ('statusCode' in a ? a.statusCode : a.body))).toEqual(['success', 200, 'success', 200])
    expect(await events(no)).toHaveLength(1)
    expect(await order(no)).toMatchObject({ state: 1 })
    const uses = await t.db.selectFrom('client_coupons').select('id').where('used_order_id', 'is not', null).execute()
    expect(uses.map((u) => String(u.id))).toEqual([coupon!._id])
  })

  it('completes the order by the notification alone when the app never calls addOrder', async () => {
    await start()
    const { orderInfo, no } = await placeAlipay(alice)
    await payOnPage(orderInfo)
    await notes.flush()
    expect(await order(no)).toMatchObject({ state: 1 })
    expect(await events(no)).toEqual([expect.objectContaining({ source: 'notify' })])
  })

  it.each<[string, string]>([
    ['cancelled', '6001'],
    ['failed', '4000'],
  ])('pays nothing when the payer has it %s', async (outcome, status) => {
    await start()
    const { orderInfo, no } = await placeAlipay(alice)
    expect((await payOnPage(orderInfo, alice, outcome)).json()).toMatchObject({ resultStatus: status })
    // Waits for any delivery first; without it, an empty list could merely mean that the
    // notification had not gone out yet.
    await notes.flush()
    expect(notes.sent).toEqual([])
    expect(await order(no)).toMatchObject({ state: 99 })
  })

  it('refuses an order info with a lowered amount', async () => {
    await start()
    const { orderInfo, no } = await placeAlipay(alice)
    const params = Object.fromEntries(new URLSearchParams(orderInfo))
    const biz = JSON.parse(params.biz_content)
    // Swaps only the biz_content part inside the encoded text and leaves the old signature in
    // place. The encoding here has to match the server's, or replace would find nothing and the
    // untouched order info would be paid.
    const cheaper = orderInfo.replace(encodeURIComponent(params.biz_content), encodeURIComponent(JSON.stringify({ ...biz, total_amount: '0.01' })))
    const res = await payOnPage(cheaper)
    expect(res.json().error).toEqual({ code: 'BAD_ORDER_INFO', message: '订单信息无效' })
    await notes.flush()
    expect(notes.sent).toEqual([])
    expect(await order(no)).toMatchObject({ state: 99 })
  })

  it('refuses a total_amount that differs from the order record', async () => {
    await start()
    const record = orderRecord(await booking(t, alice, { pay: 'alipay' }))
    // The record itself is unchanged and only the amount beside it is lowered, so the server has
    // to compare the two.
    const res = await post('/lm-pay-co/alipay', { total_amount: '0.1', subject: record }, alice)
    expect(res.json().error.code).toBe('AMOUNT_CHANGED')
  })

  describe('addOrder refuses a result Alipay did not sign', () => {
    // Each function gets the genuine result and the order number and returns what the client hands
    // in instead. The first three alter a real result; the last two ignore it.
    const forged: [string, (raw: string, no: string) => string][] = [
      ['with its amount changed', (raw) => raw.replace(/"total_amount":"[\d.]+"/, '"total_amount":"0.01"')],
      ['without a signature', (raw) => raw.replace(/,"sign":"[^"]+"/, '')],
      ['signed with the merchant key', (raw) => {
        // Cuts out the exact text of the response object, from after the first colon up to the
        // sign member: {"x":{…},"sign":"…"} yields {…}. The new signature is thus correct for that
        // text, only made with the merchant's key instead of Alipay's.
        const response = raw.slice(raw.indexOf(':') + 1, raw.indexOf(',"sign"'))
        return raw.replace(/"sign":"[^"]+"/, `"sign":${JSON.stringify(rsa2Sign(response, sandboxKeys(':memory:').alipayMerchant.privateKey))}`)
      }],
      ['made up', (_raw, no) => JSON.stringify({ alipay_trade_app_pay_response: { code: '10000', out_trade_no: no, total_amount: '1.00', trade_no: 'x' }, sign: 'AAAA' })],
      ['that is no JSON', () => 'resultStatus=9000'],
    ]
    it.each(forged)('%s', async (_name, forge) => {
      await start()
      // Otherwise the genuine notification of this payment could complete the order and hide
      // whether the forged result was refused.
      notes.set('hold')
      const { orderInfo, no, record } = await placeAlipay(alice)
      const { rawdata } = (await payOnPage(orderInfo)).json()
      const res = await post('/lm-order-co/addOrder', { str: record, out_trade_no: no, payresult: forge(rawdata, no) }, alice)
      // All five get the same answer, which does not tell the client what was wrong with the
      // result.
      expect(res.json().error).toEqual({ code: 'BAD_PAYRESULT', message: '支付结果无效' })
      expect(await order(no)).toMatchObject({ state: 99 })
      expect(await events(no)).toEqual([])
    })

    it("and a genuine result of another order, and another client's order", async () => {
      await start()
      notes.set('hold')
      const first = await placeAlipay(alice)
      // another booking: one of the same time would replace the first
      const second = await placeAlipay(alice, false, '12:00')
      const { rawdata } = (await payOnPage(first.orderInfo)).json()
      // The result is properly signed, but for the first order, so a check of the signature alone
      // would let it pay the second.
      const res = await post('/lm-order-co/addOrder', { str: second.record, out_trade_no: second.no, payresult: rawdata }, alice)
      expect(res.json().error.code).toBe('BAD_PAYRESULT')
      expect((await post('/lm-order-co/addOrder', { str: first.record, out_trade_no: first.no, payresult: rawdata }, bob)).statusCode).toBe(404)
      expect(await order(second.no)).toMatchObject({ state: 99 })
      // The genuine result has not paid its own order either, because it was bob who handed it in
      // for that one.
      expect(await order(first.no)).toMatchObject({ state: 99 })
    })
  })

  it('refuses a notification Alipay did not sign, or signed for another seller or long ago, and takes a signed one', async () => {
    await start()
    const { no } = await placeAlipay(alice)
    const due = (await order(no)).due_fen
    // A notification that is right in every field; the cases below each change one thing about it.
    // The amount is in yuan with two decimals, so 16800 fen is written as 168.00.
    const fields: Record<string, string> = {
      app_id: SANDBOX_ALIPAY_APP_ID,
      seller_id: SANDBOX_ALIPAY_SELLER,
      notify_time: beijingNow(),
      out_trade_no: no,
      trade_no: '2026x',
      trade_status: 'TRADE_SUCCESS',
      total_amount: (due / 100).toFixed(2),
      sign_type: 'RSA2',
    }
    const form = (f: Record<string, string>) => ({ method: 'POST' as const, url: '/pay-notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(f).toString() })
    // For a notification both sign and sign_type are left out of the signed text, whereas the
    // order info above is checked without naming such a list.
    const signedBy = (f: Record<string, string>, key: KeyObject) => ({ ...f, sign: rsa2Sign(signingText(f, ['sign', 'sign_type']), key) })
    const alipayKey = sandboxKeys(':memory:').alipay.privateKey
    // In turn: the merchant's key in place of Alipay's, a correct signature for another seller,
    // and a correct signature on a notification an hour old.
    for (const refused of [
      signedBy(fields, sandboxKeys(':memory:').alipayMerchant.privateKey),
      signedBy({ ...fields, seller_id: '2088000000000002' }, alipayKey),
      signedBy({ ...fields, notify_time: beijingNow(-60 * 60_000) }, alipayKey),
    ]) {
      const res = await t.app.inject(form(refused))
      expect([res.statusCode, res.body]).toEqual([400, 'failure'])
    }
    expect(await order(no)).toMatchObject({ state: 99 })
    // The unaltered fields, signed with Alipay's key, go through on the same order, which shows
    // that the refusals neither paid it nor blocked it.
    expect((await t.app.inject(form(signedBy(fields, alipayKey)))).body).toBe('success')
    expect(await order(no)).toMatchObject({ state: 1 })
  })
})

describe('the pay desk routes', () => {
  it('answer the WeChat app id, and 401 without a session', async () => {
    await start()
    // The app id is answered without a session, unlike the two calls below.
    expect((await t.app.inject({ method: 'GET', url: '/pay-sandbox/wxpay/appid' })).json()).toEqual({ appid: SANDBOX_WX_APPID })
    // The order number and the order info are made up, yet the answer is 401, so the session is
    // checked before either is looked at.
    expect((await post('/pay-sandbox/wxpay/prepay', { order_no: 'LM1', total_fee: 1 })).statusCode).toBe(401)
    expect((await post('/pay-sandbox/alipay/pay', { orderInfo: 'x', outcome: 'paid' })).statusCode).toBe(401)
  })
})
