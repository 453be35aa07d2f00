import { logError } from '@/common/log'
import { PaymentError, type WxOrderOptions, type WxPayOutcome } from '../types'
import type { WxLaunch } from '@contract/services/index'
import { nativePayBridge, weixinBridge, type WxAppPayParams, type WxJsapiPayParams } from './pay-bridges'

// The live half of the payment facility: the server's signed parameters go to the phone's
// payment SDKs (through the native shell's bridge) or, in the web build, to WeChat's browser
// bridge and Alipay's mobile-site page. What they say back is never taken for a payment: the
// server is asked, and it asks the provider.

/** The server's answer to the start of a WeChat payment: which half pays, and with what. */
export type { WxLaunch }

export type Post = <T>(path: string, body: unknown) => Promise<T>

/** The server is asked this often after the payer's side said it paid, as the provider may take a moment to know. */
const CHECKS = 3
const CHECK_GAP_MS = 1500

/** Whether the server holds the order paid, by the provider's notification or its own query. */
async function paidOnServer(post: Post, outTradeNo: string): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await post<{ paid?: boolean }>('/pay/check', { out_trade_no: outTradeNo })
      if (answer.paid === true) return true
    } catch (error) {
      logError('支付结果查询失败:', error)
    }
    if (attempt >= CHECKS) return false
    await new Promise((resolve) => setTimeout(resolve, CHECK_GAP_MS))
  }
}

type Ended = { paid: true } | { paid: false; outcome: WxPayOutcome }
const fail = (message: string): Ended => ({ paid: false, outcome: { event: 'fail', message } })

async function payInApp(params: WxAppPayParams, onCreate?: () => void): Promise<Ended> {
  const bridge = nativePayBridge()
  if (!bridge) return fail('此环境不能使用微信支付')
  onCreate?.()
  try {
    const { errCode, errStr } = await bridge.wxpay(params)
    if (errCode === 0) return { paid: true }
    return errCode === -2 ? { paid: false, outcome: { event: 'cancel' } } : fail(errStr ?? `errCode ${errCode}`)
  } catch (error) {
    return fail(error instanceof Error ? error.message : '微信支付失败')
  }
}

async function payInWeChat(params: WxJsapiPayParams, onCreate?: () => void): Promise<Ended> {
  const bridge = await weixinBridge()
  if (!bridge) return fail('请在微信中打开后支付')
  onCreate?.()
  const said = await new Promise<string>((resolve) => bridge.invoke('getBrandWCPayRequest', params, (answer) => resolve(answer?.err_msg ?? '')))
  if (said.endsWith(':ok')) return { paid: true }
  return said.endsWith(':cancel') ? { paid: false, outcome: { event: 'cancel' } } : fail(said)
}

/** WeChat Pay, live: the SDK or the browser pays; the order counts as paid when the server says so. */
export async function payWxLive(post: Post, launch: Extract<WxLaunch, { provider: 'live' }>, options: WxOrderOptions, onCreate?: () => void): Promise<WxPayOutcome> {
  const ended = launch.road === 'app' ? await payInApp(launch.params, onCreate) : await payInWeChat(launch.params, onCreate)
  if (!ended.paid) return ended.outcome
  return { event: 'success', user_order_success: await paidOnServer(post, options.order_no) }
}

/** The trade number an Alipay order info names (in its `biz_content`). */
function tradeNoOf(orderInfo: string): string {
  try {
    const order: unknown = JSON.parse(new URLSearchParams(orderInfo.replaceAll('+', '%2B')).get('biz_content') ?? '')
    const no = (order as { out_trade_no?: unknown } | null)?.out_trade_no
    return typeof no === 'string' ? no : ''
  } catch {
    return ''
  }
}

/** Where Alipay's mobile-site page sends the browser back to: the app's order tab. */
export const alipayReturnAddress = () => `${location.origin}${location.pathname}#/pages/order/order`

/**
 * Alipay, live: the app SDK pays the signed order string and its signed result goes to the
 * screen's completing call, which verifies it; the web build goes to Alipay's mobile-site page
 * for the order, and the order is paid by Alipay's notification (or the server's query).
 */
export async function requestAlipayLive(post: Post, orderInfo: string): Promise<{ rawdata: string }> {
  const bridge = nativePayBridge()
  if (bridge) {
    let answer
    try {
      answer = await bridge.alipay(orderInfo)
    } catch (error) {
      throw new PaymentError(error instanceof Error ? error.message : '支付失败', 'fail')
    }
    if (answer.resultStatus === '9000' && typeof answer.result === 'string') return { rawdata: answer.result }
    throw new PaymentError(`支付宝支付未完成: ${answer.resultStatus}`, answer.resultStatus === '6001' ? 'cancel' : 'fail')
  }
  const tradeNo = tradeNoOf(orderInfo)
  if (!tradeNo) throw new PaymentError('订单信息无效', 'fail')
  let page: { url: string }
  try {
    page = await post<{ url: string }>('/pay/alipay/page', { out_trade_no: tradeNo, return_to: alipayReturnAddress() })
  } catch (error) {
    throw new PaymentError(error instanceof Error ? error.message : '支付失败', 'fail')
  }
  window.location.assign(page.url)
  // the browser leaves for the payment page
  return new Promise<never>(() => {})
}
