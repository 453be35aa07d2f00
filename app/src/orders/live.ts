// The order screens follow the technician: each move of one of the client's orders is pushed with
// the order's number, and a screen in front fetches what it shows again. A screen that is covered
// fetches on its next show instead.
import { onUnmounted } from 'vue'
import { getOrder } from '@/common/api/my-orders'
import { latest } from '@/common/latest'
import { logError } from '@/common/log'
import type { Order } from '@/common/records'
import { platform, type PushEvent } from '@/platform'
import { onShow, usePage } from '@/runtime'
import { isOrder } from './order'

/** The number of the order an arriving message is about; null for any other event. */
export function orderOfPush(event: PushEvent): string | null {
  if (event.type !== 'receive') return null
  let payload = (event.data as { payload?: unknown } | null)?.payload
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      return null
    }
  }
  const number = (payload as { out_trade_no?: unknown } | null)?.out_trade_no
  return typeof number === 'string' && number !== '' ? number : null
}

/** Calls `handler` with the order's number for each message about an order while the calling screen is in front. */
export function onOrderPush(handler: (outTradeNo: string) => void): void {
  const page = usePage()
  const stop = platform.push.onMessage((event) => {
    const number = orderOfPush(event)
    if (number !== null && (page?.active ?? true)) handler(number)
  })
  onUnmounted(stop)
}

/**
 * Keeps a screen's order as the server has it: fetched on every show and whenever a message
 * says it moved; `apply` takes the fresh order. An answer overtaken by a later fetch, or for an
 * order the screen no longer shows, is dropped; a failed fetch keeps what is shown.
 */
export function followOrder(shown: () => Order | null, apply: (order: Order) => void): void {
  const fetches = latest()
  const refresh = async () => {
    const number = shown()?.out_trade_no
    if (!number) return
    const token = fetches.next()
    try {
      const order = await getOrder(number)
      if (!fetches.isCurrent(token) || shown()?.out_trade_no !== number) return
      if (isOrder(order) && order.out_trade_no === number) apply(order)
      else logError('订单应答有误:', order)
    } catch (error) {
      logError('订单刷新失败:', error)
    }
  }
  onShow(refresh)
  onOrderPush((number) => number === shown()?.out_trade_no && void refresh())
}

/**
 * The first `pages` pages of a list fetched again, for a list that is shown and must not be
 * emptied meanwhile: what those pages hold now, in order. Rejects when any page fails.
 */
export async function refetchPages<T>(fetchPage: (pageIndex: number) => Promise<T[]>, pages: number): Promise<T[]> {
  const answers = await Promise.all(Array.from({ length: Math.max(1, pages) }, (_, i) => fetchPage(i + 1)))
  return answers.flat()
}
