import { createApp, h, reactive, type Component } from 'vue'
import { fenToYuanText, yuanToFen } from '@rules/money'
import { logError } from '@/common/log'
import logo from '@/static/app-icon.png'
import { PaymentError, type PaymentFacility, type WxPayOutcome } from '../types'
import { fetchJson, type HeaderSource } from './http'
import { answerOf, post as postTo } from './remote'
import { payWxLive, requestAlipayLive, type WxLaunch } from './payment-live'

// Which half pays is the server's word, so one build pays in the sandbox and live alike. The
// sandbox half: the browser has no payment apps, so WeChat Pay's pay desk and Alipay's payment
// page are drawn here, and what the client chooses on them goes to the backend's sandbox
// provider, which signs the result and sends the provider's notification to the order service.
// The live half (payment-live.ts) hands the server's signed parameters to the real SDKs.

/** What the Alipay page shows of an order info text: Alipay's sorted parameters, the order in `biz_content`. */
export interface OrderInfoView {
  amount: string
  subject: string
  tradeNo: string
}

function yuanText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  try {
    return fenToYuanText(yuanToFen(value))
  } catch {
    return String(value)
  }
}

export function readOrderInfo(orderInfo: string): OrderInfoView {
  const params = new URLSearchParams(orderInfo)
  let order: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(params.get('biz_content') ?? '')
    if (parsed && typeof parsed === 'object') order = parsed as Record<string, unknown>
  } catch {
    // not Alipay's form: the page shows what the top level has
  }
  const field = (name: string) => order[name] ?? params.get(name) ?? ''
  return { amount: yuanText(field('total_amount')), subject: String(field('subject')), tradeNo: String(field('out_trade_no')) }
}

/** The sheet's state, which the facility changes while the component draws it. */
interface SheetState {
  show: boolean
  /** The choice being sent to the sandbox, which keeps the sheet up until it is answered. */
  busy: '' | 'paid' | 'failed' | 'cancelled'
}

/**
 * Mounts a pay sheet until it has closed. `props` are fixed; `choose` runs for each button the
 * client taps and answers whether the sheet closes (with `finish`'s value) or stays.
 */
function openSheet<R>(
  component: () => Promise<{ default: Component }>,
  props: Record<string, unknown>,
  choose: (choice: 'paid' | 'failed' | 'cancelled', finish: (result: R) => void) => Promise<void>,
  onUp?: () => void,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    component().then(({ default: Sheet }) => {
      const state = reactive<SheetState>({ show: true, busy: '' })
      let result: R
      let done = false
      // The sheet has a history entry of its own, as a phone's payment sheet takes the back
      // gesture: back closes the sheet (as a cancel) and leaves the screen under it in place.
      // The entry keeps the screen's depth, so the page stack does not move for it.
      let entryUp = true
      const popped = () => (entryUp = false)
      window.addEventListener('popstate', popped, { once: true })
      window.history.pushState({ ...(window.history.state ?? {}) }, '', window.location.href)
      const finish = (value: R) => {
        if (done) return
        done = true
        result = value
        state.show = false
        if (entryUp) {
          window.removeEventListener('popstate', popped)
          entryUp = false
          window.history.back()
        }
      }
      const pick = async (choice: 'paid' | 'failed' | 'cancelled') => {
        if (state.busy || done) return
        state.busy = choice
        try {
          await choose(choice, finish)
        } finally {
          state.busy = ''
        }
      }
      const host = document.createElement('div')
      document.body.appendChild(host)
      const app = createApp({
        render: () =>
          h(Sheet, {
            ...props,
            show: state.show,
            busy: state.busy,
            onPay: () => pick('paid'),
            onFail: () => pick('failed'),
            onCancel: () => pick('cancelled'),
            onClosed: () => {
              app.unmount()
              host.remove()
              resolve(result)
            },
          }),
      })
      app.mount(host)
      onUp?.()
    }, reject)
  })
}

export function createBrowserPayment(host: () => string, headers: HeaderSource): PaymentFacility {
  const post = <T>(path: string, body: unknown) => postTo<T>(`${host()}${path}`, body, headers)
  const get = async <T>(path: string) => answerOf(await fetchJson<T>(`${host()}${path}`, { method: 'GET', headers: headers(`${host()}${path}`) }))
  // asked once, when an Alipay payment first needs it (WeChat's start answers it itself)
  let mode: Promise<'sandbox' | 'live'> | undefined
  const provider = () => {
    mode ??= get<{ provider?: string }>('/pay/mode').then((answer) => (answer?.provider === 'live' ? 'live' : 'sandbox'))
    void mode.catch(() => (mode = undefined))
    return mode
  }

  return {
    async wxCreateOrder(options, onCreate) {
      let launch: WxLaunch
      try {
        launch = await post<WxLaunch>('/pay/wxpay/prepay', {
          order_no: options.order_no,
          total_fee: options.total_fee,
          description: options.description,
          openid: options.openid,
        })
      } catch (error) {
        return { event: 'fail', message: error instanceof Error ? error.message : undefined }
      }
      if (launch.provider === 'live') return payWxLive(post, launch, options, onCreate)
      const prepay = launch
      return openSheet<WxPayOutcome>(
        () => import('@/components/PayDesk.vue'),
        {
          logo,
          merchant: prepay.merchant ?? '',
          amount: fenToYuanText(prepay.total_fee ?? options.total_fee),
          description: options.description,
        },
        async (choice, finish) => {
          // Closing the pay desk is the cancel: the sandbox is not told.
          if (choice === 'cancelled') return finish({ event: 'cancel' })
          try {
            const answer = await post<{ user_order_success?: boolean }>('/pay-sandbox/wxpay/confirm', { prepay_id: prepay.prepay_id, outcome: choice })
            finish(choice === 'paid' ? { event: 'success', user_order_success: answer.user_order_success === true } : { event: 'fail' })
          } catch (error) {
            finish({ event: 'fail', message: error instanceof Error ? error.message : undefined })
          }
        },
        onCreate,
      )
    },

    async requestPayment({ orderInfo }) {
      let half
      try {
        half = await provider()
      } catch (error) {
        throw new PaymentError(error instanceof Error ? error.message : '支付失败', 'fail')
      }
      if (half === 'live') return requestAlipayLive(post, orderInfo)
      const outcome = await openSheet<{ rawdata: string } | PaymentError>(
        () => import('@/components/AlipayPage.vue'),
        { ...readOrderInfo(orderInfo) },
        async (choice, finish) => {
          try {
            const answer = await post<{ resultStatus?: string; rawdata?: string }>('/pay-sandbox/alipay/pay', { orderInfo, outcome: choice })
            if (answer.resultStatus === '9000' && typeof answer.rawdata === 'string') return finish({ rawdata: answer.rawdata })
            finish(new PaymentError(`支付宝支付未完成: ${answer.resultStatus ?? ''}`, answer.resultStatus === '6001' ? 'cancel' : 'fail'))
          } catch (error) {
            finish(new PaymentError(error instanceof Error ? error.message : '支付失败', choice === 'cancelled' ? 'cancel' : 'fail'))
          }
        },
      )
      if (outcome instanceof PaymentError) throw outcome
      return outcome
    },

    async wxAppId() {
      const url = `${host()}/pay-sandbox/wxpay/appid`
      const answer = answerOf(await fetchJson<{ appid?: string } | null>(url, { method: 'GET', headers: headers(url) }))
      if (typeof answer?.appid !== 'string' || !answer.appid) throw new Error('没有支付应用的 appid')
      return answer.appid
    },

    openAuthorization(url) {
      window.location.assign(url)
    },

    // The provider's refund goes through the payment service, which decides the amount.
    async wxRefund(options) {
      try {
        const answer = await post<{ refunded?: boolean; refund_fee?: unknown } | null>('/lm-pay-co/wxRefund', options)
        return answer?.refunded === true ? answer : false
      } catch (error) {
        logError('微信退款失败:', error)
        return false
      }
    },
  }
}
