import type { Deps } from './deps.ts'
import { isHousekeepingRecord } from './housekeeping-orders.ts'
import { ORDER_STATE } from './orders.ts'
import { PLANS, refundOrder } from './refunds.ts'

// A client who chose a technician is not left waiting: a paid order the technician has not
// accepted within the set minutes is refused for them, all of it paid back, and the client told
// (the refund's push). Housekeeping orders have no technician chosen and are not this routine's.
// Every instance may run it at once: the refund of an order is made once (refunds.ts).

const BATCH = 100

/** Refuses the orders out of time; answers how many it refused. */
export async function refuseUnaccepted(deps: Deps, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - deps.settings.console.acceptMinutes * 60_000).toISOString()
  const due = await deps.db
    .selectFrom('orders')
    .select(['out_trade_no', 'str'])
    .where('state', '=', ORDER_STATE.waiting)
    .where('technician_id', 'is not', null)
    .where('paid_at', '<=', before)
    .orderBy('paid_at')
    .limit(BATCH)
    .execute()
  let refused = 0
  for (const order of due) {
    let record: unknown
    try {
      record = JSON.parse(order.str)
    } catch {
      record = undefined
    }
    if (isHousekeepingRecord(record)) continue
    try {
      if ((await refundOrder(deps, order.out_trade_no, PLANS.expire)).moved) refused++
    } catch (err) {
      // accepted meanwhile (409), or the provider failed: the open request is the refund routine's
      deps.log.warn({ order: order.out_trade_no, err }, 'unaccepted order not refused')
    }
  }
  if (refused > 0) deps.log.info({ refused }, 'unaccepted orders refused')
  return refused
}
