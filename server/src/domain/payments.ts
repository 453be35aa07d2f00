import type { Deps } from './deps.ts'
import { amountChanged, claimFen, readOrderRecord } from './order-record.ts'
import { checkClaims, closeUnpaidOrder, couponHolder, createUnpaidOrder, ORDER_STATE, priceOrder, type OrderRow } from './orders.ts'
import type { Client } from './sessions.ts'

// Payments: an order is placed unpaid for one payment road, paid when the provider confirms it,
// and closed when its time runs out.

/**
 * Prices the order record and stores it unpaid. `claimedTotal` is a second figure of the amount
 * the client saw (Alipay's `total_amount`), which must match too.
 */
export async function placeOrder(deps: Deps, client: Client, record: unknown, road: 'wxpay' | 'alipay', claimedTotal?: string): Promise<OrderRow> {
  const choices = readOrderRecord(record, road)
  const now = new Date()
  const priced = await priceOrder(deps, client, choices, now)
  checkClaims(priced, choices.claims)
  if (claimedTotal !== undefined && claimFen(claimedTotal, '订单金额') !== priced.dueFen) throw amountChanged()
  if (priced.coupon !== undefined) {
    // An unpaid order of the client's own that still holds the coupon is an attempt given up
    // (the pay desk closed, the app left): the new attempt replaces it.
    const holder = await couponHolder(deps.db, priced.coupon.row.id)
    if (holder !== undefined && holder.client_id === client.id) await closeUnpaidOrder(deps.db, holder.id, now)
  }
  const order = await createUnpaidOrder(deps, client, priced, now)
  deps.log.info({ order: order.out_trade_no, due: order.due_fen, road }, 'order placed')
  return order
}

/** Orders looked at in one run of the routine; the rest wait for the next run. */
const ROUTINE_BATCH = 100

/** Closes the unpaid orders whose time is up; answers how many it closed. */
export async function settleUnpaidOrders(deps: Deps, now = new Date()): Promise<{ closed: number }> {
  const due = await deps.db
    .selectFrom('orders')
    .select(['id', 'out_trade_no'])
    .where('state', '=', ORDER_STATE.unpaid)
    .where('closed_at', 'is', null)
    .where('expires_at', '<=', now.toISOString())
    .orderBy('created_at')
    .limit(ROUTINE_BATCH)
    .execute()
  let closed = 0
  for (const order of due) {
    if (await closeUnpaidOrder(deps.db, order.id, now)) closed++
  }
  if (closed > 0) deps.log.info({ closed }, 'unpaid orders closed')
  return { closed }
}
