/*
 * Finds orders, builds their short and full views, and carries out refunds entered by an operator.
 * Search and details share one summary builder, which adds technician names and payment sums to
 * the raw rows. A refund has two stages: a transaction locks the order, checks the amount and
 * stores the request, then finishRefund completes it after the commit. The stored request key lets
 * a repeated call pick up the earlier request instead of creating a second one. Amounts stay in
 * whole fen and become yuan text only in the views.
 */
import { fenToYuanText } from '../../../rules/money.ts'
import { APP_STATE_LABEL, REFUNDED_LABEL } from '../../../contract/states.ts'
import type { Db } from '../db/database.ts'
import { localDateTime } from '../days.ts'
import { ApiError } from '../errors.ts'
import { audit } from './audit.ts'
import type { Deps } from './deps.ts'
import type { SessionOperator } from './operator-accounts.ts'
import { lockOrder, ORDER_STATE, type OrderRow } from './orders.ts'
import { methodOf } from './pay-methods.ts'
import { finishRefund, openRefund, paymentSums, wrongState, type RefundOutcome } from './refunds.ts'

// Orders as the operators look them up, and the refund they make by hand when a service went
// wrong: through the same refund code as a client's cancellation (the request stored first under
// its number, the provider of the order's method, one closing transaction), never more than what
// is left of the payment, and once per request number of the console's.

export type OrderSearch = { by: 'order' | 'phone' | 'technician'; q: string; pageIndex: number; pageSize: number }

export interface OrderSummary {
  out_trade_no: string
  time: string
  state: number
  stateLabel: string
  clientPhone: string
  technician: string
  payMethod: string
  due: string
  paid: string
  refunded: string
}

/**
 * A state without an entry in the label table falls back to the refunded label, so a new state
 * needs its own entry there.
 */
export const stateLabel = (state: number): string => APP_STATE_LABEL[state] ?? REFUNDED_LABEL

/**
 * Keeps the order of the rows it is given. Names come from one query for the whole page, while
 * payment sums are read once per row, so a page of 20 orders makes 20 paymentSums calls.
 */
async function summaries(deps: Deps, rows: readonly OrderRow[]): Promise<OrderSummary[]> {
  // Orders without a technician are dropped and repeated ids merged; if none remain, the name
  // query is skipped.
  const techIds = [...new Set(rows.map((r) => r.technician_id).filter((id): id is number => id !== null))]
  const names = techIds.length === 0 ? [] : await deps.db.selectFrom('technicians').select(['id', 'name']).where('id', 'in', techIds).execute()
  const byId = new Map(names.map((t) => [t.id, t.name]))
  return Promise.all(
    rows.map(async (row) => {
      const { paid, refunded } = await paymentSums(deps.db, row.out_trade_no)
      return {
        out_trade_no: row.out_trade_no,
        time: localDateTime(new Date(row.created_at), deps.settings.timeZone),
        state: row.state,
        stateLabel: stateLabel(row.state),
        clientPhone: row.client_phone,
        technician: row.technician_id === null ? '' : (byId.get(row.technician_id) ?? ''),
        payMethod: row.pay_method,
        due: fenToYuanText(row.due_fen, 2),
        paid: fenToYuanText(paid, 2),
        refunded: fenToYuanText(refunded, 2),
      }
    }),
  )
}

export async function orderSummary(deps: Deps, row: OrderRow): Promise<OrderSummary> {
  const [summary] = await summaries(deps, [row])
  // One row in gives exactly one summary out, which is why the assertion holds.
  return summary!
}

/** Orders by trade number (its start), the client's phone, or the technician's phone or name; newest first. */
export async function searchOrders(deps: Deps, search: OrderSearch): Promise<OrderSummary[]> {
  const q = search.q.trim()
  let query = deps.db.selectFrom('orders').selectAll('orders')
  // Only the trade number matches by prefix; phone and name must be equal to the trimmed text. An
  // empty search by order therefore matches every trade number.
  if (search.by === 'order') query = query.where('out_trade_no', 'like', `${escapeLike(q)}%`)
  else if (search.by === 'phone') query = query.where('client_phone', '=', q)
  else {
    // Several technicians may share a name, so this can yield more than one id, and the orders of
    // all of them are found. Orders with no technician never match.
    const ids = deps.db.selectFrom('technicians').select('id').where((eb) => eb.or([eb('phone', '=', q), eb('name', '=', q)]))
    query = query.where('technician_id', 'in', ids)
  }
  // The id breaks ties between orders created at the same instant, so that such orders do not swap
  // places between pages.
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(search.pageSize)
    .offset((search.pageIndex - 1) * search.pageSize)
    .execute()
  return summaries(deps, rows)
}

/** LIKE's wildcards are refused rather than escaped: a trade number has none, and the two databases escape differently. */
function escapeLike(text: string): string {
  if (/[%_\\]/.test(text)) throw new ApiError(400, 'BAD_REQUEST', '订单号只含字母和数字')
  return text
}

export interface OrderDetails {
  order: OrderSummary & {
    record: Record<string, unknown>
    fare: string
    itemSum: string
    discount: string
    distance: string
    paidAt: string | null
    endedAt: string | null
    /**
     * Null unless both day and time are set; a missing duration shows as 0 minutes.
     */
    service: { day: string; time: string; minutes: number } | null
    /** What an operator may still refund, yuan with two decimals. */
    refundable: string
    /**
     * The same figure as refundable in whole fen, the unit manualRefund takes its amount in.
     */
    refundableFen: number
  }
  payments: { kind: string; provider: string; amount: string; requestNo: string; source: string; at: string }[]
  /**
   * The operator and note are null for refunds with no operator_refunds row, such as a client's
   * cancellation.
   */
  refunds: { requestNo: string; amount: string; reason: string; toState: number; at: string; doneAt: string | null; operator: string | null; note: string | null }[]
  holds: { day: string; time: string }[]
  pushes: { content: string; reached: boolean; at: string }[]
}

/**
 * Reads without a lock, so it suits display only; manualRefund decides on a row taken through
 * lockOrder.
 */
async function orderRow(db: Db, outTradeNo: string): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  if (row === undefined) throw new ApiError(404, 'NOT_FOUND', '订单不存在')
  return row
}

export async function orderDetails(deps: Deps, outTradeNo: string): Promise<OrderDetails> {
  const { db } = deps
  const zone = deps.settings.timeZone
  const at = (iso: string | null) => (iso === null ? null : localDateTime(new Date(iso), zone))
  const row = await orderRow(db, outTradeNo)
  // The order is read first because these queries need its id or trade number; they don't depend
  // on each other and run together. The left joins keep refund requests that no operator made.
  const [[summary], events, requests, holds, { paid, refunded }, open, pushes] = await Promise.all([
    summaries(deps, [row]),
    db.selectFrom('payment_events').selectAll().where('out_trade_no', '=', row.out_trade_no).orderBy('id').execute(),
    db
      .selectFrom('refund_requests')
      .leftJoin('operator_refunds', 'operator_refunds.out_request_no', 'refund_requests.out_request_no')
      .leftJoin('operators', 'operators.id', 'operator_refunds.operator_id')
      .select([
        'refund_requests.out_request_no',
        'refund_requests.amount_fen',
        'refund_requests.reason',
        'refund_requests.to_state',
        'refund_requests.created_at',
        'refund_requests.done_at',
        'operators.name as operator',
        'operator_refunds.reason as note',
      ])
      .where('refund_requests.order_id', '=', row.id)
      .orderBy('refund_requests.created_at')
      .execute(),
    db.selectFrom('slot_holds').select(['day', 'time']).where('order_id', '=', row.id).orderBy('day').orderBy('time').execute(),
    paymentSums(db, row.out_trade_no),
    openRefund(db, row.id),
    db.selectFrom('push_log').select(['content', 'reached', 'created_at']).where('out_trade_no', '=', row.out_trade_no).orderBy('id').execute(),
  ])
  // Worked out from a plain read, so it may be out of date by the time an operator submits;
  // manualRefund computes the remainder again under the lock.
  const refundableFen = refundable(row, paid, refunded, open !== undefined)
  return {
    order: {
      ...summary!,
      record: JSON.parse(row.str) as Record<string, unknown>,
      fare: fenToYuanText(row.fare_fen, 2),
      itemSum: fenToYuanText(row.item_sum_fen, 2),
      discount: fenToYuanText(row.discount_fen, 2),
      distance: row.distance,
      paidAt: at(row.paid_at),
      endedAt: at(row.ended_at),
      service: row.service_day !== null && row.service_time !== null ? { day: row.service_day, time: row.service_time, minutes: row.service_minutes ?? 0 } : null,
      refundable: fenToYuanText(refundableFen, 2),
      refundableFen,
    },
    payments: events.map((e) => ({ kind: e.kind, provider: e.provider, amount: fenToYuanText(e.amount_fen, 2), requestNo: e.request_no, source: e.source, at: at(e.created_at)! })),
    refunds: requests.map((r) => ({
      requestNo: r.out_request_no,
      amount: fenToYuanText(r.amount_fen, 2),
      reason: r.reason,
      toState: r.to_state,
      at: at(r.created_at)!,
      doneAt: at(r.done_at),
      operator: r.operator ?? null,
      note: r.note ?? null,
    })),
    holds,
    pushes: pushes.map((p) => ({ content: p.content, reached: p.reached > 0, at: at(p.created_at)! })),
  }
}

/** What may still go back: nothing of an unpaid order or while another refund waits for the provider. */
function refundable(order: Pick<OrderRow, 'state'>, paid: number, refunded: number, waiting: boolean): number {
  if (order.state === ORDER_STATE.unpaid || waiting) return 0
  // With 10000 fen paid and 3000 refunded, 7000 remain. The floor of zero keeps the figure from
  // going negative.
  return Math.max(0, paid - refunded)
}

export interface ManualRefund {
  outTradeNo: string
  amountFen: number
  reason: string
  /** The console's number of this request: the same number again pays once. */
  requestKey: string
}

/**
 * A refund of any amount ends an order in one of these states, even when part of the payment is
 * kept.
 */
const ACTIVE: readonly number[] = [ORDER_STATE.waiting, ORDER_STATE.accepted, ORDER_STATE.inService]

/**
 * Refunds part or all of what is left of the order's payment. An order under way ends with it
 * (paid back, 7), as does one of which everything went back; an ended order of which part goes
 * back keeps its state.
 */
export async function manualRefund(deps: Deps, operator: SessionOperator, input: ManualRefund): Promise<RefundOutcome> {
  const now = new Date().toISOString()
  const claim = await deps.db.transaction().execute(async (trx) => {
    // The lock comes before every check, so two refunds of one order run one after the other and
    // the second sees the first one's request.
    const order = await lockOrder(trx, { outTradeNo: input.outTradeNo })
    if (order === undefined) throw new ApiError(404, 'NOT_FOUND', '订单不存在')
    // Looked up before the state and open-refund checks. A retry would otherwise be turned away
    // because of the request its own first attempt stored.
    const seen = await trx.selectFrom('operator_refunds').selectAll().where('request_key', '=', input.requestKey).executeTakeFirst()
    if (seen !== undefined) {
      if (seen.order_id !== order.id || seen.amount_fen !== input.amountFen) throw new ApiError(409, 'REQUEST_REUSED', '该退款请求号已用于另一笔退款')
      const request = await trx.selectFrom('refund_requests').selectAll().where('out_request_no', '=', seen.out_request_no).executeTakeFirstOrThrow()
      // A request still without done_at goes on to finishRefund again under its original number; a
      // finished one is only reported.
      return { order, request, done: request.done_at !== null }
    }
    if (order.state === ORDER_STATE.unpaid) throw new ApiError(409, 'NOT_PAID', '订单未支付')
    // a cancellation or refusal waiting for its provider goes first; its figure is not known yet
    if ((await openRefund(trx, order.id)) !== undefined) throw wrongState()
    const { paid, refunded } = await paymentSums(trx, order.out_trade_no)
    const left = Math.max(0, paid - refunded)
    if (input.amountFen > left) throw new ApiError(400, 'OVER_REFUND', `退款金额超过可退金额${fenToYuanText(left, 2)}元`)
    // The result is not used here, but a throw at this point ends the transaction before any row
    // is written.
    methodOf(order)
    // For an ended order paid 10000 fen with 3000 already returned, refunding 2000 keeps its
    // state, while refunding the remaining 7000 moves it to refunded. For an order in service,
    // 2000 is enough.
    const toState = ACTIVE.includes(order.state) || input.amountFen === left ? ORDER_STATE.refunded : order.state
    // Counts the order's requests of every kind to number the next one: after two, the suffix is
    // R3. The lock keeps two calls from getting the same number, and the scheme relies on request
    // rows not being deleted. Number() matters because a count returned as text would turn "2" + 1
    // into "21".
    const { n } = await trx
      .selectFrom('refund_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow()
    const request = {
      out_request_no: `${order.out_trade_no}R${Number(n) + 1}`,
      order_id: order.id,
      amount_fen: input.amountFen,
      reason: 'manual',
      to_state: toState,
      created_at: now,
      done_at: null,
      routine_until: null,
    }
    await trx.insertInto('refund_requests').values(request).execute()
    // Ties the console's key to the request number, which is what a repeated call looks up. Both
    // rows and the audit entry commit together, so a key is never stored without its request.
    await trx
      .insertInto('operator_refunds')
      .values({ request_key: input.requestKey, out_request_no: request.out_request_no, order_id: order.id, operator_id: operator.id, amount_fen: input.amountFen, reason: input.reason, created_at: now })
      .execute()
    // Written before the refund is completed, so the state logged here is the one the order is
    // meant to reach.
    await audit(
      trx,
      operator,
      'order.refund',
      `order:${order.out_trade_no}`,
      { state: order.state, paidFen: paid, refundedFen: refunded },
      { state: toState, refundFen: input.amountFen, requestNo: request.out_request_no, reason: input.reason },
    )
    return { order, request, done: false }
  })
  // The refund was completed by an earlier call. The order is read afresh, the original amount is
  // reported, and moved is false because this call paid nothing.
  if (claim.done) {
    const order = await orderRow(deps.db, input.outTradeNo)
    return { order, refundedFen: claim.request.amount_fen, moved: false }
  }
  // Runs after the commit, so the order is not locked by this transaction any more and the stored
  // request survives a failure here. Calling again with the same key comes back to this step with
  // the same request.
  return finishRefund(deps, claim.order, claim.request)
}
