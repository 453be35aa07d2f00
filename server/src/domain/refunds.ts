import type { Transaction } from 'kysely'
import { refundQuote, type Quote } from '../../../rules/refunds.ts'
import type { Db } from '../db/database.ts'
import { lockForUpdate } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import type { Deps } from './deps.ts'
import { lockOrder, ORDER_STATE, orderByTradeNumber, type OrderRow } from './orders.ts'
import { pushToClient, PUSH_TEXTS } from './order-push.ts'
import { ProviderError } from '../providers/pay/provider.ts'
import { adapterOf, methodOf } from './pay-methods.ts'
import { freeSlots } from './slots.ts'
import { forgetPosition } from './on-the-way.ts'
import { tellTechnician } from './technician-events.ts'
import { markAtWork } from './technician-status.ts'

// Refunds. How much goes back is decided here alone, from the order as the server holds it (its
// state and the technician's marks) and from what the provider confirmed, the same for WeChat
// Pay and Alipay; the client's figures are only compared and logged.
//
// The table itself is rules/refunds.ts, which the app reads too.
//
// A refund is one step: the request is stored first (its number is what makes the provider pay
// once however often it is asked), then the provider pays, then one transaction records the
// provider's refund, moves the order and frees what it held. A failure in between leaves the
// request open; asking again, or the routine, finishes it with the same number and amount, and
// the technician cannot move the order meanwhile.

export interface RefundMarks {
  state: number
  is_on_car: string | null
  is_arrived: string | null
}

/** The table's quote for the order as stored, capped by what is left of the payment. */
export function quoteFor(order: RefundMarks, paidFen: number, fareFen: number, refundedFen = 0): Quote {
  return refundQuote({ state: order.state, onCar: order.is_on_car === 'true', arrived: order.is_arrived === 'true' }, paidFen, fareFen, refundedFen)
}

/** The refund the table gives for the order as stored, in fen, capped by what is left of the payment. */
export function refundDueFen(order: RefundMarks, paidFen: number, fareFen: number, refundedFen = 0): number {
  return quoteFor(order, paidFen, fareFen, refundedFen).refundFen
}

export type RefundReason = 'cancel' | 'refuse' | 'taken' | 'unassigned' | 'expire'

export interface RefundPlan {
  reason: RefundReason
  /** 6 (cancelled), 5 (refused) or 7 (paid back). */
  toState: number
  /** The states the order may be in for this refund. */
  from: readonly number[]
  /** The whole payment, or the table's figure. */
  whole: boolean
}

export const PLANS = {
  cancel: { reason: 'cancel', toState: ORDER_STATE.cancelled, from: [1, 2, 3], whole: false },
  refuse: { reason: 'refuse', toState: ORDER_STATE.refused, from: [1], whole: true },
  taken: { reason: 'taken', toState: ORDER_STATE.refunded, from: [1], whole: true },
  // a housekeeping order no worker took
  unassigned: { reason: 'unassigned', toState: ORDER_STATE.refused, from: [1], whole: true },
  // not accepted in time: refused for the technician, all of it back
  expire: { reason: 'expire', toState: ORDER_STATE.refused, from: [1], whole: true },
} as const satisfies Record<RefundReason, RefundPlan>

export interface RefundOutcome {
  order: OrderRow
  /** What the order's refund of this kind paid back, in fen (0 when the table gave nothing). */
  refundedFen: number
  /** True for the call that moved the order (the one that tells the client). */
  moved: boolean
}

export const wrongState = () => new ApiError(409, 'WRONG_STATE', '订单状态已变化，请刷新')

/**
 * The provider failed, or answered what cannot be verified: whether money moved is not known
 * here, so the request stays open for the routine, and the caller hears nothing of the answer.
 */
export const refundPending = () => new ApiError(409, 'REFUND_PENDING', '退款处理中，请稍后查看')

type Reader = Db | Transaction<Database>

/** What the provider took for the order and what went back, in fen. */
export async function paymentSums(db: Reader, outTradeNo: string): Promise<{ paid: number; refunded: number }> {
  const rows = await db
    .selectFrom('payment_events')
    .select(['kind', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('out_trade_no', '=', outTradeNo)
    .groupBy('kind')
    .execute()
  const of = (kind: string) => Number(rows.find((r) => r.kind === kind)?.fen ?? 0)
  return { paid: of('payment'), refunded: of('refund') }
}

/** The open refund request of the order, if one waits for the provider. */
export async function openRefund(db: Reader, orderId: number) {
  return db.selectFrom('refund_requests').selectAll().where('order_id', '=', orderId).where('done_at', 'is', null).executeTakeFirst()
}

/**
 * Stores the refund the plan gives for the order, inside the caller's transaction (the payment's
 * own, for a slot taken by another payment). Answers the open request: an open one of the same
 * kind is taken as it is.
 */
export async function requestRefund(trx: Transaction<Database>, order: OrderRow, plan: RefundPlan, now: string) {
  const open = await openRefund(trx, order.id)
  if (open !== undefined) {
    if (open.reason !== plan.reason) throw wrongState()
    return open
  }
  if (!plan.from.includes(order.state)) throw wrongState()
  const { paid, refunded } = await paymentSums(trx, order.out_trade_no)
  const amount = plan.whole ? Math.max(0, paid - refunded) : refundDueFen(order, paid, order.fare_fen, refunded)
  // money goes back by the order's method: an order of none is refused before a request is stored
  if (amount > 0) methodOf(order)
  const { n } = await trx
    .selectFrom('refund_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', order.id)
    .executeTakeFirstOrThrow()
  const request = {
    out_request_no: `${order.out_trade_no}R${Number(n) + 1}`,
    order_id: order.id,
    amount_fen: amount,
    reason: plan.reason,
    to_state: plan.toState,
    created_at: now,
    done_at: null,
  }
  await trx.insertInto('refund_requests').values(request).execute()
  return request
}

/**
 * Refunds the order by the plan and moves it, once: a repeated or parallel call finds the
 * request stored, asks the provider with the same number (which pays nothing more) and finds
 * the order moved. A provider that fails leaves the order where it was, with the request open.
 */
export async function refundOrder(deps: Deps, outTradeNo: string, plan: RefundPlan): Promise<RefundOutcome> {
  const now = new Date().toISOString()
  const claim = await deps.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, { outTradeNo })
    if (order === undefined) throw new ApiError(404, 'NOT_FOUND', '订单不存在')
    if (order.state === plan.toState && (await openRefund(trx, order.id)) === undefined) return { done: order }
    return { request: await requestRefund(trx, order, plan, now), order }
  })
  if ('done' in claim) return { order: claim.done!, refundedFen: await refundedFor(deps.db, claim.done!.id, plan.reason), moved: false }
  return finishRefund(deps, claim.order, claim.request)
}

async function refundedFor(db: Db, orderId: number, reason: string): Promise<number> {
  const row = await db
    .selectFrom('refund_requests')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
    .where('order_id', '=', orderId)
    .where('reason', '=', reason)
    .where('done_at', 'is not', null)
    .executeTakeFirst()
  return Number(row?.fen ?? 0)
}

/** Why the money went back, as the provider's refund names it; "manual" is an operator's refund from the console. */
const REFUND_WORDS: Readonly<Record<RefundReason | 'manual', string>> = {
  cancel: '个人原因退款',
  refuse: '技师拒单',
  taken: '技师已被预约',
  unassigned: '暂无保洁员接单',
  expire: '技师未接单',
  manual: '平台退款',
}

type Request = { out_request_no: string; amount_fen: number; to_state: number; reason: string }


/** The provider's part and the closing transaction of a stored request. */
export async function finishRefund(deps: Deps, order: OrderRow, request: Request): Promise<RefundOutcome> {
  let refundId = ''
  if (request.amount_fen > 0) {
    try {
      const result = await adapterOf(deps, order).refund({
        outTradeNo: order.out_trade_no,
        outRequestNo: request.out_request_no,
        amountFen: request.amount_fen,
        totalFen: order.due_fen,
        reason: REFUND_WORDS[request.reason as RefundReason | 'manual'] ?? '退款',
      })
      refundId = result.refundId
    } catch (err) {
      deps.log.warn({ order: order.out_trade_no, request: request.out_request_no, err }, 'refund not made; the request stays open')
      throw err instanceof ProviderError ? refundPending() : err
    }
  }
  const now = new Date().toISOString()
  const outcome = await deps.db.transaction().execute(async (trx) => {
    await lockOrder(trx, { id: order.id })
    const closed = await trx
      .updateTable('refund_requests')
      .set({ done_at: now })
      .where('out_request_no', '=', request.out_request_no)
      .where('done_at', 'is', null)
      .executeTakeFirst()
    if (closed.numUpdatedRows === 0n) {
      // a parallel call closed it first
      const after = (await orderByTradeNumber(trx, order.out_trade_no))!
      return { order: after, refundedFen: request.amount_fen, moved: false }
    }
    if (request.amount_fen > 0) {
      await trx
        .insertInto('payment_events')
        .values({
          out_trade_no: order.out_trade_no,
          kind: 'refund',
          request_no: request.out_request_no,
          provider: methodOf(order),
          provider_trade_no: refundId,
          amount_fen: request.amount_fen,
          source: request.reason,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['out_trade_no', 'kind', 'request_no']).doNothing())
        .execute()
    }
    const moved = await trx
      .updateTable('orders')
      // an operator's refund of an order already ended keeps its end
      .set({ state: request.to_state, ended_at: order.ended_at ?? now })
      .where('id', '=', order.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await freeSlots(trx, order.id)
    const { paid, refunded } = await paymentSums(trx, order.out_trade_no)
    if (order.coupon_id !== null && paid > 0 && refunded >= paid) {
      // all the money went back: so does the coupon
      await trx
        .updateTable('client_coupons')
        .set({ used_at: null, used_order_id: null })
        .where('id', '=', order.coupon_id)
        .where('used_order_id', '=', order.id)
        .execute()
    }
    deps.log.info({ order: order.out_trade_no, refund: request.amount_fen, state: request.to_state, reason: request.reason }, 'order refunded')
    return { order: moved, refundedFen: request.amount_fen, moved: true }
  })
  if (outcome.moved) {
    await pushToClient(deps, outcome.order, PUSH_TEXTS[request.reason as RefundReason | 'manual'])
    await forgetPosition(deps, outcome.order.id)
    // a service cut short frees the technician as its end does
    if (order.state === ORDER_STATE.inService && order.technician_id !== null) await markAtWork(deps, order.technician_id, false)
    await tellTechnician(deps, outcome.order, 'changed')
  }
  return outcome
}

/**
 * Finishes refund requests left open by a provider that failed; the routine calls it. Each
 * request is taken by one run only, and held for `holdMs` (as the unpaid orders are, see
 * settleUnpaidOrders).
 */
export async function settleOpenRefunds(deps: Deps, olderThan: Date, holdMs: number): Promise<number> {
  const now = new Date()
  const holdUntil = new Date(now.getTime() + holdMs).toISOString()
  const open = await deps.db.transaction().execute(async (trx) => {
    const due = await lockForUpdate(
      trx,
      trx
        .selectFrom('refund_requests')
        .select('out_request_no')
        .where('done_at', 'is', null)
        .where('created_at', '<=', olderThan.toISOString())
        .where((eb) => eb.or([eb('routine_until', 'is', null), eb('routine_until', '<=', now.toISOString())]))
        .orderBy('created_at')
        .limit(100),
      { skipLocked: true },
    ).execute()
    if (due.length === 0) return []
    await trx
      .updateTable('refund_requests')
      .set({ routine_until: holdUntil })
      .where('out_request_no', 'in', due.map((row) => row.out_request_no))
      .execute()
    return trx
      .selectFrom('refund_requests')
      .innerJoin('orders', 'orders.id', 'refund_requests.order_id')
      .selectAll('refund_requests')
      .select('orders.out_trade_no')
      .where('refund_requests.out_request_no', 'in', due.map((row) => row.out_request_no))
      .orderBy('refund_requests.created_at')
      .execute()
  })
  let done = 0
  for (const request of open) {
    if (Date.now() >= Date.parse(holdUntil)) break
    try {
      const order = (await orderByTradeNumber(deps.db, request.out_trade_no))!
      if ((await finishRefund(deps, order, request)).moved) done++
    } catch (err) {
      deps.log.warn({ request: request.out_request_no, err }, 'open refund not finished')
    }
    await deps.db
      .updateTable('refund_requests')
      .set({ routine_until: null })
      .where('out_request_no', '=', request.out_request_no)
      .where('routine_until', '=', holdUntil)
      .execute()
  }
  return done
}
