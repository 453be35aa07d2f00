/*
 * Runs the sandbox's two payment roads through the app's own HTTP routes, with a fresh app and
 * shopper for each test. The WeChat test starts a prepay, confirms it on the pay desk, then opens
 * the recorded notification and compares it with the stored trade. The Alipay test posts a whole
 * booking record and checks that the total sent with it is held against the project's price. Rows
 * are read straight from the database, so the answers are checked against what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { projectRecord } from '../../domain/catalogue.ts'
import { startTestApp, type TestApp } from '../../testing/support.ts'
import { addressNear, bearer, booking, notifications, orderRecord, shopper, technician, type Shopper } from '../../testing/orders.ts'
import { sandboxKeys } from './sandbox-keys.ts'
import { decryptResource } from './wechat-sign.ts'

// The sandbox as the app's payment facility meets it: the same start as live, told apart by the
// answer, and notifications shaped as the provider's.

let t: TestApp
let alice: Shopper
let notes: ReturnType<typeof notifications>

// The recorder has to exist before the app starts, because its wrapper is handed over as the app's
// delivery; the shopper comes last, since signing up needs the running app.
beforeEach(async () => {
  notes = notifications()
  t = await startTestApp({ payDelivery: notes.wrap })
  alice = await shopper(t, '13800000001')
})
afterEach(async () => {
  await t.close()
})

/**
 * The bearer header is built at each call, so it belongs to the shopper of the current test.
 */
const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: bearer(alice) })

describe('the sandbox’s WeChat notifications', () => {
  it.each([
    ['the app’s', undefined, 'APP'],
    ['WeChat’s browser’s', 'o-sandbox-payer', 'JSAPI'],
  ])('carry %s trade type and the payment time in Beijing time', async (_name, openid, tradeType) => {
    expect((await t.app.inject({ method: 'GET', url: '/pay/mode' })).json()).toEqual({ provider: 'sandbox' })
    const no = (await post('/lm-order-co/createOrder', { str: orderRecord(await booking(t, alice)) })).json().order_no as string
    const { due_fen } = await t.db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    const started = (await post('/pay/wxpay/prepay', { order_no: no, total_fee: due_fen, openid })).json()
    expect(started).toMatchObject({ provider: 'sandbox', total_fee: due_fen })
    expect((await post('/pay-sandbox/wxpay/confirm', { prepay_id: started.prepay_id, outcome: 'paid' })).json()).toEqual({ user_order_success: true })

    // The confirm route answers only after the notification's delivery was awaited, so the last
    // recorded message is already this payment's.
    const body = JSON.parse(notes.sent.at(-1)!.message.body)
    // In-memory keys are one set per process, which is why the test can open what the app sealed.
    const transaction = JSON.parse(decryptResource(body.resource, sandboxKeys(':memory:').apiV3Key))
    const { paid_at } = await t.db.selectFrom('sandbox_trades').select('paid_at').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(transaction).toMatchObject({ out_trade_no: no, trade_type: tradeType, payer: { openid: openid ?? '' }, success_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/) })
    // The notification's time is cut to whole seconds while paid_at keeps milliseconds: a payment
    // at 05.789 is reported as 05, so the stored time is rounded down before comparing.
    expect(Date.parse(transaction.success_time)).toBe(Math.floor(Date.parse(paid_at!) / 1000) * 1000)
    expect(body.create_time).toMatch(/\+08:00$/)
  })
})

describe('the housekeeping screen’s Alipay call', () => {
  it.each([
    ['the project’s price as a number', (price: number) => price, 200],
    ['the price as text', (price: number) => String(price), 200],
    ['another number', (price: number) => price - 1, 409],
  ])('takes %s', async (_name, total, status) => {
    const project = projectRecord(await t.db.selectFrom('projects').selectAll().where('kind', '=', 'cleaning').orderBy('sort').limit(1).executeTakeFirstOrThrow())
    const address = await addressNear(t, alice, await technician(t), 3)
    const record = {
      user: { phone: alice.phone, platform: 'test', islogin: true, cid: '' },
      adddress: address,
      pay: 'alipay',
      notes: '',
      totalPrice: project.p_price,
      toalItemPrice: 0,
      fare: '0.0',
      distance: 0,
      mergeList: [project],
      coupon: {},
      technicianUser: {},
    }
    // With no fare, extras or coupon, the project's price alone is due: for a price of 99, both 99
    // and "99" pass, and 98 is answered with 409.
    const res = await post('/lm-pay-co/alipay', { total_amount: total(project.p_price), subject: record })
    expect(res.statusCode, res.body).toBe(status)
    if (status === 200) {
      const order = await t.db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', res.json().out_trade_no).executeTakeFirstOrThrow()
      // Prices are in yuan and orders in fen, so 99 is stored as 9900.
      expect(order.due_fen).toBe(project.p_price * 100)
    } else expect(res.json().error.code).toBe('AMOUNT_CHANGED')
  })
})
