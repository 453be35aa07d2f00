// The cancel dialog's figure: what a cancellation would pay back at this moment, asked of the
// server for the order as it stands there (the screen's copy may be older), with what is kept
// and why. No cancellation is confirmed on a figure the client has not seen.
import { ref } from 'vue'
import { ORDER_STATE } from '@contract/states'
import { refundQuote, type CancelQuote } from '@/common/api/my-orders'
import { latest } from '@/common/latest'
import { logError } from '@/common/log'

export type QuoteState = 'idle' | 'loading' | 'ready' | 'failed'

/** What the dialog shows under its question. */
export interface QuoteLines {
  /** "取消后将退还 ￥188.00", or what went back already. */
  refund: string
  /** What is kept and why, or why the order cannot be cancelled. */
  reason: string
}

export function quoteLines(quote: CancelQuote): QuoteLines {
  if (quote.cancellable) return { refund: `取消后将退还 ￥${quote.refund}`, reason: quote.reason }
  const back = quote.order.refundFee
  return { refund: back ? `已退还 ￥${back}` : '', reason: quote.reason }
}

/**
 * Whether the quote lets the client confirm: a cancellable order, or one cancelled already (the
 * confirm then finds it done, and nothing more is paid).
 */
export function confirmable(quote: CancelQuote): boolean {
  return quote.cancellable || quote.order.orderState === ORDER_STATE.cancelled
}

export function useCancelQuote() {
  const state = ref<QuoteState>('idle')
  const quote = ref<CancelQuote | null>(null)
  // a dialog opened again asks again: only the last answer counts
  const loads = latest()

  async function load(outTradeNo: string): Promise<CancelQuote | null> {
    const token = loads.next()
    state.value = 'loading'
    quote.value = null
    try {
      const answer = await refundQuote(outTradeNo)
      if (!loads.isCurrent(token)) return null
      quote.value = answer
      state.value = 'ready'
      return answer
    } catch (error) {
      if (!loads.isCurrent(token)) return null
      logError('退款金额获取失败:', error)
      state.value = 'failed'
      return null
    }
  }

  return { state, quote, load }
}
