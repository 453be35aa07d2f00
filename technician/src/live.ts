// The agenda as the console holds it while open: loaded at start and on each pull-down, kept
// current by the order events (a new order shows at once, with a tone and the badge), and the
// document title counting the orders that wait for acceptance. A reminder before a booked start
// shows as a banner until it is looked at, and its card stays marked.
import { computed, reactive, watchEffect } from 'vue'
import { ORDER_STATE } from '@contract/states'
import { agendaOrder } from '@rules/agenda'
import { failureText } from './api'
import { chime } from './chime'
import { listen, type OrderEvent } from './events'
import { agenda, isOpen, type Order } from './orders'
import { toast } from './ui'

export const TITLE = 'Lumeno 技师端'

export const live = reactive({
  orders: [] as Order[],
  phase: 'loading' as 'loading' | 'ready' | 'failed',
  /** New orders not yet looked at: the agenda tab's badge. */
  unseen: [] as string[],
  /** Orders reminded of while open: their cards are marked. */
  reminded: [] as string[],
  /** The reminder on show, with what it says. */
  reminder: null as { out_trade_no: string; content: string } | null,
})

export const waiting = computed(() => live.orders.filter((order) => order.orderState === ORDER_STATE.waiting).length)

let loads = 0

export async function loadAgenda(): Promise<void> {
  const mine = ++loads
  try {
    const orders = await agenda()
    if (mine !== loads) return
    live.orders = orders
    live.phase = 'ready'
  } catch (error) {
    if (mine !== loads) return
    if (live.phase !== 'ready') live.phase = 'failed'
    toast(failureText(error))
  }
}

/** Puts the order as it is now into the agenda, or takes it out once it is over. */
export function apply(order: Order): void {
  const others = live.orders.filter((shown) => shown.out_trade_no !== order.out_trade_no)
  live.orders = isOpen(order) ? agendaOrder([...others, order]) : others
  // looked at once it was acted on
  if (order.orderState !== ORDER_STATE.waiting) live.unseen = live.unseen.filter((no) => no !== order.out_trade_no)
}

export function onEvent(event: OrderEvent): void {
  if (event.order) apply(event.order)
  // a load under way may predate the event: a fresh one has the last word
  void loadAgenda()
  if (event.kind === 'new') {
    if (!live.unseen.includes(event.out_trade_no)) live.unseen.push(event.out_trade_no)
    chime()
    toast(event.content || '您有新订单')
  } else if (event.kind === 'reminder') {
    if (!live.reminded.includes(event.out_trade_no)) live.reminded.push(event.out_trade_no)
    live.reminder = { out_trade_no: event.out_trade_no, content: event.content || '服务提醒' }
    chime()
  }
}

export function dismissReminder(): void {
  live.reminder = null
}

export function markSeen(): void {
  live.unseen = []
}

/** Starts listening; answers how to stop. Every (re)opening of the stream loads the agenda, so nothing missed meanwhile stays missing. */
export function startLive(): () => void {
  const stopTitle = watchEffect(() => {
    document.title = waiting.value > 0 ? `(${waiting.value}) 待接单 · ${TITLE}` : TITLE
  })
  const stop = listen(onEvent, () => void loadAgenda())
  return () => {
    stop()
    stopTitle()
    document.title = TITLE
    live.orders = []
    live.unseen = []
    live.reminded = []
    live.reminder = null
    live.phase = 'loading'
  }
}
