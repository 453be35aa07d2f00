/*
 * Counts orders, money, cancellations and technicians for one calendar day of the configured time
 * zone. The current instant becomes a local day, and dayStart turns that day and the next into UTC
 * instants that bound the time-ranged queries. The rows are then summed and sorted in memory.
 * Money follows the time of the payment event, the order count and the hours follow paid_at, and
 * endings follow ended_at.
 */
import { fenToYuanText } from '../../../rules/money.ts'
import { wallClock } from '../../../rules/clock.ts'
import { addDays, localDay } from '../days.ts'
import type { Deps } from './deps.ts'
import { ORDER_STATE } from './orders.ts'

// Today's figures for the console's first view, "today" being the platform's day.

/** The instant the zone's day begins (at most one shift a day: the guess is mended once). */
export function dayStart(day: string, zone: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  // Starts from UTC midnight and subtracts what the zone's clock shows beyond it. At UTC+8 the
  // guess reads 08:00, so eight hours come off; the second pass then finds a difference of zero,
  // or corrects for an offset that changed between the two instants.
  let guess = Date.UTC(y, m - 1, d)
  for (let i = 0; i < 2; i++) {
    const w = wallClock(guess, zone)
    const shownAsUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
    guess -= shownAsUtc - Date.UTC(y, m - 1, d)
  }
  return new Date(guess)
}

export interface Dashboard {
  day: string
  /** Orders paid today. */
  orders: number
  paid: string
  refunded: string
  refunds: number
  /** Cancelled today by how far the technician had got; refused and paid back beside them. */
  cancelled: { beforeSetOff: number; onTheWay: number; arrived: number }
  refused: number
  paidBack: number
  techniciansOnline: number
  technicians: number
  /** Orders paid in each hour of the day, 0–23. */
  byHour: number[]
}

export async function dashboard(deps: Deps, now = new Date()): Promise<Dashboard> {
  const zone = deps.settings.timeZone
  const day = localDay(now, zone)
  const from = dayStart(day, zone).toISOString()
  // Taken from the next day's own start, not 24 hours later, as a day with a clock change can last
  // 23 or 25 hours. The bound is exclusive, so midnight belongs to one day only.
  const to = dayStart(addDays(day, 1), zone).toISOString()
  const { db } = deps
  const [events, paidOrders, ended, online, technicians] = await Promise.all([
    db.selectFrom('payment_events').select(['kind', 'amount_fen']).where('created_at', '>=', from).where('created_at', '<', to).execute(),
    db.selectFrom('orders').select('paid_at').where('paid_at', '>=', from).where('paid_at', '<', to).execute(),
    db
      .selectFrom('orders')
      .select(['state', 'is_on_car', 'is_arrived'])
      .where('ended_at', '>=', from)
      .where('ended_at', '<', to)
      .where('state', 'in', [ORDER_STATE.cancelled, ORDER_STATE.refused, ORDER_STATE.refunded])
      .execute(),
    db.selectFrom('technician_days').select((eb) => eb.fn.countAll<number>().as('n')).where('day', '=', day).where('is_online', '=', 1).executeTakeFirstOrThrow(),
    db.selectFrom('technicians').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const sum = (kind: string) => events.filter((e) => e.kind === kind).reduce((s, e) => s + e.amount_fen, 0)
  const byHour = Array.from({ length: 24 }, () => 0)
  // The query's range condition leaves out rows with a null paid_at, so the assertion holds.
  for (const { paid_at } of paidOrders) byHour[wallClock(new Date(paid_at!), zone).hour]! += 1
  const cancelled = { beforeSetOff: 0, onTheWay: 0, arrived: 0 }
  for (const o of ended.filter((e) => e.state === ORDER_STATE.cancelled)) {
    // Arrival is tested first, so an order with both flags set counts once, as arrived. The flags
    // are compared as text.
    if (o.is_arrived === 'true') cancelled.arrived++
    else if (o.is_on_car === 'true') cancelled.onTheWay++
    else cancelled.beforeSetOff++
  }
  return {
    day,
    orders: paidOrders.length,
    paid: fenToYuanText(sum('payment'), 2),
    refunded: fenToYuanText(sum('refund'), 2),
    refunds: events.filter((e) => e.kind === 'refund').length,
    cancelled,
    refused: ended.filter((e) => e.state === ORDER_STATE.refused).length,
    paidBack: ended.filter((e) => e.state === ORDER_STATE.refunded).length,
    techniciansOnline: Number(online.n),
    technicians: Number(technicians.n),
    byHour,
  }
}
