/*
 * Drives orders through the HTTP routes of an app with sandbox payment providers, then checks the
 * answers together with the database rows behind them. Tests that need the usual app call start()
 * first, which fills the shared t, alice and notes; afterEach closes the app again. From there a
 * test typically places an order, opens its trade, and then pays, ages or closes it before running
 * the routine. The interesting cases are those where provider and server disagree: money taken but
 * its notification lost, a trade closed here but paid there, or a provider that cannot be reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ProviderError, type PayAdapter, type PayMethodName } from '../providers/pay/provider.ts'
import { SANDBOX_MCHID, SandboxWechatPay } from '../providers/pay/wechat-sandbox.ts'
import { sandboxKeys } from '../providers/pay/sandbox-keys.ts'
import { encryptResource, signPlatformMessage } from '../providers/pay/wechat-sign.ts'
import { SANDBOX_WX_APPID } from '../settings.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { at, bearer, booking, notifications, orderRecord, payWx, shopper, walletCoupon, type Shopper } from '../testing/orders.ts'
import { methodOf } from './pay-methods.ts'

// The routine over unpaid orders: it closes those out of time (at the provider first) and asks
// the provider about those whose notification may have been lost.

let t: TestApp
let alice: Shopper
/**
 * Wraps the delivery of payment notifications: set('lose') makes the provider take money without
 * the server hearing of it, and sent shows what went out.
 */
let notes: ReturnType<typeof notifications>

async function start() {
  // The order matters: the app takes the wrapper as its payment delivery when it starts, and
  // alice's account is made inside that running app.
  notes = notifications()
  t = await startTestApp({ settings: { dev: true }, payDelivery: notes.wrap })
  alice = await shopper(t, '13800000001')
}
afterEach(async () => {
  // The last test spies on a prototype that the apps of all tests share, so the spies must come
  // off before another test runs.
  vi.restoreAllMocks()
  await t.close()
})

/**
 * Without a client no session header is sent, which is how the dev routes are called here.
 */
const post = (url: string, payload: object, who?: Shopper) => t.app.inject({ method: 'POST', url, payload, headers: who ? bearer(who) : {} })
const order = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
const couponRow = (id: string) => t.db.selectFrom('client_coupons').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()
/**
 * Ages add up over calls: 14 minutes and then 1 more make 15, the point at which an unpaid order
 * is out of time.
 */
const age = (no: string, minutes: number) => post('/dev/ageOrder', { out_trade_no: no, minutes })
const routine = async () => (await post('/dev/payRoutine', {})).json() as { paid: number; closed: number }

/**
 * Stops short of paying: the order is placed and its trade is open at the provider. The amount is
 * read from the stored row because prepayWx refuses a total_fee other than the order's due_fen.
 */
async function placeWx(coupon?: Awaited<ReturnType<typeof walletCoupon>>) {
  const no: string = (await post('/lm-order-co/createOrder', { str: orderRecord(await booking(t, alice, { coupon })) }, alice)).json().order_no
  const { due_fen } = await order(no)
  const { prepay_id } = (await post('/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: due_fen }, alice)).json()
  return { no, due: due_fen, prepayId: prepay_id as string }
}

/**
 * Pays at the provider's side. The order itself changes only when the server gets word of it, by
 * notification or by asking.
 */
const confirm = (prepayId: string) => post('/pay-sandbox/wxpay/confirm', { prepay_id: prepayId, outcome: 'paid' }, alice)

describe('unpaid orders expire', () => {
  it('closes an order whose time is up and frees its coupon for the next order', async () => {
    await start()
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const record = orderRecord(await booking(t, alice, { coupon: welcome }))
    // No prepay follows, so the provider is later told to close a trade that was not opened here;
    // the order must expire all the same.
    const { order_no } = (await post('/lm-order-co/createOrder', { str: record }, alice)).json()

    // not yet: a minute short of the time
    await age(order_no, 14)
    expect(await routine()).toMatchObject({ closed: 0 })
    expect((await couponRow(welcome._id)).held_by_order_id).toBe((await order(order_no)).id)

    // An unpaid order holds its coupon through held_by_order_id, while used_at stays null until
    // payment. The hold has to last right up to the expiry, or a second order could take the
    // discount while the first can still be paid.
    await age(order_no, 1)
    expect(await routine()).toMatchObject({ closed: 1 })
    // Closing does not change the state: 99 means unpaid for open and closed orders alike, and
    // closed_at is what tells them apart.
    expect(await order(order_no)).toMatchObject({ state: 99, closed_at: expect.any(String), paid_at: null })
    expect(await couponRow(welcome._id)).toMatchObject({ held_by_order_id: null, used_at: null })

    // The very same record is accepted again, which it could not be if the closed order still held
    // the coupon.
    const again = await post('/lm-order-co/createOrder', { str: record }, alice)
    expect(again.statusCode, again.body).toBe(200)
    expect((await couponRow(welcome._id)).held_by_order_id).toBe((await order(again.json().order_no)).id)
  })

  it('closes the trade at the provider too, so that a pay desk left open cannot take money', async () => {
    await start()
    const { no, prepayId } = await placeWx()
    await age(no, 20)
    expect(await routine()).toMatchObject({ closed: 1 })
    const late = await confirm(prepayId)
    expect(late.statusCode).toBe(409)
    // The refusal comes from the provider, before any money moves. No notification was sent at
    // all, so the server had nothing to turn down.
    expect(notes.sent).toEqual([])
    const trade = await t.db.selectFrom('sandbox_trades').select(['state', 'transaction_id']).where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(trade).toEqual({ state: 'CLOSED', transaction_id: null })
  })
})

describe('an unpaid attempt, paid again or given up by the client', () => {
  const again = (no: string, who: Shopper = alice) => post('/lm-order-co/continuePayment', { out_trade_no: no }, who)
  const close = (no: string, who: Shopper = alice) => post('/lm-order-co/closeOrder', { out_trade_no: no }, who)

  it('WeChat Pay: the same order, amount and coupon are paid at the desk again after a desk was left', async () => {
    await start()
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const { no, due } = await placeWx(welcome)
    // The answer has no orderInfo: payAgain returns early for a WeChat order, whose desk opens the
    // trade itself through a second prepay. The exact match would catch an extra field.
    const res = await again(no)
    expect(res.json()).toEqual({ out_trade_no: no, pay: 'wxpay', total_fee: due })
    const { prepay_id } = (await post('/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: res.json().total_fee }, alice)).json()
    expect((await confirm(prepay_id)).json()).toEqual({ user_order_success: true })
    // State 1 is paid and waiting. The coupon takes 10 yuan off, so discount_fen is 1000, and
    // due_fen is still the amount of the first attempt.
    expect(await order(no)).toMatchObject({ state: 1, discount_fen: 1000, due_fen: due })
    expect(await couponRow(welcome._id)).toMatchObject({ used_order_id: (await order(no)).id })
    expect((await again(no)).json().error.code).toBe('ORDER_PAID')
  })

  it('Alipay: the signed order info of the same order, which pays it', async () => {
    await start()
    const record = orderRecord(await booking(t, alice, { pay: 'alipay' }))
    // The Alipay route takes the whole order record as its subject. total_amount is a second
    // figure of the price, which placeOrder compares with its own before it stores the order.
    const { out_trade_no } = (await post('/lm-pay-co/alipay', { total_amount: record.totalPrice, subject: record }, alice)).json()
    const res = await again(out_trade_no)
    // The signed string is set aside and proved by paying with it below; the remaining fields are
    // compared exactly.
    const { orderInfo, ...rest } = res.json()
    expect(rest).toEqual({ out_trade_no, pay: 'alipay', total_fee: (await order(out_trade_no)).due_fen })
    const paid = (await post('/pay-sandbox/alipay/pay', { orderInfo, outcome: 'paid' }, alice)).json()
    expect(paid.resultStatus).toBe('9000')
    // The provider's notification may have confirmed this payment already. confirmPayment then
    // finds the payment event recorded and returns the order as it stands, so the client's result
    // gets the same answer whichever comes first.
    expect((await post('/lm-order-co/addOrder', { out_trade_no, payresult: paid.rawdata }, alice)).json()).toEqual({ code: 200, msg: '支付成功' })
    expect(await order(out_trade_no)).toMatchObject({ state: 1 })
  })

  it('is refused once closed or out of time, and for another client answers as if there were no order', async () => {
    await start()
    const closed = await placeWx()
    await close(closed.no)
    expect((await again(closed.no)).json().error).toEqual({ code: 'ORDER_CLOSED', message: '订单已关闭，请重新下单' })
    const late = await placeWx()
    await age(late.no, 15)
    // The routine has not run, so closed_at is still null here. checkPayable refuses by expires_at
    // alone, which keeps an expired order from being paid in the gap before the routine closes it.
    expect((await again(late.no)).json().error.code).toBe('ORDER_CLOSED')
    const open = await placeWx()
    const bob = await shopper(t, '13800000002')
    expect((await again(open.no, bob)).statusCode).toBe(404)
    expect((await close(open.no, bob)).statusCode).toBe(404)
    // ownOrder throws before the provider is told anything, so a stranger's attempt to close
    // leaves the order open.
    expect(await order(open.no)).toMatchObject({ closed_at: null })
  })

  it('given up: closed at the provider and here, its coupon free for the next order, a desk left open takes no money', async () => {
    await start()
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const { no, prepayId } = await placeWx(welcome)
    // closeAttempt reads the order again after closing it, and orderState is the stored state:
    // still 99, as closing sets closed_at only.
    expect((await close(no)).json()).toEqual({ code: 200, msg: '订单已取消', orderState: 99 })
    expect(await order(no)).toMatchObject({ state: 99, closed_at: expect.any(String), paid_at: null })
    expect(await couponRow(welcome._id)).toMatchObject({ held_by_order_id: null, used_at: null })
    expect((await confirm(prepayId)).statusCode).toBe(409)
    const trade = await t.db.selectFrom('sandbox_trades').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(trade.state).toBe('CLOSED')
    // closing again changes nothing; a paid order is not closed
    expect((await close(no)).json()).toMatchObject({ code: 200, orderState: 99 })
    const paid = await payWx(t, alice, at(orderRecord(await booking(t, alice)), '12:00'))
    expect((await close(paid)).json().error.code).toBe('ORDER_PAID')
  })

  it('a new attempt at the same technician and time replaces the open one; one at another time leaves it', async () => {
    await start()
    const b = await booking(t, alice)
    // All three attempts share one booking, hence one technician; only the time differs.
    // sameBooking compares the full list of day and time slots, so 12:00 matches 12:00 and leaves
    // 15:00 alone.
    const place = async (time: string) => (await post('/lm-order-co/createOrder', { str: at(orderRecord(b), time) }, alice)).json().order_no as string
    const first = await place('12:00')
    const other = await place('15:00')
    const second = await place('12:00')
    expect(await order(first)).toMatchObject({ state: 99, closed_at: expect.any(String) })
    expect(await order(other)).toMatchObject({ state: 99, closed_at: null })
    expect(await order(second)).toMatchObject({ state: 99, closed_at: null })
    // The state 0 asked for here is not a stored state: the orders it lists are stored as 99. The
    // replaced attempt has that state too but is left out, being closed, and the newest comes
    // first.
    const listed = (await post('/lm-order-co/queryOrder', { pageIndex: 1, pageSize: 10, state: 0 }, alice)).json().data.map((o: { out_trade_no: string }) => o.out_trade_no)
    expect(listed).toEqual([second, other])
  })

  it('given up after the provider took the money (its notification lost): paid, not closed', async () => {
    await start()
    notes.set('lose')
    const { no, prepayId } = await placeWx()
    await confirm(prepayId)
    // The provider answers the request to close with the payment it took. retireOrder confirms
    // that payment instead of closing, so the client who wanted to cancel is told the order is
    // paid.
    expect((await close(no)).json()).toEqual({ code: 200, msg: '订单已支付', orderState: 1 })
    expect(await order(no)).toMatchObject({ state: 1, closed_at: null })
  })
})

describe('lost notifications are reconciled', () => {
  it('asks the provider about a WeChat order unpaid past the reconcile time, and finds it paid', async () => {
    await start()
    notes.set('lose')
    const { no, prepayId } = await placeWx()
    // The provider has the money, but the order was not updated, as the notification did not
    // arrive.
    expect((await confirm(prepayId)).json()).toEqual({ user_order_success: false })
    // The order is too fresh to be asked about: checkOpenOrders takes orders created at least
    // reconcileSeconds ago.
    expect(await routine()).toEqual({ paid: 0, closed: 0 })
    // Three minutes is past the reconcile time but well inside the 15 minutes to pay, so the order
    // is queried rather than closed.
    await age(no, 3)
    expect(await routine()).toEqual({ paid: 1, closed: 0 })
    expect(await order(no)).toMatchObject({ state: 1, closed_at: null })
    const events = await t.db.selectFrom('payment_events').select(['source', 'provider']).where('out_trade_no', '=', no).execute()
    // The source shows which way the word came: the routine's query, not a notification. One row
    // means the payment was recorded once.
    expect(events).toEqual([{ source: 'query', provider: 'wxpay' }])
  })

  it('completes an Alipay order whose app died after paying, with no notification either', async () => {
    await start()
    notes.set('lose')
    const record = orderRecord(await booking(t, alice, { pay: 'alipay' }))
    const { data, out_trade_no } = (await post('/lm-pay-co/alipay', { total_amount: record.totalPrice, subject: record }, alice)).json()
    expect((await post('/pay-sandbox/alipay/pay', { orderInfo: data, outcome: 'paid' }, alice)).json().resultStatus).toBe('9000')
    // Deliveries are flushed before the row is read, so that state 99 means the notification was
    // lost and not that it is still on its way. The client's result is not handed in either, which
    // leaves the query as the one way to learn of the payment.
    await notes.flush()
    expect(await order(out_trade_no)).toMatchObject({ state: 99 })
    await age(out_trade_no, 3)
    expect(await routine()).toMatchObject({ paid: 1 })
    expect(await order(out_trade_no)).toMatchObject({ state: 1 })
  })

  it('pays rather than closes an order out of time that the provider had been paid for', async () => {
    await start()
    notes.set('lose')
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const { no, prepayId } = await placeWx(welcome)
    await confirm(prepayId)
    // At 20 minutes the order falls to closeExpiredOrders, not to the query. Its close call is
    // answered with the payment, so the run counts one paid and none closed, and the coupon is
    // used instead of freed.
    await age(no, 20)
    expect(await routine()).toEqual({ paid: 1, closed: 0 })
    expect(await order(no)).toMatchObject({ state: 1, closed_at: null })
    expect(await couponRow(welcome._id)).toMatchObject({ used_order_id: (await order(no)).id })
  })

  it('closes no order while the provider cannot be asked, and says so to a client who needs it closed', async () => {
    const away = async () => {
      throw new ProviderError('connect ECONNREFUSED', 'UNREACHABLE')
    }
    // One function can stand for every call because it throws before returning anything, so its
    // result type fits them all.
    const adapter = (method: PayMethodName): PayAdapter => ({ method, start: away, readResult: away, readNotification: away, query: away, close: away, refund: away })
    t = await startTestApp({ settings: { dev: true }, providers: { pay: { name: 'sandbox', adapters: { wxpay: adapter('wxpay'), alipay: adapter('alipay') }, close: async () => {} } } })
    alice = await shopper(t, '13800000001')
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const record = orderRecord(await booking(t, alice, { coupon: welcome }))
    // Placing works with the provider away, because there is no earlier attempt to close and the
    // trade is opened in a later step.
    const { order_no } = (await post('/lm-order-co/createOrder', { str: record }, alice)).json()
    // a second attempt would have to close the first, which may have been paid meanwhile
    const again = await post('/lm-order-co/createOrder', { str: record }, alice)
    // The new attempt needs the coupon the first one holds, so placeOrder must retire the first.
    // Its close call fails, and the error stops placeOrder before a second order is stored.
    expect(again.statusCode).toBe(503)
    expect(again.json().error).toEqual({ code: 'PAY_UNAVAILABLE', message: '支付服务暂不可用，请稍后再试' })
    await age(order_no, 20)
    // The failure is caught and logged for this order, and neither count moves. The order stays
    // open for a later run.
    expect(await routine()).toEqual({ paid: 0, closed: 0 })
    expect(await order(order_no)).toMatchObject({ state: 99, closed_at: null })
    // The coupon stays with the order as long as nobody knows whether it was paid; freeing it now
    // could let two paid orders claim one discount.
    expect((await couponRow(welcome._id)).held_by_order_id).toBe((await order(order_no)).id)
  })

  it('leaves an order unpaid, and open, that the provider knows of no payment for', async () => {
    await start()
    const { no } = await placeWx()
    await age(no, 3)
    // The trade is moved to the other method, so the WeChat adapter has no payment to report for
    // this order.
    await t.db.updateTable('sandbox_trades').set({ method: 'alipay' }).where('out_trade_no', '=', no).execute()
    // An answer without a payment closes nothing before the time is up; the order's next question
    // is just put off.
    expect(await routine()).toEqual({ paid: 0, closed: 0 })
    expect(await order(no)).toMatchObject({ state: 99, closed_at: null })
  })
})

describe('a payment the provider takes after the order closed', () => {
  // a provider that took the money in spite of being told to close the trade
  async function paidLate(no: string, due: number) {
    // The row is written directly because the sandbox refuses to confirm a closed trade, as the
    // earlier tests show.
    await t.db.updateTable('sandbox_trades').set({ state: 'SUCCESS', transaction_id: '4200late', paid_at: new Date().toISOString() }).where('out_trade_no', '=', no).execute()
    // The app checks the signature and decrypts the resource, so these keys have to be the ones
    // its sandbox provider uses.
    const keys = sandboxKeys(':memory:')
    const transaction = { mchid: SANDBOX_MCHID, appid: SANDBOX_WX_APPID, out_trade_no: no, transaction_id: '4200late', trade_state: 'SUCCESS', amount: { total: due } }
    // The transaction is encrypted first and the signature then covers the finished body. The body
    // is sent exactly as signed, since a changed byte would break the signature.
    const body = JSON.stringify({ id: 'late', event_type: 'TRANSACTION.SUCCESS', resource: encryptResource(JSON.stringify(transaction), keys.apiV3Key, 'transaction') })
    const m = signPlatformMessage(body, keys.wechatPlatform.privateKey, keys.wechatSerial)
    return t.app.inject({ method: 'POST', url: '/pay-notify/wxpay', headers: m.headers, payload: m.body })
  }

  it('pays the order after all when nothing it held has gone on', async () => {
    await start()
    const { no, due } = await placeWx()
    await age(no, 20)
    await routine()
    expect((await paidLate(no, due)).statusCode).toBe(204)
    // A closed order is still in state 99, so confirmPayment can move it to paid and clear
    // closed_at. It holds no coupon, and its booked time is still free.
    expect(await order(no)).toMatchObject({ state: 1, closed_at: null })
  })

  it('pays it back when its coupon has paid for another order since', async () => {
    await start()
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const first = await placeWx(welcome)
    await age(first.no, 20)
    await routine()
    // The first order's expiry freed the coupon, so the second can hold it and, once paid, use it
    // up.
    const second = await placeWx(welcome)
    await confirm(second.prepayId)
    expect(await order(second.no)).toMatchObject({ state: 1 })

    // The coupon update matches no row, so LatePayment rolls the transaction back and
    // refundLatePayment returns the money and records both events. The repeated notification then
    // finds the payment event and changes nothing, which is why one refund is expected below.
    expect((await paidLate(first.no, first.due)).statusCode).toBe(204)
    expect((await paidLate(first.no, first.due)).statusCode).toBe(204)
    // State 7 is refunded. closed_at stays set, unlike after a refund for a taken time, where the
    // order was first marked paid and closed_at cleared; addAlipayOrder chooses its message by
    // this difference.
    expect(await order(first.no)).toMatchObject({ state: 7, closed_at: expect.any(String) })
    const refunds = await t.db.selectFrom('sandbox_refunds').select(['out_trade_no', 'amount_fen']).execute()
    expect(refunds).toEqual([{ out_trade_no: first.no, amount_fen: first.due }])
    // Sorting by kind fixes the order of the two rows, which share one created_at.
    const events = await t.db.selectFrom('payment_events').select(['kind', 'amount_fen']).where('out_trade_no', '=', first.no).orderBy('kind').execute()
    expect(events).toEqual([{ kind: 'payment', amount_fen: first.due }, { kind: 'refund', amount_fen: first.due }])
    expect(await couponRow(welcome._id)).toMatchObject({ used_order_id: (await order(second.no)).id })
  })
})

describe('deleting the account with orders', () => {
  const del = () => post('/lm-client-user-co/delClientUser', { phone: alice.phone }, alice)
  const clientsLeft = async () => (await t.db.selectFrom('clients').select('phone').execute()).map((c) => c.phone)

  it.each([
    [1, 'refused'],
    [2, 'refused'],
    [3, 'refused'],
    [4, 'deleted'],
    [5, 'deleted'],
    [6, 'deleted'],
    [7, 'deleted'],
  ])('with a paid order in state %i: %s', async (state, outcome) => {
    await start()
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const { no, prepayId } = await placeWx(welcome)
    await confirm(prepayId)
    // The state is set directly so that one paid order can stand for each stage. States 1 to 3
    // block the deletion and 4 to 7 allow it.
    await t.db.updateTable('orders').set({ state }).where('out_trade_no', '=', no).execute()
    const res = await del()
    if (outcome === 'refused') {
      expect(res.statusCode, res.body).toBe(409)
      expect(res.json().error).toEqual({ code: 'OPEN_ORDERS', message: '您有进行中的订单，请完成或取消后再注销账号' })
      expect(await clientsLeft()).toEqual([alice.phone])
      expect(await order(no)).toMatchObject({ state, client_id: expect.any(Number) })
      // the session still works: the client can go and cancel it
      expect((await post('/lm-order-co/getOrder', { out_trade_no: no }, alice)).statusCode).toBe(200)
    } else {
      expect(res.statusCode, res.body).toBe(200)
      expect(await clientsLeft()).toEqual([])
      // the order stays on the books
      expect(await order(no)).toMatchObject({ state, client_id: null, client_phone: alice.phone, coupon_id: null })
    }
  })

  it('closes an open unpaid attempt at the provider first, so that its pay desk takes no money afterwards', async () => {
    await start()
    const { no } = await placeWx()
    const res = await del()
    expect(res.statusCode, res.body).toBe(200)
    expect(await order(no)).toMatchObject({ state: 99, closed_at: expect.any(String), client_id: null })
    const trade = await t.db.selectFrom('sandbox_trades').select(['state', 'transaction_id']).where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    // The trade must be closed before the account goes, as afterwards no client would be left to
    // own a payment made at the open desk.
    expect(trade).toEqual({ state: 'CLOSED', transaction_id: null })
  })

  it('refuses when an attempt turns out paid at the provider, its notification lost', async () => {
    await start()
    notes.set('lose')
    const { no, prepayId } = await placeWx()
    await confirm(prepayId)
    // As far as the server knows the order is unpaid, so the refusal below can only come from
    // asking the provider during the deletion.
    expect(await order(no)).toMatchObject({ state: 99 })
    const res = await del()
    expect(res.statusCode, res.body).toBe(409)
    expect(res.json().error.code).toBe('OPEN_ORDERS')
    // The refused deletion still leaves its mark: the payment it discovered is now recorded and
    // the order is paid.
    expect(await order(no)).toMatchObject({ state: 1, client_id: expect.any(Number) })
    expect(await clientsLeft()).toEqual([alice.phone])
  })
})

describe('an order of a road no payment method collects', () => {
  // The lookup is exact, so WXPAY in capitals is no match. The constructor case holds because a
  // Map finds its own entries only, where a plain object would return an inherited member.
  it.each([
    ['wxpay', 'wxpay'],
    ['h5-wxpay', 'wxpay'],
    ['alipay', 'alipay'],
    ['unionpay', 'refused'],
    ['WXPAY', 'refused'],
    ['', 'refused'],
    ['constructor', 'refused'],
  ])('road %j: %s', (road, method) => {
    if (method !== 'refused') expect(methodOf({ pay_method: road })).toBe(method)
    else expect(() => methodOf({ pay_method: road })).toThrow(expect.objectContaining({ statusCode: 409, code: 'UNKNOWN_PAY_METHOD' }))
  })

  it('is refused with a clear error, never taken for WeChat Pay: no trade opened, asked about, closed or refunded', async () => {
    await start()
    const record = orderRecord(await booking(t, alice))
    // The two orders are booked at different times; at the same time, placing the second would
    // replace the unpaid first.
    const unpaid = (await post('/lm-order-co/createOrder', { str: at(record, '12:00') }, alice)).json().order_no as string
    const paid = await payWx(t, alice, at(record, '10:00'))
    // orders kept from a method this server no longer has
    await t.db.updateTable('orders').set({ pay_method: 'unionpay' }).where('out_trade_no', 'in', [paid, unpaid]).execute()
    // The spies go on after the setup payment, so its legitimate calls are not counted, and on the
    // prototype because the app's adapter already exists.
    const wx = (['start', 'query', 'close', 'refund'] as const).map((name) => vi.spyOn(SandboxWechatPay.prototype, name))

    const cancelled = await post('/lm-order-co/refundUpdateOrder', { orderNum: paid, item: { orderState: 6 } }, alice)
    expect(cancelled.json().error).toEqual({ code: 'UNKNOWN_PAY_METHOD', message: '订单的支付方式不受支持' })
    const prepaid = await post('/pay-sandbox/wxpay/prepay', { order_no: unpaid, total_fee: (await order(unpaid)).due_fen }, alice)
    expect(prepaid.json().error.code).toBe('UNKNOWN_PAY_METHOD')
    await age(unpaid, 20)
    // methodOf throws inside retireOrder, before an adapter is chosen. The routine logs that as a
    // failure of this one order and goes on, so the order stays open and uncounted.
    expect(await routine()).toEqual({ paid: 0, closed: 0 })

    for (const call of wx) expect(call).not.toHaveBeenCalled()
    expect(await order(paid)).toMatchObject({ state: 1 })
    expect(await order(unpaid)).toMatchObject({ state: 99, closed_at: null })
    // The refused cancellation leaves no refund request behind, so the routine has none to pick up
    // later.
    expect(await t.db.selectFrom('refund_requests').selectAll().execute()).toEqual([])
  })
})
