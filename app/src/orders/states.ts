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

/**
 * The label's colours where the gradient alone would not carry it: no text colour reads on the
 * whole of dark green to bright green (black is 2.8:1 on #006400, white 1.4:1 on #22ff07), so
 * the label sits on the gradient's dark end, in white (7.4:1). Elsewhere black reads on every
 * part of the gradient (at least 5.2:1).
 */
const LABEL_CHIPS: Record<number, { color: string; background: string }> = {
  4: { color: '#ffffff', background: '#006400' },
}
const LABEL_TEXT = '#000000'

export interface CardHead {
  label: string
  /** The header's gradient, top to bottom. */
  background: string
  gradient: readonly [string, string]
  /** The label's own colours: its text, and a chip behind it where the gradient needs one. */
  labelColor: string
  labelBackground?: string
}

/** The order card's header: the list label and its state colour, top to bottom. */
export function cardHead(orderState: number | undefined, label = orderListLabel(orderState)): CardHead {
  const gradient = GRADIENTS[orderState ?? -1] ?? GREY
  const chip = LABEL_CHIPS[orderState ?? -1]
  const head: CardHead = { label, background: `linear-gradient(180deg, ${gradient[0]}, ${gradient[1]})`, gradient, labelColor: chip?.color ?? LABEL_TEXT }
  if (chip) head.labelBackground = chip.background
  return head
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
