// The client's orders: the list by state, one order as it stands, the cancellation and the Alipay refund. Every call
// resolves with the backend's answer or rejects with a RemoteError (see call.ts).
import type { AnswerOf, Loose, Objects, Services } from '@contract/api'
import type { Order } from '../records'
import { settings } from '../settings'
import { httpGet, listOf, remoteObject } from './call'

const orders = remoteObject('lm-order-co')

export interface OrderQuery {
  pageIndex: number
  pageSize: number
  phone: string
  /** The tab: 0 all, 1–6 by state, 7 refunded. */
  state: number
}

/** One page of the session client's orders, newest first; empty past the last page. */
export async function queryOrder(query: OrderQuery): Promise<Order[]> {
  return listOf(await orders.queryOrder(query))
}

/** One of the session client's own orders as the server has it now. */
export function getOrder(outTradeNo: string): Promise<Order> {
  return orders.getOrder({ out_trade_no: outTradeNo })
}

export interface CancelRecord {
  orderNum: string
  totalPrice: string
  fare: string
  ratioNumber: number | undefined
  technicianUserphone: string
  orderState: number | undefined
  /** The refund roads only. */
  isOnCar?: string
  isArrived?: boolean
  item: { orderState: 6 }
}

/** `code` 200: the order is cancelled. */
export interface UpdateAnswer {
  code?: number
  msg?: string
}

export function refundUpdateOrder(record: CancelRecord): Promise<UpdateAnswer | null> {
  return orders.refundUpdateOrder(record)
}

export interface AlipayRefundQuery {
  out_trade_no: string
  /** Yuan with two decimals. */
  amount: string
  reason: string
  orderTime: string
  submitTime: string
  fare: string
  orderState: number | undefined
  isOnCar: string | undefined
  isArrived: boolean
  out_request_no: string
}

/** Alipay's trade-refund answer: `code` "10000" is a call that went through, `fundChange` "Y" money moved back. */
export type AlipayRefundAnswer = Loose<AnswerOf<Services['lm-pay-co']['alipayRefund']>['data']>

/** The answer's `data`; absent when the body carries none. */
export async function alipayRefund(query: AlipayRefundQuery): Promise<AlipayRefundAnswer | undefined> {
  const body = await httpGet(settings.cloudHost, 'lm-pay-co').alipayRefund(query)
  return body?.data ?? undefined
}

/** What a cancellation would pay back now, by the server's table, with the order as it stands. */
export type CancelQuote = AnswerOf<Objects['lm-order-co']['refundQuote']>

export function refundQuote(outTradeNo: string): Promise<CancelQuote> {
  return orders.refundQuote({ out_trade_no: outTradeNo })
}

/** An unpaid attempt paid again: its amount and road, and for Alipay the signed order info. */
export type PayAgain = AnswerOf<Objects['lm-order-co']['continuePayment']>

export function continuePayment(outTradeNo: string): Promise<PayAgain> {
  return orders.continuePayment({ out_trade_no: outTradeNo })
}

/** Closes an unpaid attempt; `orderState` 1 when it had been paid after all. */
export function closeOrder(outTradeNo: string): Promise<{ code?: number; msg?: string; orderState?: number }> {
  return orders.closeOrder({ out_trade_no: outTradeNo })
}
