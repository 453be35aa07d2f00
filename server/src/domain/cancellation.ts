import { fenToYuanText } from '../../../rules/money.ts'
import type { Deps } from './deps.ts'
import { clientViews, type OrderView } from './order-list.ts'
import { ORDER_STATE } from './orders.ts'
import { ownOrder } from './payments.ts'
import { openRefund, paymentSums, PLANS, quoteFor, refundOrder, type RefundOutcome } from './refunds.ts'
import type { Client } from './sessions.ts'

// The client's cancellation, whichever road the app takes (its WeChat refund, its Alipay refund,
// or the marking call alone in service): the server refunds by its own table and moves the order
// to 6 in one step; what the app asked for is only compared and logged.

export interface CancelClaims {
  road: 'wxRefund' | 'alipayRefund' | 'refundUpdateOrder'
  /** The refund the app worked out, in fen, when it sent one. */
  askedFen?: number
  /** Anything else the app sent about the order (state, marks), kept for the log. */
  told?: Record<string, unknown>
}

export async function cancelOrder(deps: Deps, client: Client, outTradeNo: string, claims: CancelClaims): Promise<RefundOutcome> {
  const order = await ownOrder(deps, client, outTradeNo)
  const outcome = await refundOrder(deps, order.out_trade_no, PLANS.cancel)
  if (outcome.moved || (claims.askedFen !== undefined && claims.askedFen !== outcome.refundedFen)) {
    deps.log.info({ order: outTradeNo, road: claims.road, asked: claims.askedFen, refunded: outcome.refundedFen, told: claims.told }, 'cancellation')
  }
  return outcome
}

/** What a cancellation would pay back now, as the cancel dialog tells it. */
export interface CancelQuote {
  /** The order as it stands now. */
  order: OrderView
  /** A cancellation may be asked for now. */
  cancellable: boolean
  refundFen: number
  /** Yuan with two decimals. */
  refund: string
  keptFen: number
  kept: string
  /** What is kept and why; for an order that cannot be cancelled, why not. */
  reason: string
}

/** Why an order of this state cannot be cancelled. */
const NOT_CANCELLABLE: Readonly<Record<number, string>> = {
  [ORDER_STATE.unpaid]: '订单未支付',
  [ORDER_STATE.done]: '服务已完成，订单不可取消',
  [ORDER_STATE.refused]: '技师已拒单，款项已原路退回',
  [ORDER_STATE.cancelled]: '订单已取消',
  [ORDER_STATE.refunded]: '订单款项已原路退回',
}

/** The quote in the housekeeping edition's words: its worker is a 保洁员, and there is none before one accepts. */
function housekeepingWords(state: number, reason: string): string {
  if (state === ORDER_STATE.waiting) return reason.replace('技师尚未出发', '尚未有保洁员接单')
  if (state === ORDER_STATE.refused) return '暂无保洁员接单，款项已原路退回'
  return reason.replaceAll('技师', '保洁员')
}

/**
 * The refund a cancellation of the client's own order would make at this moment, by the same
 * table and figures the cancellation refunds by; nothing changes.
 */
export async function quoteCancellation(deps: Deps, client: Client, outTradeNo: string): Promise<CancelQuote> {
  const order = await ownOrder(deps, client, outTradeNo)
  const [{ paid, refunded }, open, [view]] = await Promise.all([paymentSums(deps.db, order.out_trade_no), openRefund(deps.db, order.id), clientViews(deps, [order])])
  // a refund of another kind waiting for the provider (the technician refused) moves the order first
  const cancellable = (PLANS.cancel.from as readonly number[]).includes(order.state) && (open === undefined || open.reason === 'cancel')
  const quote = cancellable ? quoteFor(order, paid, order.fare_fen, refunded) : { refundFen: 0, keptFen: 0, reason: NOT_CANCELLABLE[order.state] ?? '订单状态已变化，请刷新' }
  if (order.housekeeping === 1) quote.reason = housekeepingWords(order.state, quote.reason)
  return {
    order: view,
    cancellable,
    refundFen: quote.refundFen,
    refund: fenToYuanText(quote.refundFen, 2),
    keptFen: quote.keptFen,
    kept: fenToYuanText(quote.keptFen, 2),
    reason: quote.reason,
  }
}
