import { consoleView } from './console-orders.ts'
import type { Deps } from './deps.ts'
import { bookedAt, pushNames } from './order-push.ts'
import type { OrderRow } from './orders.ts'

// The technician's open consoles hear of their orders as they happen: a new paid order, and any
// move the client or the platform made (a cancellation, an automatic refusal). The event carries
// the order as the console reads it, so a console shows it without asking. The reminder before a
// booked start goes the same way.

export const technicianTopic = (technicianId: number) => `technician:${technicianId}`

export type TechnicianEvent = 'new' | 'changed' | 'reminder'

export const EVENT_TITLE = 'Lumeno 技师端'

/** Tells the order's technician's consoles; an order without one, or a push that fails, tells nobody (the console's next fetch shows it). */
export async function tellTechnician(deps: Deps, order: OrderRow, kind: TechnicianEvent, offer?: { technicianId: number; offerLeft: number }): Promise<void> {
  // a housekeeping order offered to a worker is told to that worker
  const technicianId = offer?.technicianId ?? order.technician_id
  if (technicianId === null) return
  const { projects } = pushNames(order.str)
  const content = kind === 'new' ? `新订单${projects ? `：${projects}` : ''}` : kind === 'reminder' ? reminderContent(order) : '订单状态已更新'
  try {
    await deps.providers.events.publishTopic(technicianTopic(technicianId), {
      title: EVENT_TITLE,
      content,
      payload: { kind, out_trade_no: order.out_trade_no, order: consoleView(order, deps.settings.timeZone, offer === undefined ? (kind === 'reminder' ? { reminded: true } : {}) : { offerLeft: offer.offerLeft }) },
    })
  } catch (err) {
    deps.log.warn({ order: order.out_trade_no, err }, 'technician event not sent')
  }
  // a closed console hears of a new order and of a reminder by Web Push, where the technician allowed it
  if (kind !== 'changed') await webPushTechnician(deps, technicianId, { title: EVENT_TITLE, content, payload: { kind, url: '/technician/', out_trade_no: order.out_trade_no } })
}

/** "服务提醒：1月5日 15:00 百合花园 3号楼502室": when and where the technician is due. */
export function reminderContent(order: Pick<OrderRow, 'str' | 'service_day' | 'service_time'>): string {
  let address: { adress?: unknown; housenumber?: unknown } | undefined
  try {
    address = (JSON.parse(order.str) as { adddress?: typeof address } | null)?.adddress
  } catch {
    // the time alone still reminds
  }
  const place = [address?.adress, address?.housenumber].filter((part): part is string => typeof part === 'string' && part.trim() !== '').map((part) => part.trim())
  return ['服务提醒：', bookedAt(order) ?? '', place.length ? ` ${place.join(' ')}` : ''].join('')
}

type Subscription = { endpoint: string; keys: { p256dh: string; auth: string } }

/** Keeps the browser's subscription for the technician (a subscription moves with its browser's login). */
export async function subscribeTechnician(deps: Deps, technicianId: number, subscription: Subscription): Promise<void> {
  deps.providers.events.checkSubscription(subscription)
  const row = { technician_id: technicianId, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, updated_at: new Date().toISOString() }
  await deps.db
    .insertInto('technician_push_subscriptions')
    .values({ endpoint: subscription.endpoint, ...row })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute()
}

async function webPushTechnician(deps: Deps, technicianId: number, message: { title: string; content: string; payload: Record<string, unknown> }): Promise<void> {
  const rows = await deps.db.selectFrom('technician_push_subscriptions').selectAll().where('technician_id', '=', technicianId).execute()
  for (const row of rows) {
    try {
      const sent = await deps.providers.events.webPushTo({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, message)
      if (sent === 'gone') await deps.db.deleteFrom('technician_push_subscriptions').where('endpoint', '=', row.endpoint).execute()
    } catch (err) {
      deps.log.warn({ technician: technicianId, err }, 'technician web push not sent')
    }
  }
}
