// The phone's payment SDKs and WeChat's in-browser bridge, as the live half of the payment
// facility reaches them. The app's native shell puts `window.__lumenoPay` into its web view;
// WeChat's browser brings `WeixinJSBridge`. Tests fake both here.
import type { WxAppPayParams, WxJsapiPayParams } from '@contract/services/index'

export type { WxAppPayParams, WxJsapiPayParams }

/** What Alipay's app SDK answers: `resultStatus` "9000" paid, "6001" cancelled; `result` its signed answer. */
export interface AlipaySdkResult {
  resultStatus: string
  result?: string
  memo?: string
}

/** The native shell's bridge to the phone's payment SDKs. */
export interface NativePayBridge {
  /** WeChat's SDK: `errCode` 0 paid, -2 cancelled, anything else failed. */
  wxpay(params: WxAppPayParams): Promise<{ errCode: number; errStr?: string }>
  /** Alipay's SDK with the signed order string. */
  alipay(orderString: string): Promise<AlipaySdkResult>
}

/** WeChat's browser bridge, of which the payment uses one call. */
export interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', params: WxJsapiPayParams, done: (answer: { err_msg?: string }) => void): void
}

declare global {
  interface Window {
    __lumenoPay?: NativePayBridge
    WeixinJSBridge?: WeixinJSBridge
  }
}

/** The native bridge, when the app runs in its shell. */
export const nativePayBridge = (): NativePayBridge | undefined => window.__lumenoPay

/** How long WeChat's browser may take to bring its bridge before the payment is given up. */
const BRIDGE_WAIT_MS = 10_000

/** WeChat's bridge, once the browser has it ready; null when it does not come (not WeChat's browser). */
export function weixinBridge(): Promise<WeixinJSBridge | null> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge)
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer)
      resolve(window.WeixinJSBridge ?? null)
    }
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(null)
    }, BRIDGE_WAIT_MS)
    document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}
