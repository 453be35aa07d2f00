import { ApiError } from '../errors.ts'
import { ProviderError, type PayAdapter, type PayMethodName } from '../providers/pay/provider.ts'
import type { Deps } from './deps.ts'
import type { OrderRow } from './orders.ts'

// An order keeps the road it is paid by (the record's `pay`); each road is one payment method's,
// collected by that method's adapter. An order of a road no method knows is refused, never
// guessed: its money cannot be asked about, taken or paid back anywhere.

const METHOD_OF_ROAD = new Map<string, PayMethodName>([
  ['wxpay', 'wxpay'],
  // WeChat Pay in WeChat's own browser
  ['h5-wxpay', 'wxpay'],
  ['alipay', 'alipay'],
])

export const unknownPayMethod = () => new ApiError(409, 'UNKNOWN_PAY_METHOD', '订单的支付方式不受支持')

/** The payment method of the order; UNKNOWN_PAY_METHOD for a road no method collects. */
export function methodOf(order: Pick<OrderRow, 'pay_method'>): PayMethodName {
  const method = METHOD_OF_ROAD.get(order.pay_method)
  if (method === undefined) throw unknownPayMethod()
  return method
}

/** The adapter that collects the order. */
export const adapterOf = (deps: Deps, order: Pick<OrderRow, 'pay_method'>): PayAdapter => deps.providers.pay.adapters[methodOf(order)]

export const providerRefused = (err: unknown) => (err instanceof ProviderError ? new ApiError(409, err.code, err.message) : err)
