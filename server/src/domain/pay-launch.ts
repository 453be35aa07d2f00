import { ApiError } from '../errors.ts'
import { LivePay } from '../providers/pay/live.ts'
import { ProviderError } from '../providers/pay/provider.ts'
import type { WxAppPayParams, WxJsapiPayParams } from '../providers/pay/wechat-sign.ts'
import type { Deps } from './deps.ts'
import { badOrder } from './order-record.ts'
import { ORDER_STATE } from './orders.ts'
import { methodOf } from './pay-methods.ts'
import { checkPayable, confirmPayment, isPaid, ownOrder, prepayWx, tradeOf } from './payments.ts'
import type { Client } from './sessions.ts'

// What the payer's side is handed to pay an order with, by either provider: the sandbox's pay
// desk, or the real SDKs' signed parameters. The amount is the order's as the server holds it;
// whatever the payer's side then says, the order is paid only on the provider's word.

export type WxLaunch =
  | { provider: 'sandbox'; prepay_id: string; merchant: string; total_fee: number }
  | { provider: 'live'; road: 'app'; total_fee: number; params: WxAppPayParams }
  | { provider: 'live'; road: 'jsapi'; total_fee: number; params: WxJsapiPayParams }

/** WeChat Pay: the prepay, and live the app SDK's parameters or, with the payer's openid, those of WeChat's browser. */
export async function launchWx(deps: Deps, client: Client, input: { order_no: string; total_fee: number; openid?: string }): Promise<WxLaunch> {
  const prepay = await prepayWx(deps, client, input)
  const pay = deps.providers.pay
  if (!(pay instanceof LivePay)) return { provider: 'sandbox', ...prepay }
  const wxpay = pay.adapters.wxpay
  return input.openid
    ? { provider: 'live', road: 'jsapi', total_fee: prepay.total_fee, params: wxpay.jsapiPayment(prepay.prepay_id) }
    : { provider: 'live', road: 'app', total_fee: prepay.total_fee, params: wxpay.appPayment(prepay.prepay_id) }
}

/** Where the mobile-site page may send the browser back to: the server's own origin and the sign-in's allowed ones. */
function returnAddress(deps: Deps, asked: string | undefined): string {
  const own = `${deps.settings.pay.publicUrl ?? ''}/client-app/#/pages/order/order`
  if (asked === undefined) return own
  let origin: string
  try {
    origin = new URL(asked).origin
  } catch {
    return own
  }
  const allowed = [deps.settings.pay.publicUrl && new URL(deps.settings.pay.publicUrl).origin, ...deps.settings.pay.oauthRedirectOrigins]
  return allowed.includes(origin) ? asked : own
}

/** Alipay's mobile-site payment page for an unpaid Alipay order of the client's (live only). */
export async function alipayPage(deps: Deps, client: Client, input: { out_trade_no: string; return_to?: string }): Promise<{ url: string }> {
  const pay = deps.providers.pay
  if (!(pay instanceof LivePay)) throw new ApiError(404, 'NOT_FOUND', '沙箱支付不使用支付宝网页')
  const order = await ownOrder(deps, client, input.out_trade_no)
  checkPayable(order)
  if (methodOf(order) !== 'alipay') throw badOrder('该订单不是支付宝订单')
  return { url: pay.adapters.alipay.wapPayUrl(tradeOf(order), returnAddress(deps, input.return_to)) }
}

/**
 * Whether the client's order is paid, once the payer's side says it is: an order still unpaid
 * is asked about at its provider (the notification may not have come yet), and paid only on
 * the provider's answer.
 */
export async function checkPayment(deps: Deps, client: Client, input: { out_trade_no: string }): Promise<{ paid: boolean; orderState: number }> {
  let order = await ownOrder(deps, client, input.out_trade_no)
  if (order.state === ORDER_STATE.unpaid) {
    let state
    try {
      state = await deps.providers.pay.adapters[methodOf(order)].query(order.out_trade_no)
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err
      // the client hears only that it is not paid yet: the notification or the routine settles it
      deps.log.warn({ order: order.out_trade_no, err }, 'payment not confirmed by a query')
      return { paid: false, orderState: order.state }
    }
    if (state.state === 'paid') order = await confirmPayment(deps, state.payment, 'query')
  }
  return { paid: isPaid(order), orderState: order.state }
}
