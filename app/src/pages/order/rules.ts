// What the order screens derive from an Order alone: the card's state header, the step row with
// its bar and dialog, and the refund figures sent with a cancellation.
import { fenToYuanText, yuanToFen } from '@rules/money'
import { refundDueFen } from '@rules/refunds'
import { orderListLabel, type Order, type OrderRecord } from '@/common/records'

const GRADIENTS: Record<number, readonly [string, string]> = {
  1: ['#ADD8E6', '#edfbfb'],
  2: ['#3eff40', '#cdfbcf'],
  3: ['#FFA500', '#fff6cd'],
  4: ['#006400', '#22ff07'],
  5: ['#FF0000', '#ffd8c3'],
}
const GREY = ['#808080', '#eeecef'] as const

/** The order card's header: the list label and its state colour, top to bottom. */
export function cardHead(orderState: number | undefined): { label: string; background: string } {
  const [from, to] = GRADIENTS[orderState ?? -1] ?? GREY
  return { label: orderListLabel(orderState), background: `linear-gradient(180deg, ${from}, ${to})` }
}

/** The technician's marks count once written with something in them. */
export function marked(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export const STEPS = ['下单', '接单', '出发', '到达', '服务中'] as const

/** Cancel by the payment method's refund, or in service (the backend settles it). */
export type Road = 'refund' | 'service'

export interface Progress {
  /** The active step, from 0 ("下单"). */
  current: number
  /** Failed marks of "接单", "出发", "到达", "服务中". */
  errors: readonly [boolean, boolean, boolean, boolean]
  last: '完成' | '取消'
  /** The bottom bar's text; null: no bar, no cancellation. */
  bar: '取消订单' | '订单已取消' | null
  dialogText: string
  road: Road | null
}

const NO_ERRORS = [false, false, false, false] as const
const ASK = '确定取消此订单吗？'

/** The step row, the bottom bar and the cancel dialog, by state and the technician's marks. */
export function progress(order: Pick<Order, 'orderState' | 'isOnCar' | 'orderLock'>): Progress {
  const row = { current: 1, errors: NO_ERRORS, last: '完成', bar: null, dialogText: ASK, road: null } as const
  switch (order.orderState) {
    case 1:
      return { ...row, current: 0, bar: '取消订单', road: 'refund' }
    case 2:
      return { ...row, current: marked(order.isOnCar) ? 2 : 1, bar: '取消订单', dialogText: '技师正在来的路上，确定取消吗？', road: 'refund' }
    case 3:
      return { ...row, current: marked(order.orderLock) ? 4 : 1, bar: '取消订单', dialogText: '服务还未结束，确定取消吗？', road: 'service' }
    case 4:
      return { ...row, current: 5 }
    case 6:
      return { ...row, current: 5, errors: [true, true, true, true], last: '取消', bar: '订单已取消', road: 'refund' }
    default:
      return row
  }
}

/** Fen of a yuan figure; null when the record holds none that reads as one. */
function fenOf(yuan: unknown): number | null {
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return null
  try {
    return yuanToFen(yuan)
  } catch {
    return null
  }
}

/**
 * The WeChat refund in whole fen, by the table the server refunds by. Empty where the table has
 * no figure for the app to send (in service, state 6, an unknown arrival mark, a record without
 * readable amounts).
 */
export function wxRefundFee(order: Pick<Order, 'orderState' | 'isOnCar' | 'isArrived' | 'str'>): number | '' {
  const total = fenOf(order.str?.totalPrice)
  const onCar = order.orderState === 2 && order.isOnCar === 'true'
  if (order.orderState !== 1 && order.orderState !== 2) return ''
  if (!onCar) return total ?? ''
  const fare = fenOf(order.str?.fare)
  if (total === null || fare === null || (order.isArrived !== 'true' && order.isArrived !== 'false')) return ''
  return refundDueFen({ state: 2, onCar, arrived: order.isArrived === 'true' }, total, fare)
}

/** A yuan figure with two decimals, as the Alipay refund takes it: 88 → "88.00", 206.9 → "206.90". */
export function yuanText2(yuan: unknown): string {
  const fen = fenOf(yuan)
  return fen === null ? '' : fenToYuanText(fen, 2)
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/** The coupon row's amount: null for no row (no coupon chosen), "" for a row without a figure. */
export function couponAmount(choice: OrderRecord['coupon'] | undefined): string | null {
  const coupon = choice && 'coupon' in choice ? choice.coupon : undefined
  if (!coupon) return null
  if (!isEmpty(coupon.couponPrice1)) return String(coupon.couponPrice1)
  return isEmpty(coupon.couponPrice2) ? '' : String(coupon.couponPrice2)
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The Order in a screen's `item`; null when the text is missing, not JSON, or no order with its booking. */
export function readOrderItem(item: string | undefined): Order | null {
  if (!item) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(item)
  } catch {
    return null
  }
  return isRecord(parsed) && typeof parsed.out_trade_no === 'string' && parsed.out_trade_no !== '' && isRecord(parsed.str) ? (parsed as Order) : null
}

export function payLabel(pay: string | undefined): string {
  return pay === 'alipay' ? '支付宝' : '微信'
}
