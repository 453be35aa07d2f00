import { localDateTime } from '../days.ts'
import { ApiError } from '../errors.ts'
import type { Deps } from './deps.ts'
import { ORDER_STATE, type OrderRow } from './orders.ts'
import type { Client } from './sessions.ts'

// Orders as the lists show them: the client's own (every state, unpaid ones too) and the
// technician's (paid ones only), newest first, a page at a time.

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
}

export function orderView(row: OrderRow, zone: string): OrderView {
  const view: OrderView = {
    out_trade_no: row.out_trade_no,
    time: localDateTime(new Date(row.created_at), zone),
    orderState: row.state,
    str: JSON.parse(row.str) as Record<string, unknown>,
  }
  if (row.is_on_car !== null) view.isOnCar = row.is_on_car
  if (row.is_arrived !== null) view.isArrived = row.is_arrived
  if (row.order_lock !== null) view.orderLock = row.order_lock
  return view
}

export interface Page {
  pageIndex: number
  pageSize: number
}

/**
 * The client's orders of a tab: 0 all, 1–6 by state, 7 paid back without a cancellation (the
 * states the lists call "已退款").
 */
export async function clientOrders(deps: Deps, client: Client, tab: number, page: Page): Promise<OrderView[]> {
  let query = deps.db.selectFrom('orders').selectAll().where('client_id', '=', client.id)
  if (tab !== 0) query = query.where('state', '=', tab)
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageIndex - 1) * page.pageSize)
    .execute()
  return rows.map((row) => orderView(row, deps.settings.timeZone))
}

/** One of the client's own orders as it stands; another client's reads as none. */
export async function clientOrder(deps: Deps, client: Client, outTradeNo: string): Promise<OrderView> {
  const row = await deps.db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).where('client_id', '=', client.id).executeTakeFirst()
  if (row === undefined) throw new ApiError(404, 'NOT_FOUND', '订单不存在')
  return orderView(row, deps.settings.timeZone)
}

/** The technician's orders of a tab: 0 all of states 1–6, 1–6 by state; never unpaid or paid-back ones. */
export async function technicianOrders(deps: Deps, technicianId: number, tab: number, page: Page): Promise<OrderView[]> {
  let query = deps.db.selectFrom('orders').selectAll().where('technician_id', '=', technicianId)
  query = tab === 0 ? query.where('state', '>=', ORDER_STATE.waiting).where('state', '<=', ORDER_STATE.cancelled) : query.where('state', '=', tab)
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageIndex - 1) * page.pageSize)
    .execute()
  return rows.map((row) => orderView(row, deps.settings.timeZone))
}
