// Orders as the technician sees them: the tabs, the labels, and which action each order allows.
// The server decides again on every action; this only keeps wrong buttons off the card.
import type { Action } from '@contract/objects/lm-technician-co'
import type { Order as WireOrder, OrderRecord } from '@contract/records'
import { CONSOLE_STATE_LABEL, ORDER_STATE, PAID_STATES, REFUNDED_LABEL } from '@contract/states'
import { technicianCo } from './api'

export type { Action }

/** An order of the technician's lists; the card does without its time and reads only some fields of its record. */
export type Order = Omit<WireOrder, 'time' | 'str'> & { time?: string; str?: Partial<OrderRecord> }

export const PAGE_SIZE = 10

export const TABS = [{ state: 0, title: '全部' }, ...PAID_STATES.map((state) => ({ state, title: CONSOLE_STATE_LABEL[state] }))]

export const ACTION_TEXT: Record<Action, string> = {
  accept: '接单',
  refuse: '拒单',
  setOff: '出发',
  arrive: '到达',
  start: '开始服务',
  finish: '完成服务',
  pass: '不接',
}

export const REFUSE_CONFIRM = '拒单将全额退款给客户，确定拒单吗？'

/** The card's state: an accepted order tells how far the technician has come. */
export function stateLabel(order: Order): string {
  if (order.orderState === ORDER_STATE.accepted && order.isArrived === 'true') return '已到达'
  if (order.orderState === ORDER_STATE.accepted && order.isOnCar === 'true') return '已出发'
  return CONSOLE_STATE_LABEL[order.orderState] ?? REFUNDED_LABEL
}

/** The actions the order's state and marks allow, in the order the card shows them. */
export function actionsFor(order: Order): Action[] {
  // a housekeeping order offered to this worker: not theirs until they take it
  if (order.offerLeft !== undefined) return order.orderState === ORDER_STATE.waiting && order.offerLeft > 0 ? ['pass', 'accept'] : []
  switch (order.orderState) {
    case ORDER_STATE.waiting:
      return ['refuse', 'accept']
    case ORDER_STATE.accepted:
      if (order.isArrived === 'true') return ['start']
      if (order.isOnCar === 'true') return ['arrive']
      return ['setOff']
    case ORDER_STATE.inService:
      return ['finish']
    default:
      return []
  }
}

/** The amount due as money text; the record carries it with one decimal. */
export function amountText(value: string | number | undefined): string {
  const amount = Number(value)
  return Number.isFinite(amount) && value !== '' && value !== undefined ? amount.toFixed(2) : '--'
}

export function queryOrders(state: number, pageIndex: number): Promise<{ data?: Order[] }> {
  return technicianCo.queryOrders({ state, pageIndex, pageSize: PAGE_SIZE })
}

export function act(out_trade_no: string, action: Action): Promise<{ code: number; msg?: string; order?: Order }> {
  return technicianCo.act({ out_trade_no, action })
}
