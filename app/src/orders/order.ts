// What the order screens read of an order: the screen parameter, the coupon row, the payment method.
import { bookedText } from '@rules/slots'
import { platformNow } from '@/common/booking'
import type { Order, OrderRecord } from '@/common/records'

const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/** The coupon row's amount: null for no row (no coupon chosen), "" for a row without a figure. */
export function couponAmount(choice: OrderRecord['coupon'] | undefined): string | null {
  const coupon = choice && 'coupon' in choice ? choice.coupon : undefined
  if (!coupon) return null
  if (!isEmpty(coupon.couponPrice1)) return String(coupon.couponPrice1)
  return isEmpty(coupon.couponPrice2) ? '' : String(coupon.couponPrice2)
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Whether the value is an order with its number and its booking. */
export function isOrder(value: unknown): value is Order {
  return isRecord(value) && typeof value.out_trade_no === 'string' && value.out_trade_no !== '' && isRecord(value.str)
}

/** The Order in a screen's `item`; null when the text is missing, not JSON, or no order with its booking. */
export function readOrderItem(item: string | undefined): Order | null {
  if (!item) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(item)
  } catch {
    return null
  }
  return isOrder(parsed) ? parsed : null
}

export function payLabel(pay: string | undefined): string {
  return pay === 'alipay' ? '支付宝' : '微信'
}

/** The order's booked start as the order screens show it ("明天 15:00"); undefined where none was booked. */
export function serviceText(order: Pick<Order, 'service'>, now = new Date()): string | undefined {
  const service = order.service
  if (!service) return undefined
  return bookedText(service, platformNow(now).day)
}
