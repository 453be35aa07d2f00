import { fenToYuanText } from '../../../rules/money.ts'
import type { Db } from '../db/database.ts'
import { localDateTime } from '../days.ts'
import { ApiError } from '../errors.ts'
import { consoleViews, technicianOrOffered } from './console-orders.ts'
import type { Deps } from './deps.ts'
import { ORDER_STATE, type OrderRow } from './orders.ts'
import { onTheWayOf, type OnTheWay } from './on-the-way.ts'
import type { Client } from './sessions.ts'

// Orders as the lists show them: the client's own (paid ones, and unpaid ones while they can
// still be paid) and the technician's (paid ones only), newest first, a page at a time.

/** An order as the app and the console read it; the technician's marks are absent until set. */
export interface OrderView {
  out_trade_no: string
  /** Creation time on the platform's clock, YYYY-MM-DD HH:mm:ss. */
  time: string
  orderState: number
  isOnCar?: string
  isArrived?: string
  orderLock?: string
  /** The order record as it was kept when the order was made. */
  str: Record<string, unknown>
  /** When the payment was recorded, on the platform's clock; absent until paid. */
  payTime?: string
  /** An unpaid order: the seconds left to pay it, 0 once it can no longer be paid. */
  payLeft?: number
  /** What went back to the client, yuan with two decimals; absent when nothing did. */
  refundFee?: string
  /** When the last refund was made, on the platform's clock. */
  refundTime?: string
  /** The booked start on the platform's clock and the projects' minutes; absent where none was booked. */
  service?: ServiceTime
  /** A housekeeping order (booked without a worker, offered to one). */
  housekeeping?: true
  /** The console: the order is offered to this worker, who has this many seconds left to answer. */
  offerLeft?: number
  /** While the technician is on the way and has shared a position. */
  onTheWay?: OnTheWay
}

export interface ServiceTime {
  /** YYYY-MM-DD */
  day: string
  /** "HH:MM" */
  time: string
  minutes: number
}

/** What went back of an order: fen, and the time of the last refund. */
export interface Refunded {
  fen: number
  at: string
}

/** Whether an unpaid order can still be paid: not closed, and its time not up. */
export function payable(row: Pick<OrderRow, 'state' | 'closed_at' | 'expires_at'>, now = new Date()): boolean {
  return row.state === ORDER_STATE.unpaid && row.closed_at === null && Date.parse(row.expires_at) > now.getTime()
}

export function orderView(row: OrderRow, zone: string, refunded?: Refunded, now = new Date()): OrderView {
  const view: OrderView = {
    out_trade_no: row.out_trade_no,
    time: localDateTime(new Date(row.created_at), zone),
    orderState: row.state,
    str: JSON.parse(row.str) as Record<string, unknown>,
  }
  if (row.is_on_car !== null) view.isOnCar = row.is_on_car
  if (row.is_arrived !== null) view.isArrived = row.is_arrived
  if (row.order_lock !== null) view.orderLock = row.order_lock
  if (row.paid_at !== null) view.payTime = localDateTime(new Date(row.paid_at), zone)
  if (row.service_day !== null && row.service_time !== null) view.service = { day: row.service_day, time: row.service_time, minutes: row.service_minutes ?? 0 }
  if (row.housekeeping === 1) view.housekeeping = true
  if (row.state === ORDER_STATE.unpaid) view.payLeft = payable(row, now) ? Math.ceil((Date.parse(row.expires_at) - now.getTime()) / 1000) : 0
  if (refunded !== undefined && refunded.fen > 0) {
    view.refundFee = fenToYuanText(refunded.fen, 2)
    view.refundTime = localDateTime(new Date(refunded.at), zone)
  }
  return view
}

/** What went back of each of the orders, by trade number. */
export async function refundsOf(db: Db, tradeNos: readonly string[]): Promise<Map<string, Refunded>> {
  if (tradeNos.length === 0) return new Map()
  const rows = await db
    .selectFrom('payment_events')
    .select(['out_trade_no', (eb) => eb.fn.sum<number>('amount_fen').as('fen'), (eb) => eb.fn.max('created_at').as('at')])
    .where('kind', '=', 'refund')
    .where('out_trade_no', 'in', [...tradeNos])
    .groupBy('out_trade_no')
    .execute()
  return new Map(rows.map((row) => [row.out_trade_no, { fen: Number(row.fen), at: String(row.at) }]))
}

/** The orders as the client's screens read them, with what went back of each. */
export async function clientViews(deps: Deps, rows: readonly OrderRow[], now = new Date()): Promise<OrderView[]> {
  const refunds = await refundsOf(deps.db, rows.map((row) => row.out_trade_no))
  return rows.map((row) => orderView(row, deps.settings.timeZone, refunds.get(row.out_trade_no), now))
}

export interface Page {
  pageIndex: number
  pageSize: number
}

/** The tab that lists the orders of which money went back. */
export const REFUNDED_TAB = 7

/**
 * The client's orders of a tab: 0 all (an unpaid attempt only while it can still be paid), 1–6
 * by state, 7 every order of which money went back (cancelled with a refund, refused, paid back
 * for a taken time or a late payment), whatever its state.
 */
export async function clientOrders(deps: Deps, client: Client, tab: number, page: Page, now = new Date()): Promise<OrderView[]> {
  let query = deps.db.selectFrom('orders').selectAll().where('client_id', '=', client.id)
  if (tab === 0) {
    // a closed attempt took no money: it is no order of the client's
    query = query.where((eb) =>
      eb.or([eb('state', '!=', ORDER_STATE.unpaid), eb.and([eb('closed_at', 'is', null), eb('expires_at', '>', now.toISOString())])]),
    )
  } else if (tab === REFUNDED_TAB) {
    query = query.where(({ exists, selectFrom }) =>
      exists(selectFrom('payment_events').select('payment_events.id').whereRef('payment_events.out_trade_no', '=', 'orders.out_trade_no').where('payment_events.kind', '=', 'refund')),
    )
  } else query = query.where('state', '=', tab)
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageIndex - 1) * page.pageSize)
    .execute()
  return clientViews(deps, rows, now)
}

/** One of the client's own orders as it stands; another client's reads as none. */
export async function clientOrder(deps: Deps, client: Client, outTradeNo: string): Promise<OrderView> {
  const row = await deps.db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).where('client_id', '=', client.id).executeTakeFirst()
  if (row === undefined) throw new ApiError(404, 'NOT_FOUND', '订单不存在')
  const [view] = await clientViews(deps, [row])
  const onTheWay = await onTheWayOf(deps, row)
  return onTheWay === undefined ? view! : { ...view!, onTheWay }
}

/**
 * The technician's orders of a tab: 0 all of states 1–6, 1–6 by state; never unpaid or paid-back
 * ones. A housekeeping order offered to the worker is among them, with the time left to answer.
 */
export async function technicianOrders(deps: Deps, technicianId: number, tab: number, page: Page, now = new Date()): Promise<OrderView[]> {
  let query = deps.db.selectFrom('orders').selectAll().where(technicianOrOffered(technicianId, now))
  query = tab === 0 ? query.where('state', '>=', ORDER_STATE.waiting).where('state', '<=', ORDER_STATE.cancelled) : query.where('state', '=', tab)
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageIndex - 1) * page.pageSize)
    .execute()
  return consoleViews(deps, technicianId, rows, now)
}
