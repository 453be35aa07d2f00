import type { Deps } from './deps.ts'
import { ownOrder } from './payments.ts'
import { PLANS, refundOrder, type RefundOutcome } from './refunds.ts'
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
