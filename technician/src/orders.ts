// Orders as the technician sees them: the tabs, the labels, and which action each order allows.
// The server decides again on every action; this only keeps wrong buttons off the card.
import { call } from './api'

export interface Project {
  id?: string
  p_title?: string
  p_time?: number
  orderNum?: number
}

export interface OrderRecord {
  adddress?: { adress?: string; housenumber?: string; name?: string; phone?: string }
  mergeList?: Project[]
  notes?: string
  totalPrice?: string | number
}

export interface Order {
  out_trade_no: string
  time?: string
  orderState: number
  isOnCar?: string
  isArrived?: string
  orderLock?: unknown
  str?: OrderRecord
}

export type Action = 'accept' | 'refuse' | 'setOff' | 'arrive' | 'start' | 'finish'

export const PAGE_SIZE = 10

export const TABS = [
  { state: 0, title: '全部' },
  { state: 1, title: '待接单' },
  { state: 2, title: '已接单' },
  { state: 3, title: '服务中' },
  { state: 4, title: '已完成' },
  { state: 5, title: '已拒单' },
  { state: 6, title: '已取消' },
] as const

export const ACTION_TEXT: Record<Action, string> = {
  accept: '接单',
  refuse: '拒单',
  setOff: '出发',
  arrive: '到达',
  start: '开始服务',
  finish: '完成服务',
}

export const REFUSE_CONFIRM = '拒单将全额退款给客户，确定拒单吗？'

const STATE_LABEL: Record<number, string> = { 1: '待接单', 2: '已接单', 3: '服务中', 4: '已完成', 5: '已拒单', 6: '已取消' }

/** The card's state: an accepted order tells how far the technician has come. */
export function stateLabel(order: Order): string {
  if (order.orderState === 2 && order.isArrived === 'true') return '已到达'
  if (order.orderState === 2 && order.isOnCar === 'true') return '已出发'
  return STATE_LABEL[order.orderState] ?? '已退款'
}

/** The actions the order's state and marks allow, in the order the card shows them. */
export function actionsFor(order: Order): Action[] {
  switch (order.orderState) {
    case 1:
      return ['refuse', 'accept']
    case 2:
      if (order.isArrived === 'true') return ['start']
      if (order.isOnCar === 'true') return ['arrive']
      return ['setOff']
    case 3:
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
  return call('queryOrders', { state, pageIndex, pageSize: PAGE_SIZE })
}

export function act(out_trade_no: string, action: Action): Promise<{ code: number; msg?: string; order?: Order }> {
  return call('act', { out_trade_no, action })
}
