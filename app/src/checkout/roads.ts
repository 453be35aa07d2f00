// The payment roads of the payment screens. WeChat Pay: the order is created on the API host
// and paid at the pay desk. Alipay: the backend places the order and signs its order info, the
// payment request pays it, and the screen's completing call hands in the signed result. Either
// road ends on the order tab once the order is paid. The web road (web-road.ts) starts at
// WeChat's authorisation page.
import { yuanToFen } from '@rules/money'
import { refusal } from '@/common/api/call'
import { alipay, createOrder, type AlipayOrder } from '@/common/api/orders'
import { showToast } from '@/common/helpers'
import { logError } from '@/common/log'
import type { ClientConfig, OrderRecord } from '@/common/records'
import { keepSettings } from '@/common/platform-config'
import { StoreKey } from '@/common/store-keys'
import { platform, type WxPayOutcome } from '@/platform'
import { emit, switchTab } from '@/runtime'
import { authorizationUrl, isRecord } from './web-road'

export const ORDER_TAB = 'pages/order/order'

/** The platform settings as the load read them; an empty record when none are stored. */
function storedConfig(): ClientConfig {
  const config = platform.storage.get<ClientConfig>(StoreKey.clientconfig)
  return isRecord(config) ? config : {}
}

/**
 * The stored platform settings; when none are stored yet (the screen opened straight after
 * start), `later` gets them once they have come, so that the pay methods follow.
 */
export function configNow(later: (config: ClientConfig) => void): ClientConfig {
  const config = storedConfig()
  if (!Object.keys(config).length) void keepSettings().then(() => later(storedConfig()))
  return config
}

/** The method chosen at each show: the only one offered, else the client's choice as it was. */
export function preselectedMethod(config: ClientConfig, chosen: string): string {
  const wx = Number(config.iswxpay)
  const ali = Number(config.isalipay)
  if (wx === 1 && ali === 0) return '1'
  if (wx === 0 && ali === 1) return '2'
  return chosen
}

/** Said when the server refused the booked time (taken meanwhile, or no longer offered): the screen offers the choice again. */
export const TIME_REFUSED = 'bookedTimeRefused'
const TIME_REFUSALS = new Set(['TECHNICIAN_BUSY', 'TIME_UNAVAILABLE'])

/** A step that failed: the backend's refusal is told as it words it; anything else is only logged. */
export function failed(what: string, error: unknown) {
  platform.ui.hideLoading()
  logError(what, error)
  const refused = refusal(error)
  if (refused) showToast(refused.message)
  if (refused && TIME_REFUSALS.has(refused.code)) emit(TIME_REFUSED)
}

export async function wxPay(record: OrderRecord, payOpenid: string) {
  platform.ui.showLoading('加载中...')
  let orderNo: string
  try {
    orderNo = await createOrder(record)
  } catch (error) {
    return failed('下单失败:', error)
  }
  platform.ui.hideLoading()
  await payAtDesk(orderNo, yuanToFen(record.totalPrice), payOpenid)
}

/** How a payment by a road ended. */
export type PayEnding = 'paid' | 'unpaid'

/** The pay desk for an order placed already, for its amount in fen; ends on the order tab once paid. */
export async function payAtDesk(orderNo: string, totalFee: number, payOpenid: string): Promise<PayEnding> {
  let outcome: WxPayOutcome
  try {
    outcome = await platform.payment.wxCreateOrder(
      {
        provider: 'wxpay',
        total_fee: totalFee,
        order_no: orderNo,
        out_trade_no: orderNo,
        description: '商品购买',
        type: 'client-goods',
        qr_code: false,
        openid: payOpenid,
      },
      onCreate,
    )
  } catch (error) {
    logError('微信支付失败:', error)
    outcome = { event: 'fail' }
  }
  if (outcome.event === 'success') return onSuccess(outcome.user_order_success)
  if (outcome.event === 'cancel') onCancel()
  else onFail(outcome.message)
  return 'unpaid'
}

function onCreate() {
  // the pay desk is up: nothing to show
}

function onSuccess(userOrderSuccess: boolean): PayEnding {
  if (!userOrderSuccess) {
    showToast('支付成功,但是回调错误')
    return 'unpaid'
  }
  showToast('支付成功')
  switchTab(ORDER_TAB)
  return 'paid'
}

function onCancel() {
  showToast('取消支付')
}

function onFail(message?: string) {
  if (message) logError('微信支付失败:', message)
  showToast('支付失败')
}

/** The call that hands in the signed result: `code` 200 once the order is paid. */
export type CompleteAlipay = (record: OrderRecord, outTradeNo: string, rawdata: string) => Promise<{ code?: number } | null | undefined>

export async function aliPay(record: OrderRecord, complete: CompleteAlipay) {
  platform.ui.showLoading('加载中...')
  let order
  try {
    order = await alipay(record)
  } catch (error) {
    return failed('支付宝下单失败:', error)
  }
  platform.ui.hideLoading()
  await payAlipayOrder(order, record, complete)
}

/** Alipay's payment request for an order placed already, with its signed order info; ends on the order tab once paid. */
export async function payAlipayOrder(order: AlipayOrder, record: OrderRecord, complete: CompleteAlipay): Promise<PayEnding> {
  let rawdata: string
  try {
    rawdata = (await platform.payment.requestPayment({ provider: 'alipay', orderInfo: order.data })).rawdata
  } catch (error) {
    logError('支付宝支付失败:', error)
    showToast('支付失败')
    return 'unpaid'
  }
  showToast('支付成功')
  try {
    const answer = await complete(record, order.out_trade_no, rawdata)
    if (answer?.code !== 200) return 'unpaid'
    switchTab(ORDER_TAB)
    return 'paid'
  } catch (error) {
    failed('订单保存失败:', error)
    return 'unpaid'
  }
}

/** The web road: WeChat's authorisation page, which comes back to the callback screen. */
export async function openAuthorization() {
  let appid: string
  try {
    appid = await platform.payment.wxAppId()
  } catch (error) {
    return failed('微信应用ID获取失败:', error)
  }
  platform.payment.openAuthorization(authorizationUrl(appid))
}
