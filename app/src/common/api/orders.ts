// Ordering and payment. The backend recomputes every order from its own prices, positions and
// coupons; the figures sent are what the client saw, and a difference is refused. Every call
// resolves with the backend's answer or rejects with a RemoteError (see call.ts).
import { platform } from '@/platform'
import type { OrderRecord } from '../records'
import { settings } from '../settings'
import { objectOnHost, remoteObject } from './call'

const orders = remoteObject('lm-order-co')

/** WeChat Pay road: creates the unpaid order and answers its trade number. */
export async function createOrder(record: OrderRecord): Promise<string> {
  const answer = await objectOnHost(settings.apiHost, 'lm-order-co').createOrder({ str: record })
  if (typeof answer?.order_no !== 'string' || !answer.order_no) throw new Error('下单应答没有订单号')
  return answer.order_no
}

export interface AlipayOrder {
  /** The signed order info for the platform payment request. */
  data: string
  out_trade_no: string
}

/** Alipay road: creates the unpaid order and answers the signed order info. */
export async function alipay(record: OrderRecord): Promise<AlipayOrder> {
  const answer = await remoteObject('lm-pay-co').alipay({ total_amount: record.totalPrice, subject: record })
  if (typeof answer?.data !== 'string' || typeof answer.out_trade_no !== 'string') throw new Error('支付宝下单应答不完整')
  return { data: answer.data, out_trade_no: answer.out_trade_no }
}

/** `code` 200 once the backend has checked the signed result and the order is paid. */
export function addOrder(record: OrderRecord, outTradeNo: string, payresult: string): Promise<{ code?: number; msg?: string }> {
  return orders.addOrder({ str: record, out_trade_no: outTradeNo, payresult })
}

/** The housekeeping road's end, as `addOrder` for an order booked without a worker. */
export function testOrderDb1(record: OrderRecord, outTradeNo: string, payresult: string): Promise<{ code?: number; msg?: string }> {
  return orders.testOrderDb1({ str: record, out_trade_no: outTradeNo, payresult })
}

/** The web road's authorisation code for the client's WeChat openid. */
export async function openidOf(code: string): Promise<string> {
  const { result } = await platform.remote.callFunction<{ request?: { data?: { openid?: string } } } | null>('lm-web-oauth2-co', { code })
  const openid = result?.request?.data?.openid
  if (typeof openid !== 'string' || !openid) throw new Error('未获取到openid')
  return openid
}
