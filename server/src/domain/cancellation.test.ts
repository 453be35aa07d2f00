/*
 * Drives the client's cancellation and its quote over HTTP against a test app started anew for
 * each test, then reads the database to see what really moved. A typical test books and pays an
 * order with `paid`, puts it into a stage with `mark`, calls one or more of the three cancelling
 * routes, and compares the answer with the `orders` row and the rows of `sandbox_refunds`.
 * Database amounts are whole fen, while the Alipay answer and the quote's texts are yuan with two
 * decimals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProviderError } from '../providers/pay/provider.ts'
import { SandboxWechatPay } from '../providers/pay/wechat-sandbox.ts'
import { APP_CALL, startTestApp, type TestApp } from '../testing/support.ts'
import { at, bearer, booking, orderRecord, payWx, shopper, walletCoupon, type Shopper } from '../testing/orders.ts'

// The client's cancellation by its three roads: the server's own refund, once, with the move to 6.

let t: TestApp
/**
 * Alice owns the orders in these tests; Bob is there to ask about an order that is not his.
 */
let alice: Shopper
let bob: Shopper

beforeEach(async () => {
  t = await startTestApp()
  alice = await shopper(t, '13800000001')
  bob = await shopper(t, '13800000002')
})
afterEach(async () => {
  // The spies sit on `SandboxWechatPay.prototype`, which outlives the app of a single test, so
  // without this a spy would carry over into the next one.
  vi.restoreAllMocks()
  await t.close()
})

const post = (url: string, payload: object, who?: Shopper) => t.app.inject({ method: 'POST', url, payload, headers: who ? bearer(who) : {} })
const order = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
/**
 * One row comes back per refund, so comparing with a one-element list checks the count and the
 * amount together, and an empty list means no money moved.
 */
const refunds = (no: string) => t.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', no).execute()
/**
 * The marking call sends the wanted state and no amount, so whatever is refunded after it was
 * worked out by the server.
 */
const refundUpdateOrder = (no: string, who: Shopper = alice) => post('/lm-order-co/refundUpdateOrder', { orderNum: no, item: { orderState: 6 } }, who)
/**
 * An undefined `refund_fee` is dropped when the payload becomes JSON, so by default this road
 * names no amount.
 */
const wxRefund = (no: string, refund_fee?: number, who: Shopper = alice) => post('/lm-pay-co/wxRefund', { out_trade_no: no, refund_desc: '个人原因退款', refund_fee }, who)
/**
 * Asks for 99999.00 yuan, far above the price of the booking, so a refund by this road also shows
 * that the amount asked for is not the amount paid. The `headers` argument replaces the app
 * header, while the shopper's token is sent in either case.
 */
const alipayRefund = (no: string, who: Shopper = alice, headers: Record<string, string> = APP_CALL) =>
  t.app.inject({ method: 'GET', url: `/lm-pay-co/alipayRefund?out_trade_no=${no}&amount=99999.00&out_request_no=${no}`, headers: { ...headers, ...bearer(who) } })
/**
 * Writes the columns directly, so a test can reach a stage without playing the technician's part.
 * The marks are the texts 'true' and 'false', not booleans.
 */
const mark = (no: string, values: Partial<{ state: number; is_on_car: string; is_arrived: string; order_lock: string }>) =>
  t.db.updateTable('orders').set(values).where('out_trade_no', '=', no).execute()

/**
 * Books, builds the order record for the given time and pays it by WeChat. The returned `row` is a
 * snapshot taken right after payment; a later state has to be read again with `order`.
 */
async function paid(time = '10:00', coupon?: Awaited<ReturnType<typeof walletCoupon>>) {
  const no = await payWx(t, alice, at(orderRecord(await booking(t, alice, { coupon })), time))
  return { no, row: await order(no) }
}

describe('who may cancel what', () => {
  it('answers another client as if the order did not exist, on every road, and moves no money', async () => {
    const { no } = await paid()
    // The three calls run one after another. A 404 instead of a 403 keeps Bob from learning that
    // the number belongs to a real order.
    for (const res of [await refundUpdateOrder(no, bob), await wxRefund(no, undefined, bob), await alipayRefund(no, bob)]) {
      expect(res.statusCode).toBe(404)
    }
    // A token without a session is a 401, a different answer from the 404 for someone else's
    // order.
    expect((await refundUpdateOrder(no, { ...alice, token: 'nobody' })).statusCode).toBe(401)
    expect(await order(no)).toMatchObject({ state: 1 })
    expect(await refunds(no)).toEqual([])
  })

  it.each([
    ['without the app header', {}],
    ['with another value of it', { 'x-lumeno-client': '0' }],
  ])('takes the Alipay refund, a GET, only from the app: %s it is 403 and nothing moves', async (_name, headers) => {
    const { no } = await paid()
    // Alice's own token goes along with the request, so the refusal can come from the app header
    // alone.
    const res = await alipayRefund(no, alice, headers)
    expect(res.statusCode).toBe(403)
    expect(res.json().error.code).toBe('NOT_FROM_APP')
    expect(await order(no)).toMatchObject({ state: 1 })
    expect(await refunds(no)).toEqual([])
    // and the browser grants no other site a preflight to add the header
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `/lm-pay-co/alipayRefund?out_trade_no=${no}`,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-lumeno-client' },
    })
    // A browser sends a custom header to another site only after a preflight that allows it. With
    // no access-control header in the answer, the real request is not sent.
    expect(Object.keys(preflight.headers).filter((name) => name.startsWith('access-control-'))).toEqual([])
  })

  // These are the done, refused, refunded and unpaid states. State 6 is left out because
  // cancelling a cancelled order is answered as a success, as the next group shows.
  it.each([4, 5, 7, 99])('refuses state %i with WRONG_STATE and leaves it', async (state) => {
    const { no } = await paid()
    await mark(no, { state })
    const res = await refundUpdateOrder(no)
    expect(res.statusCode).toBe(409)
    expect(res.json().error.code).toBe('WRONG_STATE')
    // Each road reports the same refusal in its own form: the marking call by status 409, WeChat
    // by `refunded: false`, Alipay by an error code inside `data`.
    expect((await wxRefund(no)).json()).toEqual({ refunded: false })
    expect((await alipayRefund(no)).json().data).toMatchObject({ code: '40004', sub_code: 'ACQ.WRONG_STATE' })
    expect(await order(no)).toMatchObject({ state })
    expect(await refunds(no)).toEqual([])
  })
})

describe('the server refunds by its own table', () => {
  it('state 1 by WeChat: the whole amount, whatever the app asks, and the order is cancelled with it', async () => {
    const { no, row } = await paid()
    // The app asks for 1 fen, and the answer must still carry the full `due_fen`.
    const res = await wxRefund(no, 1)
    expect(res.json()).toEqual({ refunded: true, refund_fee: row.due_fen })
    expect(await order(no)).toMatchObject({ state: 6, ended_at: expect.any(String) })
    expect(await refunds(no)).toEqual([{ amount_fen: row.due_fen }])
    // the app's marking call that follows finds it done and pays nothing again
    expect((await refundUpdateOrder(no)).json()).toEqual({ code: 200, msg: '订单已取消' })
    expect(await refunds(no)).toEqual([{ amount_fen: row.due_fen }])
  })

  // The booking: ¥524.00 paid, of which a fare of ¥40.00 (8 km there and back).
  const roads = {
    // WeChat asks for far too little and Alipay for far too much, so neither figure could pass for
    // the expected one.
    wx: (no: string) => wxRefund(no, 1),
    alipay: (no: string) => alipayRefund(no),
    mark: (no: string) => refundUpdateOrder(no),
  }
  // What remains after the fare is 52400 − 4000 = 48400 fen. Arrived gives back 48400 × 0.7 =
  // 33880, and in service 48400 × 0.3 = 14520. Before setting off the fare is returned too, hence
  // 52400.
  it.each([
    ['accepted, not set off, by Alipay: everything', 'alipay', { state: 2 }, 52400],
    ['set off, by Alipay, though the app asks for everything: all but the fare', 'alipay', { state: 2, is_on_car: 'true', is_arrived: 'false' }, 48400],
    ['set off, by WeChat: all but the fare', 'wx', { state: 2, is_on_car: 'true', is_arrived: 'false' }, 48400],
    ['arrived, by WeChat: 0.7 of all but the fare', 'wx', { state: 2, is_on_car: 'true', is_arrived: 'true', order_lock: 'x' }, 33880],
    ['in service, the marking call alone: 0.3 of all but the fare', 'mark', { state: 3, is_on_car: 'true', is_arrived: 'true', order_lock: 'x' }, 14520],
  ] as const)('%s', async (_name, road, marks, expected) => {
    const { no, row } = await paid()
    // Pins the price and fare the table is worked out from, so a change in the seeded prices fails
    // here and not as a puzzling refund amount.
    expect(row).toMatchObject({ due_fen: 52400, fare_fen: 4000 })
    await mark(no, marks)
    expect((await roads[road](no)).statusCode).toBe(200)
    expect(await refunds(no)).toEqual([{ amount_fen: expected }])
    expect(await order(no)).toMatchObject({ state: 6 })
  })

  it('never refunds more than was paid over all refunds: a second road after the first pays nothing', async () => {
    const { no, row } = await paid()
    await wxRefund(no)
    // The order is already in state 6, so Alipay's success reports the sum that went back before,
    // turned from fen into yuan: 52400 becomes "524.00".
    expect((await alipayRefund(no)).json().data).toMatchObject({ code: '10000', refund_fee: (row.due_fen / 100).toFixed(2) })
    const all = await refunds(no)
    expect(all.reduce((sum, r) => sum + r.amount_fen, 0)).toBe(row.due_fen)
  })

  it('gives the coupon back when the whole amount went back, and frees the technician’s time', async () => {
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const { no, row } = await paid('10:00', welcome)
    const holds = () => t.db.selectFrom('slot_holds').select('time').where('order_id', '=', row.id).execute()
    // Checked before cancelling, because the empty list expected afterwards would prove nothing if
    // no time had been held.
    expect((await holds()).length).toBeGreaterThan(0)
    await wxRefund(no)
    const coupon = await t.db.selectFrom('client_coupons').selectAll().where('id', '=', Number(welcome._id)).executeTakeFirstOrThrow()
    expect(coupon).toMatchObject({ used_at: null, used_order_id: null })
    expect(await holds()).toEqual([])
  })

  it('keeps the coupon used when only part of the money went back', async () => {
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const { no } = await paid('10:00', welcome)
    // Once the technician has set off the fare is kept, which makes this refund a partial one.
    await mark(no, { state: 2, is_on_car: 'true', is_arrived: 'false' })
    await wxRefund(no)
    const coupon = await t.db.selectFrom('client_coupons').selectAll().where('id', '=', Number(welcome._id)).executeTakeFirstOrThrow()
    expect(coupon.used_at).not.toBeNull()
  })
})

describe('the quote of a cancellation', () => {
  const quote = (no: string, who: Shopper = alice) => post('/lm-order-co/refundQuote', { out_trade_no: no }, who)

  // In each row the refund and the kept part add up to 52400. Arrived keeps the fare and 30% of
  // the rest, 4000 + 14520 = 18520; in service keeps the fare and 70%, 4000 + 33880 = 37880.
  it.each([
    ['waiting', { state: 1 }, { refundFen: 52400, refund: '524.00', keptFen: 0, kept: '0.00', reason: '技师尚未出发，全额退款' }],
    ['set off', { state: 2, is_on_car: 'true', is_arrived: 'false' }, { refundFen: 48400, refund: '484.00', keptFen: 4000, kept: '40.00', reason: '技师已出发，车费 ￥40.00 不退' }],
    [
      'arrived',
      { state: 2, is_on_car: 'true', is_arrived: 'true', order_lock: 'x' },
      { refundFen: 33880, refund: '338.80', keptFen: 18520, kept: '185.20', reason: '技师已到达，车费 ￥40.00 及其余款项的30% ￥145.20 不退' },
    ],
    [
      'in service',
      { state: 3, is_on_car: 'true', is_arrived: 'true', order_lock: 'x' },
      { refundFen: 14520, refund: '145.20', keptFen: 37880, kept: '378.80', reason: '服务已开始，车费 ￥40.00 及其余款项的70% ￥338.80 不退' },
    ],
  ])('%s: the figure the cancellation then refunds, what is kept and why, with the order as it stands', async (_name, marks, expected) => {
    const { no } = await paid()
    await mark(no, marks)
    const res = await quote(no)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ cancellable: true, ...expected, order: { out_trade_no: no, orderState: marks.state } })
    // asking changes nothing
    expect(await refunds(no)).toEqual([])
    expect(await order(no)).toMatchObject({ state: marks.state })
    // Cancels the same order with the same marks, which ties the quote to the money: if the two
    // calculations drifted apart, the next line would fail.
    await refundUpdateOrder(no)
    expect(await refunds(no)).toEqual([{ amount_fen: expected.refundFen }])
  })

  it('answers another client as if the order did not exist, and needs a session', async () => {
    const { no } = await paid()
    expect((await quote(no, bob)).statusCode).toBe(404)
    expect((await quote(no, { ...alice, token: 'nobody' })).statusCode).toBe(401)
  })

  it.each([
    [4, '服务已完成，订单不可取消'],
    [5, '技师已拒单，款项已原路退回'],
    [7, '订单款项已原路退回'],
    [99, '订单未支付'],
  ])('state %i cannot be cancelled: nothing quoted, and why', async (state, reason) => {
    const { no } = await paid()
    await mark(no, { state })
    expect((await quote(no)).json()).toMatchObject({ cancellable: false, refundFen: 0, reason, order: { orderState: state } })
  })

  it('a cancelled order: nothing more to refund, and the order carries what went back and when', async () => {
    const { no } = await paid()
    await mark(no, { state: 2, is_on_car: 'true', is_arrived: 'false' })
    await refundUpdateOrder(no)
    const answer = (await quote(no)).json()
    // `refundFen` is what a cancellation would still pay, so it is 0 here, while the 484.00
    // already returned is found in the order's `refundFee`.
    expect(answer).toMatchObject({ cancellable: false, refundFen: 0, reason: '订单已取消' })
    expect(answer.order).toMatchObject({ orderState: 6, refundFee: '484.00', refundTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
  })
})

describe('a refund is one step with the cancellation', () => {
  it('ten parallel cancellations by all roads move the money once and end in one cancelled order', async () => {
    const { no, row } = await paid()
    // Indexes 0, 3, 6 and 9 go by WeChat, 1, 4 and 7 by Alipay, and 2, 5 and 8 by the marking
    // call, all started before any is awaited.
    const calls = Array.from({ length: 10 }, (_, i) => (i % 3 === 0 ? wxRefund(no) : i % 3 === 1 ? alipayRefund(no) : refundUpdateOrder(no)))
    const answers = await Promise.all(calls)
    // The calls that come too late to move anything must succeed as well, since the order ends as
    // they asked.
    for (const res of answers) expect(res.statusCode, res.body).toBe(200)
    expect(await refunds(no)).toEqual([{ amount_fen: row.due_fen }])
    // The server's own record is checked beside the sandbox's refunds: one payment recorded twice
    // would be as wrong as two payments.
    const events = await t.db.selectFrom('payment_events').select(['kind', 'amount_fen']).where('out_trade_no', '=', no).where('kind', '=', 'refund').execute()
    expect(events).toEqual([{ kind: 'refund', amount_fen: row.due_fen }])
    expect(await order(no)).toMatchObject({ state: 6 })
  })

  it('a provider that fails leaves the order uncancelled and no refund recorded; asking again finishes it with the same amount', async () => {
    const { no, row } = await paid()
    await mark(no, { state: 2 })
    // Only the first call is rejected. Later ones fall through to the sandbox's real `refund`, so
    // the retry below really pays.
    const refund = vi.spyOn(SandboxWechatPay.prototype, 'refund').mockRejectedValueOnce(new ProviderError('网关不可用', 'GATEWAY_DOWN'))
    const failed = await refundUpdateOrder(no)
    expect(failed.statusCode).toBe(409)
    expect(await order(no)).toMatchObject({ state: 2 })
    const recorded = await t.db.selectFrom('payment_events').select('kind').where('out_trade_no', '=', no).where('kind', '=', 'refund').execute()
    expect(recorded).toEqual([])

    expect((await refundUpdateOrder(no)).json()).toEqual({ code: 200, msg: '取消成功' })
    expect(refund).toHaveBeenCalledTimes(2)
    // Compares the whole request of both attempts, not just the amount, so the retry must repeat
    // the first one exactly.
    expect(refund.mock.calls[1][0]).toEqual(refund.mock.calls[0][0])
    expect(await refunds(no)).toEqual([{ amount_fen: row.due_fen }])
    expect(await order(no)).toMatchObject({ state: 6 })
  })

  it('a refund the provider made but whose record failed is recorded with the move by the next call, without paying twice', async () => {
    const { no, row } = await paid()
    // the provider pays, then the answer is lost on the way back
    const real = SandboxWechatPay.prototype.refund
    const refund = vi.spyOn(SandboxWechatPay.prototype, 'refund').mockImplementationOnce(async function (this: SandboxWechatPay, request) {
      await real.call(this, request)
      throw new ProviderError('连接中断', 'CONNECTION_RESET')
    })
    expect((await wxRefund(no)).json()).toEqual({ refunded: false })
    // The money is already out at this point, but the server saw only an error, so the order must
    // not have moved yet.
    expect(await order(no)).toMatchObject({ state: 1 })
    expect((await wxRefund(no)).json()).toEqual({ refunded: true, refund_fee: row.due_fen })
    // Two requests reach the provider and yet one refund exists, so the second was answered as a
    // repeat of the first. That is what lets the server ask again after a lost answer.
    expect(refund).toHaveBeenCalledTimes(2)
    expect(await refunds(no)).toEqual([{ amount_fen: row.due_fen }])
    expect(await order(no)).toMatchObject({ state: 6 })
  })
})
