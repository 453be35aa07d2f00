import { consoleView } from './console-orders.ts'
import type { Deps } from './deps.ts'
import { pushNames } from './order-push.ts'
import type { OrderRow } from './orders.ts'

// The technician's open consoles hear of their orders as they happen: a new paid order, and any
// move the client or the platform made (a cancellation, an automatic refusal). The event carries
// the order as the console reads it, so a console shows it without asking.

export const technicianTopic = (technicianId: number) => `technician:${technicianId}`

export type TechnicianEvent = 'new' | 'changed'

export const EVENT_TITLE = 'Lumeno 技师端'

/** Tells the order's technician's consoles; an order without one, or a push that fails, tells nobody (the console's next fetch shows it). */
export async function tellTechnician(deps: Deps, order: OrderRow, kind: TechnicianEvent): Promise<void> {
  if (order.technician_id === null) return
  const { projects } = pushNames(order.str)
  const content = kind === 'new' ? `新订单${projects ? `：${projects}` : ''}` : '订单状态已更新'
  try {
    await deps.providers.events.publishTopic(technicianTopic(order.technician_id), {
      title: EVENT_TITLE,
      content,
      payload: { kind, out_trade_no: order.out_trade_no, order: consoleView(order, deps.settings.timeZone) },
    })
  } catch (err) {
    deps.log.warn({ order: order.out_trade_no, err }, 'technician event not sent')
  }
}
