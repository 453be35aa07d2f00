import { localDateTime } from '../days.ts'
import { ApiError } from '../errors.ts'
import type { Deps } from './deps.ts'
import { consoleView, type ConsoleView } from './console-orders.ts'
import { answerOffer } from './housekeeping-offers.ts'
import { forgetPosition } from './on-the-way.ts'
import { tellTechnician } from './technician-events.ts'
import { markAtWork } from './technician-status.ts'
import { pushToClient, PUSH_TEXTS } from './order-push.ts'
import { lockOrder, ORDER_STATE, orderByTradeNumber, type OrderRow } from './orders.ts'
import { openRefund, PLANS, refundOrder, wrongState } from './refunds.ts'

// The technician's side of an order, in one table: each action, the state and marks it is
// allowed from, and what it writes. The move is one conditional update, so of two actions racing
// on one order only the first counts, and none while a refund of the order waits for the provider.
//
//   accept  1 → 2
//   refuse  1 → 5, the whole amount paid back
//   setOff  2 (not set off)           isOnCar "true", isArrived "false"
//   arrive  2 (set off, not arrived)  isArrived "true", orderLock the arrival time
//   start   2 (arrived) → 3
//   finish  3 → 4
// The client cancels from 1, 2 or 3 (cancellation.ts); 4, 5, 6 and 7 are final.

export const ACTIONS = ['accept', 'refuse', 'setOff', 'arrive', 'start', 'finish'] as const
export type Action = (typeof ACTIONS)[number]
/** The console's actions: the road's, and passing on a housekeeping order offered (housekeeping-offers.ts). */
export const CONSOLE_ACTIONS = [...ACTIONS, 'pass'] as const
export type ConsoleAction = (typeof CONSOLE_ACTIONS)[number]

type Marks = Pick<OrderRow, 'state' | 'is_on_car' | 'is_arrived'>
type Change = Partial<Pick<OrderRow, 'state' | 'is_on_car' | 'is_arrived' | 'order_lock' | 'ended_at'>>

interface Move {
  from: Marks
  change: (now: Date, zone: string) => Change
}

const MOVES: Record<Exclude<Action, 'refuse'>, Move> = {
  accept: { from: { state: ORDER_STATE.waiting, is_on_car: null, is_arrived: null }, change: () => ({ state: ORDER_STATE.accepted }) },
  setOff: { from: { state: ORDER_STATE.accepted, is_on_car: null, is_arrived: null }, change: () => ({ is_on_car: 'true', is_arrived: 'false' }) },
  arrive: {
    from: { state: ORDER_STATE.accepted, is_on_car: 'true', is_arrived: 'false' },
    change: (now, zone) => ({ is_arrived: 'true', order_lock: localDateTime(now, zone) }),
  },
  start: { from: { state: ORDER_STATE.accepted, is_on_car: 'true', is_arrived: 'true' }, change: () => ({ state: ORDER_STATE.inService }) },
  finish: { from: { state: ORDER_STATE.inService, is_on_car: 'true', is_arrived: 'true' }, change: (now) => ({ state: ORDER_STATE.done, ended_at: now.toISOString() }) },
}

/** Whether the action may be taken on an order with these marks. */
export function allowed(action: Action, order: Marks): boolean {
  if (action === 'refuse') return order.state === ORDER_STATE.waiting
  const { from } = MOVES[action]
  return order.state === from.state && order.is_on_car === from.is_on_car && order.is_arrived === from.is_arrived
}

export const unknownOrder = () => new ApiError(404, 'NOT_FOUND', '订单不存在')

export const ACTION_MESSAGES: Record<Action, string> = {
  accept: '已接单',
  refuse: '已拒单，款项已原路退回',
  setOff: '已出发',
  arrive: '已到达',
  start: '服务已开始',
  finish: '服务已完成',
}

/**
 * Takes the technician's action on one of their own orders and tells the client. Another
 * technician's order reads as none; the wrong state is refused and changes nothing.
 */
export async function act(deps: Deps, technicianId: number, outTradeNo: string, action: ConsoleAction): Promise<{ code: number; msg: string; order: ConsoleView }> {
  // an order offered to the worker is answered as an offer; it is not theirs until accepted
  if (action === 'accept' || action === 'pass') {
    const answered = await answerOffer(deps, technicianId, outTradeNo, action)
    if (answered !== undefined) return answered
    if (action === 'pass') throw unknownOrder()
  }
  const order = await orderByTradeNumber(deps.db, outTradeNo)
  if (order === undefined || order.technician_id !== technicianId) throw unknownOrder()
  if (!allowed(action, order)) throw wrongState()

  let after: OrderRow
  if (action === 'refuse') {
    // the refund tells the client
    after = (await refundOrder(deps, outTradeNo, PLANS.refuse)).order
  } else {
    const { from, change } = MOVES[action]
    const moved = await deps.db.transaction().execute(async (trx) => {
      await lockOrder(trx, { id: order.id })
      if ((await openRefund(trx, order.id)) !== undefined) return undefined
      return trx
        .updateTable('orders')
        .set(change(new Date(), deps.settings.timeZone))
        .where('id', '=', order.id)
        .where('state', '=', from.state)
        .where((eb) => (from.is_on_car === null ? eb('is_on_car', 'is', null) : eb('is_on_car', '=', from.is_on_car)))
        .where((eb) => (from.is_arrived === null ? eb('is_arrived', 'is', null) : eb('is_arrived', '=', from.is_arrived)))
        .returningAll()
        .executeTakeFirst()
    })
    if (moved === undefined) throw wrongState()
    after = moved
    if (action === 'arrive') await forgetPosition(deps, after.id)
    if (action === 'start' || action === 'finish') await markAtWork(deps, technicianId, action === 'start')
    await pushToClient(deps, after, PUSH_TEXTS[action])
    // the technician's other consoles (the refusal's refund has told them)
    await tellTechnician(deps, after, 'changed')
  }
  deps.log.info({ order: outTradeNo, action, state: after.state }, 'technician action')
  return { code: 200, msg: ACTION_MESSAGES[action], order: consoleView(after, deps.settings.timeZone) }
}
