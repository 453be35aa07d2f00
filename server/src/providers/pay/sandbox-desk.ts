import type { Deps } from '../../domain/deps.ts'
import { orderByTradeNumber } from '../../domain/orders.ts'
import { providerRefused } from '../../domain/pay-methods.ts'
import { isPaid, ownOrder } from '../../domain/payments.ts'
import type { Client } from '../../domain/sessions.ts'
import { ApiError } from '../../errors.ts'
import { ForgedMessageError, ProviderError } from './provider.ts'
import type { SandboxPay } from './sandbox.ts'

// The sandbox's pay desks, where the client plays the payer: the WeChat sheet and the Alipay page.
// Paying here goes the providers' way: the sandbox takes the money and notifies the order service,
// which completes the order only on that notification (or the Alipay result the app hands in).

/** The WeChat sheet's answer: "paid" waits for the notification and says whether it completed the order. */
export async function confirmOnWxDesk(
  deps: Deps,
  client: Client,
  sandbox: SandboxPay,
  input: { prepay_id: string; outcome: 'paid' | 'failed' },
): Promise<{ user_order_success: boolean } | { failed: true }> {
  const wxpay = sandbox.adapters.wxpay
  const trade = await wxpay.tradeByPrepay(input.prepay_id)
  if (trade === undefined) throw new ApiError(404, 'NOT_FOUND', '支付单不存在')
  await ownOrder(deps, client, trade.out_trade_no)
  if (input.outcome === 'failed') return { failed: true }
  try {
    await wxpay.pay(input.prepay_id)
  } catch (err) {
    throw providerRefused(err)
  }
  const order = await orderByTradeNumber(deps.db, trade.out_trade_no)
  return { user_order_success: order !== undefined && isPaid(order) }
}

/** The Alipay page's answer, in the form of the platform payment request's result. */
export async function payOnAlipayDesk(
  deps: Deps,
  client: Client,
  sandbox: SandboxPay,
  input: { orderInfo: string; outcome: 'paid' | 'cancelled' | 'failed' },
): Promise<{ resultStatus: string; rawdata?: string; memo?: string }> {
  const alipay = sandbox.adapters.alipay
  let info
  try {
    info = alipay.readOrderInfo(input.orderInfo)
  } catch (err) {
    if (err instanceof ForgedMessageError) throw new ApiError(400, 'BAD_ORDER_INFO', '订单信息无效')
    throw err
  }
  await ownOrder(deps, client, info.outTradeNo)
  if (input.outcome === 'cancelled') return { resultStatus: '6001', memo: '用户中途取消' }
  if (input.outcome === 'failed') return { resultStatus: '4000', memo: '订单支付失败' }
  try {
    return { resultStatus: '9000', rawdata: await alipay.pay(info) }
  } catch (err) {
    if (err instanceof ProviderError) return { resultStatus: '4000', memo: err.message }
    throw err
  }
}
