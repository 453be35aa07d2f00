// An order's state as the order screens show it: the card's header, the step row with its bar
// and the cancel dialog.
import { orderListLabel, type Order } from '@/common/records'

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
