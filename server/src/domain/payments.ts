import { ApiError } from '../errors.ts'
import { ForgedMessageError, type NotificationRequest, type Payer, type PaymentConfirmation, type PayMethodName, type Trade } from '../providers/pay/provider.ts'
import { sql, type ExpressionBuilder, type SelectQueryBuilder, type Transaction } from 'kysely'
import { bookingSlots } from '../../../rules/slots.ts'
import { lockForUpdate } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import type { Deps } from './deps.ts'
import { tellTechnician } from './technician-events.ts'
import { amountChanged, badOrder, claimFen, readOrderRecord } from './order-record.ts'
import { checkClaims, closeUnpaidOrder, couponHolder, createUnpaidOrder, lockOrder, ORDER_STATE, orderByTradeNumber, priceOrder, purgeClosedAttempts, type OrderRow } from './orders.ts'
import { adapterOf, methodOf, providerRefused } from './pay-methods.ts'
import { finishRefund, PLANS, requestRefund, settleOpenRefunds } from './refunds.ts'
import type { Client } from './sessions.ts'
import { bookingRefusal, checkBooking, holdSlots, orderSlots, type Booking } from './slots.ts'

// Payments: an order is placed unpaid for one payment road and becomes paid in one transaction
// with its payment's record and the use of its coupon, only on the provider's word (a verified
// signature or its answer to a query) for the exact amount. Each trade is paid once however often
// and by whichever way the word comes: the provider's notification, the client's result, a query.

const unknownOrder = () => new ApiError(404, 'NOT_FOUND', '订单不存在')
const badPayResult = () => new ApiError(400, 'BAD_PAYRESULT', '支付结果无效')

/** What the providers are asked to collect for the order. */
export function tradeOf(order: OrderRow): Trade {
  const record = JSON.parse(order.str) as { mergeList?: { p_title?: string }[] }
  const titles = (record.mergeList ?? []).map((p) => p.p_title ?? '').filter((t) => t !== '')
  const description = titles.length > 0 ? [...titles.join('、')].slice(0, 60).join('') : '上门服务'
  return { outTradeNo: order.out_trade_no, amountFen: order.due_fen, description, expiresAt: new Date(order.expires_at) }
}

/** The session client's own order by its trade number; another client's reads as none. */
export async function ownOrder(deps: Deps, client: Client, outTradeNo: string): Promise<OrderRow> {
  const order = await orderByTradeNumber(deps.db, outTradeNo)
  if (order === undefined || order.client_id !== client.id) throw unknownOrder()
  return order
}

/** Refuses to start paying an order that is paid, closed or out of time. */
export function checkPayable(order: OrderRow, now = new Date()): void {
  if (order.state !== ORDER_STATE.unpaid) throw new ApiError(409, 'ORDER_PAID', '订单已支付')
  if (order.closed_at !== null || Date.parse(order.expires_at) <= now.getTime()) throw new ApiError(409, 'ORDER_CLOSED', '订单已关闭，请重新下单')
}

/** The order was paid and its money is not back: neither unpaid nor paid back for a taken slot or a late payment. */
export const isPaid = (order: Pick<OrderRow, 'state'>) => order.state !== ORDER_STATE.unpaid && order.state !== ORDER_STATE.refunded

// ---- placing -----------------------------------------------------------------------------------

/**
 * Prices the order record and stores it unpaid. `claimedTotal` is a second figure of the amount
 * the client saw (Alipay's `total_amount`), which must match too.
 */
export async function placeOrder(deps: Deps, client: Client, record: unknown, road: PayMethodName, claimedTotal?: string | number): Promise<OrderRow> {
  const choices = readOrderRecord(record, road)
  const now = new Date()
  const priced = await priceOrder(deps, client, choices, now)
  checkClaims(priced, choices.claims)
  // a time not offered, too soon or taken by a paid order: refused before any money moves
  await checkBooking(deps, priced.technician.id, priced.booking, now)
  if (claimedTotal !== undefined && claimFen(claimedTotal, '订单金额') !== priced.dueFen) throw amountChanged()
  if (priced.coupon !== undefined) {
    // An unpaid order of the client's own that still holds the coupon is an attempt given up
    // (the pay desk closed, the app left): the new attempt replaces it, unless it was paid after all.
    const holder = await couponHolder(deps.db, priced.coupon.row.id)
    if (holder !== undefined && holder.client_id === client.id) await retireOrder(deps, holder, now)
  }
  // So is an open one of the same technician at the same time: the same booking tried again.
  for (const attempt of await sameBooking(deps, client, priced.technician.id, priced.booking)) {
    await retireOrder(deps, attempt, now)
  }
  const order = await withinOpenCap(deps, client, now, () => createUnpaidOrder(deps, client, priced, now))
  deps.log.info({ order: order.out_trade_no, due: order.due_fen, road }, 'order placed')
  return order
}

/**
 * Places a new unpaid attempt of the client's within the cap on open ones: the oldest are given
 * up to make room, as the same booking tried again is (one the provider finds paid is paid).
 */
export async function withinOpenCap(deps: Deps, client: Client, now: Date, place: () => Promise<OrderRow>): Promise<OrderRow> {
  const max = deps.settings.orders.openUnpaidMax
  for (const attempt of await openAttempts(deps, client, max - 1)) await retireOrder(deps, attempt, now)
  const order = await place()
  // attempts placed at the same moment each made room before the others were there
  for (const attempt of await openAttempts(deps, client, max)) {
    await retireOrder(deps, attempt, now).catch((err: unknown) => deps.log.warn({ order: attempt.out_trade_no, err }, 'extra unpaid attempt left to the routine'))
  }
  return order
}

/** The client's open unpaid orders beyond the newest `keep`, the oldest first. */
async function openAttempts(deps: Deps, client: Client, keep: number): Promise<OrderRow[]> {
  const open = await deps.db
    .selectFrom('orders')
    .selectAll()
    .where('client_id', '=', client.id)
    .where('state', '=', ORDER_STATE.unpaid)
    .where('closed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return open.slice(Math.max(keep, 0)).reverse()
}

/** The client's open unpaid orders of the technician that book exactly this time. */
async function sameBooking(deps: Deps, client: Client, technicianId: number, booking: Booking): Promise<OrderRow[]> {
  const open = await deps.db
    .selectFrom('orders')
    .selectAll()
    .where('client_id', '=', client.id)
    .where('technician_id', '=', technicianId)
    .where('state', '=', ORDER_STATE.unpaid)
    .where('closed_at', 'is', null)
    .execute()
  const key = (slots: { day: string; time: string }[]) => slots.map((slot) => `${slot.day} ${slot.time}`).join(',')
  const wanted = key(bookingSlots(booking, booking.minutes))
  return open.filter((order) => key(orderSlots(order, deps.settings.timeZone)) === wanted)
}

/** Opens the order's trade at its method's provider: answers what the client pays with. */
export async function startPayment(deps: Deps, order: OrderRow, payer?: Payer): Promise<string> {
  return adapterOf(deps, order).start(tradeOf(order), payer)
}

/** The Alipay road: the order is placed and the app gets the signed order info to pay it with. */
export async function placeAlipayOrder(deps: Deps, client: Client, input: { total_amount: string | number; subject: unknown }): Promise<{ data: string; out_trade_no: string }> {
  const order = await placeOrder(deps, client, input.subject, 'alipay', input.total_amount)
  return { data: await startPayment(deps, order), out_trade_no: order.out_trade_no }
}

/** The WeChat road's pay desk: opens the trade at the provider for exactly the order's amount. */
export async function prepayWx(
  deps: Deps,
  client: Client,
  input: { order_no: string; total_fee: number; openid?: string },
): Promise<{ prepay_id: string; merchant: string; total_fee: number }> {
  const order = await ownOrder(deps, client, input.order_no)
  checkPayable(order)
  if (methodOf(order) !== 'wxpay') throw badOrder('该订单不是微信支付订单')
  if (input.total_fee !== order.due_fen) throw amountChanged()
  try {
    const prepayId = await startPayment(deps, order, { openid: input.openid || undefined })
    return { prepay_id: prepayId, merchant: 'Lumeno', total_fee: order.due_fen }
  } catch (err) {
    throw providerRefused(err)
  }
}

/** What paying an unpaid order again takes: its amount, its road, and for Alipay the signed order info. */
export interface PayAgain {
  out_trade_no: string
  pay: string
  total_fee: number
  orderInfo?: string
}

/**
 * The client pays an unpaid attempt of their own again, for the same amount and coupon, by its
 * own method: refused once it is paid, closed or out of time. WeChat Pay's desk opens its trade
 * itself (prepayWx); Alipay's payment request needs the signed order info.
 */
export async function payAgain(deps: Deps, client: Client, outTradeNo: string): Promise<PayAgain> {
  const order = await ownOrder(deps, client, outTradeNo)
  checkPayable(order)
  const answer: PayAgain = { out_trade_no: order.out_trade_no, pay: order.pay_method, total_fee: order.due_fen }
  if (methodOf(order) !== 'alipay') return answer
  try {
    return { ...answer, orderInfo: await startPayment(deps, order) }
  } catch (err) {
    throw providerRefused(err)
  }
}

/**
 * The client gives up an unpaid attempt of their own: closed at the provider first and then
 * here, freeing its coupon, as when its time runs out. One the provider finds paid after all is
 * paid instead. Answers the order as it then stands.
 */
export async function closeAttempt(deps: Deps, client: Client, outTradeNo: string): Promise<OrderRow> {
  const order = await ownOrder(deps, client, outTradeNo)
  if (order.state !== ORDER_STATE.unpaid) throw new ApiError(409, 'ORDER_PAID', '订单已支付')
  if (order.closed_at === null) {
    try {
      await retireOrder(deps, order, new Date())
    } catch (err) {
      throw providerRefused(err)
    }
    deps.log.info({ order: order.out_trade_no }, 'unpaid order closed by the client')
  }
  return (await orderByTradeNumber(deps.db, order.out_trade_no))!
}

/**
 * Gives up every unpaid attempt of the client that is still open, as closeAttempt does; one the
 * provider finds paid after all becomes a paid order. Answers how many were closed.
 */
export async function closeOpenAttempts(deps: Deps, client: Client): Promise<number> {
  const open = await openAttempts(deps, client, 0)
  let closed = 0
  for (const order of open) {
    try {
      if ((await retireOrder(deps, order, new Date())) === 'closed') closed++
    } catch (err) {
      throw providerRefused(err)
    }
  }
  return closed
}

// ---- confirming --------------------------------------------------------------------------------

class LatePayment extends Error {}

/** Whether the order's booked start is still offered and not begun; an order of before, or without a technician, is not asked. */
async function bookableAtPayment(deps: Deps, trx: Transaction<Database>, order: OrderRow, now: Date): Promise<boolean> {
  if (order.technician_id === null || order.service_day === null || order.service_time === null) return true
  const booking = { day: order.service_day, time: order.service_time, minutes: order.service_minutes ?? 0 }
  const reason = await bookingRefusal(trx, order.technician_id, booking, now, deps.settings.timeZone, 0)
  // a taken slot is the holds' to find, in the same statement that takes the others
  return reason === undefined || reason === 'taken' || reason === 'short'
}

/**
 * Records the provider's payment and moves the order from unpaid to paid, taking its coupon, in
 * one transaction; a payment recorded before changes nothing. Refused for an unknown trade, a
 * payment by the other method, or any amount but the order's.
 */
export async function confirmPayment(deps: Deps, payment: PaymentConfirmation, source: 'notify' | 'result' | 'query'): Promise<OrderRow> {
  const now = new Date().toISOString()
  const event = {
    out_trade_no: payment.outTradeNo,
    kind: 'payment' as const,
    request_no: payment.outTradeNo,
    provider: payment.method,
    provider_trade_no: payment.providerTradeNo,
    amount_fen: payment.amountFen,
    source,
    created_at: now,
  }
  try {
    const confirmed = await deps.db.transaction().execute(async (trx) => {
      const order = await lockOrder(trx, { outTradeNo: payment.outTradeNo })
      if (order === undefined) throw unknownOrder()
      if (methodOf(order) !== payment.method) throw new ApiError(400, 'WRONG_METHOD', '支付方式与订单不符')
      if (payment.amountFen !== order.due_fen) {
        deps.log.error({ order: order.out_trade_no, due: order.due_fen, paid: payment.amountFen, source }, 'payment of another amount refused')
        throw new ApiError(409, 'AMOUNT_MISMATCH', '支付金额与订单金额不符')
      }
      const recorded = await trx
        .insertInto('payment_events')
        .values(event)
        .onConflict((oc) => oc.columns(['out_trade_no', 'kind', 'request_no']).doNothing())
        .executeTakeFirst()
      if (Number(recorded.numInsertedOrUpdatedRows ?? 0n) === 0 || order.state !== ORDER_STATE.unpaid) return { paid: order, taken: undefined }
      if (order.coupon_id !== null) {
        const taken = await trx
          .updateTable('client_coupons')
          .set({ used_at: now, used_order_id: order.id, held_by_order_id: null })
          .where('id', '=', order.coupon_id)
          .where('used_at', 'is', null)
          .where((eb) => eb.or([eb('held_by_order_id', 'is', null), eb('held_by_order_id', '=', order.id)]))
          .executeTakeFirst()
        // closed, and its coupon went on to another order: this payment goes back (below)
        if (taken.numUpdatedRows === 0n) throw new LatePayment()
      }
      const paid = await trx
        .updateTable('orders')
        .set({ state: ORDER_STATE.waiting, paid_at: now, provider_trade_no: payment.providerTradeNo, closed_at: null })
        .where('id', '=', order.id)
        .where('state', '=', ORDER_STATE.unpaid)
        .returningAll()
        .executeTakeFirstOrThrow()
      deps.log.info({ order: paid.out_trade_no, source }, 'order paid')
      // the booked time, checked again: the technician may have withdrawn it, or it has begun
      // meanwhile; another payment may have got it first (the holds' key sees to that)
      const slots = orderSlots(paid, deps.settings.timeZone)
      if ((await bookableAtPayment(deps, trx, paid, new Date(now))) && (await holdSlots(trx, paid, slots))) return { paid, taken: undefined, fresh: true }
      deps.log.warn({ order: paid.out_trade_no, slots }, 'the booked time went to another order; the payment goes back')
      return { paid, taken: await requestRefund(trx, paid, PLANS.taken, now) }
    })
    if (confirmed.taken === undefined) {
      if ('fresh' in confirmed) await tellTechnician(deps, confirmed.paid, 'new')
      return confirmed.paid
    }
    return (await finishRefund(deps, confirmed.paid, confirmed.taken)).order
  } catch (err) {
    if (!(err instanceof LatePayment)) throw err
    return refundLatePayment(deps, payment, event)
  }
}

/**
 * A payment the provider took after the order had closed, when the order can no longer be had as
 * paid for: all of it goes back (the refund is idempotent, so a repeated notification retries it).
 */
async function refundLatePayment(deps: Deps, payment: PaymentConfirmation, event: { created_at: string; source: string }): Promise<OrderRow> {
  const outRequestNo = `${payment.outTradeNo}L`
  const refund = await deps.providers.pay.adapters[payment.method].refund({
    outTradeNo: payment.outTradeNo,
    outRequestNo,
    amountFen: payment.amountFen,
    totalFen: payment.amountFen,
    reason: '订单已关闭',
  })
  const base = { out_trade_no: payment.outTradeNo, provider: payment.method, created_at: event.created_at, source: event.source }
  await deps.db.transaction().execute(async (trx) => {
    for (const row of [
      { ...base, kind: 'payment' as const, request_no: payment.outTradeNo, provider_trade_no: payment.providerTradeNo, amount_fen: payment.amountFen },
      { ...base, kind: 'refund' as const, request_no: outRequestNo, provider_trade_no: refund.refundId, amount_fen: refund.amountFen },
    ]) {
      await trx.insertInto('payment_events').values(row).onConflict((oc) => oc.columns(['out_trade_no', 'kind', 'request_no']).doNothing()).execute()
    }
    await trx
      .updateTable('orders')
      .set({ state: ORDER_STATE.refunded, ended_at: event.created_at })
      .where('out_trade_no', '=', payment.outTradeNo)
      .where('state', '=', ORDER_STATE.unpaid)
      .execute()
  })
  deps.log.warn({ order: payment.outTradeNo, amount: payment.amountFen }, 'payment of a closed order refunded')
  return (await orderByTradeNumber(deps.db, payment.outTradeNo)) as OrderRow
}

/** The Alipay road's last step: the app hands in the signed result of its payment request. */
export async function addAlipayOrder(deps: Deps, client: Client, input: { out_trade_no: string; payresult: string }): Promise<{ code: number; msg: string }> {
  const order = await ownOrder(deps, client, input.out_trade_no)
  if (methodOf(order) !== 'alipay') throw badOrder('该订单不是支付宝订单')
  let payment: PaymentConfirmation
  try {
    payment = await adapterOf(deps, order).readResult(input.payresult)
  } catch (err) {
    if (err instanceof ForgedMessageError) {
      deps.log.warn({ order: order.out_trade_no, reason: err.message }, 'payment result refused')
      throw badPayResult()
    }
    throw err
  }
  if (payment.outTradeNo !== order.out_trade_no) throw badPayResult()
  const after = await confirmPayment(deps, payment, 'result')
  if (after.state === ORDER_STATE.refunded && after.closed_at === null) throw new ApiError(409, 'TECHNICIAN_BUSY', '技师正在忙，款项已原路退回')
  if (!isPaid(after)) throw new ApiError(409, 'ORDER_CLOSED', '订单已关闭，款项将原路退回')
  return { code: 200, msg: '支付成功' }
}

/** A payment notification of the method; throws ForgedMessageError for one its provider did not sign. */
export async function takeNotification(deps: Deps, method: PayMethodName, request: NotificationRequest): Promise<void> {
  const payment = await deps.providers.pay.adapters[method].readNotification(request)
  if (payment !== null) await confirmPayment(deps, payment, 'notify')
}

// ---- settling ----------------------------------------------------------------------------------

/**
 * Ends an unpaid order: the provider is told to take no payment for it first, and if it had
 * taken one after all, the order is paid instead of closed.
 */
async function retireOrder(deps: Deps, order: OrderRow, now: Date): Promise<'paid' | 'closed'> {
  const state = await adapterOf(deps, order).close(order.out_trade_no)
  if (state.state === 'paid') {
    await confirmPayment(deps, state.payment, 'query')
    return 'paid'
  }
  await closeUnpaidOrder(deps.db, order.id, now)
  return 'closed'
}

/** Orders out of time taken at once; a run takes batches until they are all closed or its time is used. */
const CLOSE_BATCH = 500

/** Orders asked about in one run; the rest wait for the next run. */
const QUERY_BATCH = 100

/** How long a routine holds the work it took; if its instance dies meanwhile, another takes it after. */
const ROUTINE_HOLD_MS = 5 * 60_000

const unsettled = (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.and([eb('state', '=', ORDER_STATE.unpaid), eb('closed_at', 'is', null), eb.or([eb('routine_until', 'is', null), eb('routine_until', '<=', new Date().toISOString())])])

/**
 * Takes work for this run: each order is held (routine_until) by one run only, so that the
 * routine can run on every instance at once and no order is settled twice. The rows are read with
 * `skip locked`: an order another run is taking right now is left to it.
 */
async function takeOrders(
  deps: Deps,
  holdUntil: string,
  pick: (query: SelectQueryBuilder<Database, 'orders', { id: number }>) => SelectQueryBuilder<Database, 'orders', { id: number }>,
): Promise<OrderRow[]> {
  return deps.db.transaction().execute(async (trx) => {
    const due = await lockForUpdate(trx, pick(trx.selectFrom('orders').select('id').where(unsettled)), { skipLocked: true }).execute()
    if (due.length === 0) return []
    return trx
      .updateTable('orders')
      .set({ routine_until: holdUntil })
      .where('id', 'in', due.map((row) => row.id))
      .returningAll()
      .execute()
  })
}

/** Lets the orders go that this run still holds. */
async function release(deps: Deps, ids: number[], holdUntil: string, next?: (order: number) => string): Promise<void> {
  if (ids.length === 0) return
  if (next === undefined) {
    await deps.db.updateTable('orders').set({ routine_until: null }).where('id', 'in', ids).where('routine_until', '=', holdUntil).execute()
    return
  }
  for (const id of ids) {
    await deps.db.updateTable('orders').set({ routine_until: null, next_check_at: next(id) }).where('id', '=', id).where('routine_until', '=', holdUntil).execute()
  }
}

/**
 * The next question about an order found unpaid: the longer it has waited unpaid, the less likely
 * a payment is, so the gaps grow with its age (never shorter than the reconcile time).
 */
function nextCheck(order: OrderRow, now: Date, reconcileSeconds: number): string {
  const age = now.getTime() - Date.parse(order.created_at)
  return new Date(now.getTime() + Math.max(reconcileSeconds * 1000, age)).toISOString()
}

/** Closes the orders out of time, the longest out first, in batches, until none is left or `until`. */
async function closeExpiredOrders(deps: Deps, now: Date, until: number, counts: { paid: number; closed: number }): Promise<void> {
  while (Date.now() < until) {
    const holdUntil = new Date(Date.now() + ROUTINE_HOLD_MS).toISOString()
    const orders = await takeOrders(deps, holdUntil, (q) => q.where('expires_at', '<=', now.toISOString()).orderBy('expires_at').limit(CLOSE_BATCH))
    let failed = 0
    for (const order of orders) {
      // past the hold, the rest may be another run's by now
      if (Date.now() >= Date.parse(holdUntil)) break
      try {
        counts[await retireOrder(deps, order, now)]++
      } catch (err) {
        // the provider is away, or refused the trade: the next run tries again
        deps.log.warn({ order: order.out_trade_no, err }, 'unpaid order not closed')
        failed++
      }
    }
    await release(deps, orders.map((order) => order.id), holdUntil)
    // a provider that refuses all of a batch is not asked about the next one in this run
    if (orders.length < CLOSE_BATCH || failed === orders.length) return
  }
}

/**
 * Asks the provider about orders past the reconcile time that are not yet out of time: first those
 * never asked (the newest first, as a lost notification is likeliest for a fresh payment), then
 * those whose next question is due, the longest due first. Each answer pushes the order's next
 * question on, so the next run takes the next ones.
 */
async function checkOpenOrders(deps: Deps, now: Date, counts: { paid: number; closed: number }): Promise<void> {
  const holdUntil = new Date(Date.now() + ROUTINE_HOLD_MS).toISOString()
  const asked = new Date(now.getTime() - deps.settings.orders.reconcileSeconds * 1000).toISOString()
  const orders = await takeOrders(deps, holdUntil, (q) =>
    q
      .where('expires_at', '>', now.toISOString())
      .where((eb) => eb.or([eb.and([eb('next_check_at', 'is', null), eb('created_at', '<=', asked)]), eb('next_check_at', '<=', now.toISOString())]))
      .orderBy(sql`case when next_check_at is null then 0 else 1 end`)
      .orderBy('next_check_at')
      .orderBy('created_at', 'desc')
      .limit(QUERY_BATCH),
  )
  const answered = new Map<number, string>()
  const failed: number[] = []
  for (const order of orders) {
    if (Date.now() >= Date.parse(holdUntil)) break
    try {
      const state = await adapterOf(deps, order).query(order.out_trade_no)
      if (state.state === 'paid' && isPaid(await confirmPayment(deps, state.payment, 'query'))) counts.paid++
      answered.set(order.id, nextCheck(order, now, deps.settings.orders.reconcileSeconds))
    } catch (err) {
      // the provider is away, or refused the trade: the next run asks again
      deps.log.warn({ order: order.out_trade_no, err }, 'unpaid order not settled')
      failed.push(order.id)
    }
  }
  await release(deps, failed, holdUntil)
  await release(deps, [...answered.keys()], holdUntil, (id) => answered.get(id)!)
  // an order taken but not reached before the hold ran out is let go as it was
  await release(deps, orders.map((order) => order.id).filter((id) => !answered.has(id) && !failed.includes(id)), holdUntil)
}

/**
 * The routine over unpaid orders: those past their time are closed (all of them, in batches, while
 * the run has time), then those past the reconcile time are asked about at the provider (a
 * notification may have been lost), and those closed long ago are deleted.
 */
export async function settleUnpaidOrders(deps: Deps, now = new Date()): Promise<{ paid: number; closed: number }> {
  const counts = { paid: 0, closed: 0 }
  // closing takes at most half the time between runs: the questions get their turn in every run
  await closeExpiredOrders(deps, now, Date.now() + (deps.settings.orders.routineSeconds * 1000) / 2, counts)
  await checkOpenOrders(deps, now, counts)
  if (counts.paid + counts.closed > 0) deps.log.info(counts, 'unpaid orders settled')
  const purged = await purgeClosedAttempts(deps.db, deps.settings.orders.unpaidRetentionHours, now)
  if (purged > 0) deps.log.info({ purged }, 'closed unpaid orders deleted')
  // refunds whose provider failed, left to the routine when nobody asks again
  const refunded = await settleOpenRefunds(deps, new Date(now.getTime() - deps.settings.orders.reconcileSeconds * 1000), ROUTINE_HOLD_MS)
  if (refunded > 0) deps.log.info({ refunded }, 'open refunds finished')
  return counts
}
