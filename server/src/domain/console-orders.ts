import { agendaOrder } from '../../../rules/agenda.ts'
import { fenToYuanText } from '../../../rules/money.ts'
import { addDays, localDay } from '../days.ts'
import type { Deps } from './deps.ts'
import { offeredTo, offerSecondsLeft } from './housekeeping-offers.ts'
import { orderView, refundsOf, type OrderView } from './order-list.ts'
import { ORDER_STATE, type OrderRow } from './orders.ts'
import type { ExpressionBuilder } from 'kysely'
import type { Database } from '../db/schema.ts'
import { ApiError } from '../errors.ts'

// The technician's orders as the console reads them: the agenda of open orders, one order with
// why it ended, and the takings of completed orders.

export { agendaOrder }

export interface ConsoleView extends OrderView {
  reason?: string
  reminded?: true
}

const unknownOrder = () => new ApiError(404, 'NOT_FOUND', '订单不存在')

const OPEN_STATES: readonly number[] = [ORDER_STATE.waiting, ORDER_STATE.accepted, ORDER_STATE.inService]

/** Whether the technician still works on the order (and may call the client). */
export const isOpen = (state: number) => OPEN_STATES.includes(state)

/** The order as the console shows it: the client's phone goes once the order is over. */
export function consoleView(row: OrderRow, zone: string, extra: Partial<ConsoleView> = {}): ConsoleView {
  const view: ConsoleView = { ...orderView(row, zone), ...extra }
  if (!isOpen(row.state)) {
    const address = (view.str as { adddress?: unknown }).adddress
    if (address !== null && typeof address === 'object' && 'phone' in address) {
      const { phone: _gone, ...kept } = address as Record<string, unknown>
      view.str = { ...view.str, adddress: kept }
    }
  }
  return view
}

/** The technician's or worker's own orders, and the housekeeping orders offered to them now. */
export const technicianOrOffered = (technicianId: number, now: Date) => (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.or([eb('technician_id', '=', technicianId), offeredTo(technicianId, now)(eb)])

/** The orders as the console shows them, an offer with the seconds left to answer it. */
export async function consoleViews(deps: Deps, technicianId: number, rows: readonly OrderRow[], now: Date): Promise<ConsoleView[]> {
  const offers = await offerSecondsLeft(deps.db, technicianId, rows.filter((row) => row.technician_id === null).map((row) => row.id), now)
  return rows.map((row) => {
    const left = offers.get(row.id)
    return consoleView(row, deps.settings.timeZone, left === undefined ? {} : { offerLeft: left })
  })
}

/** At most this many open orders are listed; a technician has a few a day. */
const AGENDA_MAX = 100

/** The technician's open orders, and the housekeeping orders offered to the worker now, with the time left to answer. */
export async function agenda(deps: Deps, technicianId: number, now = new Date()): Promise<ConsoleView[]> {
  const rows = await deps.db
    .selectFrom('orders')
    .selectAll()
    .where(technicianOrOffered(technicianId, now))
    .where('state', 'in', [...OPEN_STATES])
    .orderBy('id')
    .limit(AGENDA_MAX)
    .execute()
  // a console opened after the reminder still marks its card
  const mine = rows.filter((row) => row.technician_id === technicianId).map((row) => row.id)
  const reminded = new Set(
    mine.length === 0
      ? []
      : (await deps.db.selectFrom('order_reminders').select('order_id').where('who', '=', 'technician').where('order_id', 'in', mine).execute()).map((r) => r.order_id),
  )
  const views = await consoleViews(deps, technicianId, rows, now)
  return agendaOrder(views.map((view, i) => (reminded.has(rows[i]!.id) ? { ...view, reminded: true as const } : view)))
}

/** Why an order went back, by the refund's kind. */
export const REASON_TEXT: Record<string, string> = {
  cancel: '客户已取消订单',
  refuse: '技师拒单',
  expire: '超时未接单，系统已自动拒单',
  taken: '该时段已被其他订单预约',
  unassigned: '暂无保洁员接单，已全额退款',
}

export async function consoleOrder(deps: Deps, technicianId: number, outTradeNo: string): Promise<ConsoleView> {
  const row = await deps.db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  if (row === undefined || row.technician_id !== technicianId || row.state === ORDER_STATE.unpaid) throw unknownOrder()
  const refund = await deps.db
    .selectFrom('refund_requests')
    .select('reason')
    .where('order_id', '=', row.id)
    .where('done_at', 'is not', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  const refunded = (await refundsOf(deps.db, [row.out_trade_no])).get(row.out_trade_no)
  const view = consoleView(row, deps.settings.timeZone, refund ? { reason: REASON_TEXT[refund.reason] ?? '' } : {})
  if (refunded !== undefined && refunded.fen > 0) view.refundFee = fenToYuanText(refunded.fen, 2)
  return view
}

export interface Takings {
  count: number
  amount: string
  fare: string
}

interface Done {
  ended_at: string
  due_fen: number
  fare_fen: number
}

/** The first days of today's week (from Monday) and month, and today, on the zone's clock. */
export function periodStarts(now: Date, zone: string): { today: string; week: string; month: string } {
  const today = localDay(now, zone)
  const [y, m, d] = today.split('-').map(Number)
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay()
  return { today, week: addDays(today, -((weekday + 6) % 7)), month: `${today.slice(0, 8)}01` }
}

/** Completed orders' totals by the day they were completed on the zone's clock. */
export function takings(done: readonly Done[], now: Date, zone: string): { today: Takings; week: Takings; month: Takings } {
  const starts = periodStarts(now, zone)
  const sums = { today: { count: 0, due: 0, fare: 0 }, week: { count: 0, due: 0, fare: 0 }, month: { count: 0, due: 0, fare: 0 } }
  for (const order of done) {
    const day = localDay(new Date(order.ended_at), zone)
    if (day > starts.today) continue
    for (const period of ['today', 'week', 'month'] as const) {
      if (day < starts[period]) continue
      sums[period].count++
      sums[period].due += order.due_fen
      sums[period].fare += order.fare_fen
    }
  }
  const text = (s: { count: number; due: number; fare: number }): Takings => ({ count: s.count, amount: fenToYuanText(s.due, 2), fare: fenToYuanText(s.fare, 2) })
  return { today: text(sums.today), week: text(sums.week), month: text(sums.month) }
}

export async function earnings(deps: Deps, technicianId: number, now = new Date()): Promise<{ today: Takings; week: Takings; month: Takings }> {
  const starts = periodStarts(now, deps.settings.timeZone)
  // a day or so either side of the zone's midnight; takings() draws the line exactly
  const from = new Date(Date.parse(`${starts.week < starts.month ? starts.week : starts.month}T00:00:00Z`) - 86_400_000).toISOString()
  const done = await deps.db
    .selectFrom('orders')
    .select(['ended_at', 'due_fen', 'fare_fen'])
    .where('technician_id', '=', technicianId)
    .where('state', '=', ORDER_STATE.done)
    .where('ended_at', '>=', from)
    .execute()
  return takings(
    done.filter((row): row is Done => row.ended_at !== null),
    now,
    deps.settings.timeZone,
  )
}
