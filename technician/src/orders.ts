// Orders as the technician sees them: the tabs, the labels, and which action each order allows.
// The server decides again on every action; this only keeps wrong buttons off the card.
import type { Action, ConsoleOrder, Takings, WorkStatus } from '@contract/objects/lm-technician-co'
import type { OrderRecord } from '@contract/records'
import { CONSOLE_STATE_LABEL, ORDER_STATE, PAID_STATES, REFUNDED_LABEL } from '@contract/states'
import { wallClock } from '@rules/clock'
import { technicianCo } from './api'

export type { Action, Takings, WorkStatus }

/** An order of the technician's lists; the card does without its time and reads only some fields of its record. */
export type Order = Omit<ConsoleOrder, 'time' | 'str'> & { time?: string; str?: Partial<OrderRecord> }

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

/** Orders the technician may still work on; their client may be called. */
export const isOpen = (order: Pick<Order, 'orderState'>) =>
  order.orderState === ORDER_STATE.waiting || order.orderState === ORDER_STATE.accepted || order.orderState === ORDER_STATE.inService

/** Set off and not yet arrived: the console shares the position. */
export const onTheWay = (order: Order) => order.orderState === ORDER_STATE.accepted && order.isOnCar === 'true' && order.isArrived !== 'true'

const pad = (n: number) => String(n).padStart(2, '0')

/** The platform's zone: the agenda's "today" is the platform's, as the server books it. */
export const PLATFORM_ZONE = import.meta.env.VITE_TIME_ZONE || 'Asia/Shanghai'

/** The platform's day at the instant, YYYY-MM-DD. */
export function platformDay(at: Date = new Date(), zone = PLATFORM_ZONE): string {
  const { year, month, day } = wallClock(at, zone)
  return `${year}-${pad(month)}-${pad(day)}`
}

/** "14:30–16:00": the booked start and its end after the projects' minutes (past midnight it reads "次日"). */
export function timeRange(service: Order['service']): string {
  if (!service) return ''
  const [h, m] = service.time.split(':').map(Number)
  const end = h * 60 + m + service.minutes
  const endText = `${pad(Math.floor(end / 60) % 24)}:${pad(end % 60)}`
  return `${service.time}–${end >= 24 * 60 ? '次日' : ''}${endText}`
}

/** The day as the agenda heads it: 今天, 明天, or "1月6日 周三". */
export function dayLabel(day: string, today: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const [ty, tm, td] = today.split('-').map(Number)
  const diff = Math.round((Date.UTC(y, m - 1, d) - Date.UTC(ty, tm - 1, td)) / 86_400_000)
  if (diff === 0) return '今天'
  if (diff === 1) return '明天'
  if (diff === -1) return '昨天'
  return `${m}月${d}日 周${'日一二三四五六'[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]}`
}

/** The day an agenda order falls on: its booked day, or the day it was made. */
export const agendaDay = (order: Order) => order.service?.day ?? order.time?.slice(0, 10) ?? ''

/** The agenda's days in its order, each with its orders; the order under way keeps the first place. */
export function byDay(orders: readonly Order[]): { day: string; orders: Order[] }[] {
  const days: { day: string; orders: Order[] }[] = []
  for (const order of orders) {
    const day = agendaDay(order)
    const last = days.at(-1)
    if (last?.day === day) last.orders.push(order)
    else days.push({ day, orders: [order] })
  }
  return days
}

type Address = NonNullable<OrderRecord['adddress']>

/** The address's parts apart: the place, then the building and room. */
export function addressParts(address: Partial<Address> | undefined): string[] {
  return [address?.adress, address?.housenumber].map((part) => part?.trim() ?? '').filter((part) => part !== '')
}

/** A link that opens the address in a map app (the web map where none is installed), by its coordinates and with its text. */
export function mapLink(address: Partial<Address> | undefined): string | undefined {
  const at = address?.adressMsg
  const name = addressParts(address).join(' ')
  if (!at || !Number.isFinite(Number(at.latitude)) || !Number.isFinite(Number(at.longitude))) {
    return name ? `https://uri.amap.com/search?keyword=${encodeURIComponent(name)}&src=lumeno&callnative=1` : undefined
  }
  return `https://uri.amap.com/marker?position=${Number(at.longitude)},${Number(at.latitude)}&name=${encodeURIComponent(name || at.name || '服务地址')}&src=lumeno&coordinate=gaode&callnative=1`
}

export const STATUS_TEXT: Record<WorkStatus, string> = { online: '上线', offline: '下线', rest: '休息' }

export function queryOrders(state: number, pageIndex: number): Promise<{ data?: Order[] }> {
  return technicianCo.queryOrders({ state, pageIndex, pageSize: PAGE_SIZE })
}

export function act(out_trade_no: string, action: Action): Promise<{ code: number; msg?: string; order?: Order }> {
  return technicianCo.act({ out_trade_no, action })
}

export async function agenda(): Promise<Order[]> {
  return (await technicianCo.agenda())?.data ?? []
}

export function orderOf(out_trade_no: string): Promise<Order> {
  return technicianCo.order({ out_trade_no })
}

export function earnings(): Promise<{ today: Takings; week: Takings; month: Takings }> {
  return technicianCo.earnings()
}

export async function setStatus(status: WorkStatus): Promise<WorkStatus> {
  return (await technicianCo.setStatus({ status })).status
}
