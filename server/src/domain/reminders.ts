import { zonedInstant } from '../../../rules/clock.ts'
import { localDay } from '../days.ts'
import type { Deps } from './deps.ts'
import { bookedAt, pushToClient, reminderText } from './order-push.ts'
import { ORDER_STATE } from './orders.ts'
import { tellTechnician } from './technician-events.ts'

// A reminder to the client and to the technician a set time before a paid order's booked start.
// Each is sent once however many instances run the routine: the row of the order and person is
// taken first (its key refuses a second), and only the instance that took it sends.
// The technician hears of it on their open consoles and by Web Push, as of a new order.

/** Orders still to be served: waiting for the technician, or accepted. */
const COMING = [ORDER_STATE.waiting, ORDER_STATE.accepted]

/** Answers the reminders this instance sent, the client's and the technician's. */
export async function sendReminders(deps: Deps, now = new Date()): Promise<number> {
  const { timeZone, booking } = deps.settings
  const until = now.getTime() + booking.reminderMinutes * 60_000
  const today = localDay(now, timeZone)
  // the window reaches at most a day ahead of any reminder time there is
  const last = localDay(new Date(until), timeZone)
  const due = await deps.db
    .selectFrom('orders')
    .selectAll()
    .where('service_day', '>=', today)
    .where('service_day', '<=', last)
    .where('state', 'in', COMING)
    .where('service_time', 'is not', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('order_reminders as r').select('r.order_id').whereRef('r.order_id', '=', 'orders.id').where('r.who', '=', 'client'))))
    .execute()
  let sent = 0
  for (const order of due) {
    const start = zonedInstant(order.service_day!, order.service_time!, timeZone)
    if (start <= now.getTime() || start > until) continue
    const at = bookedAt(order)!
    for (const who of order.technician_id === null ? (['client'] as const) : (['client', 'technician'] as const)) {
      const taken = await deps.db
        .insertInto('order_reminders')
        .values({ order_id: order.id, who, sent_at: now.toISOString() })
        .onConflict((oc) => oc.columns(['order_id', 'who']).doNothing())
        .executeTakeFirst()
      if (Number(taken.numInsertedOrUpdatedRows ?? 0n) === 0) continue
      if (who === 'client') await pushToClient(deps, order, reminderText(at), false)
      else await tellTechnician(deps, order, 'reminder')
      sent++
    }
  }
  return sent
}
