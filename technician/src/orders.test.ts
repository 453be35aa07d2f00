import { describe, expect, it } from 'vitest'
import { actionsFor, amountText, stateLabel, type Order } from './orders'

const at = (orderState: number, marks: Partial<Order> = {}): Order => ({ out_trade_no: 'T1', orderState, ...marks })

describe('what a card offers for each state and mark', () => {
  it.each([
    ['waiting', at(1), ['refuse', 'accept'], '待接单'],
    ['offered to this worker', at(1, { offerLeft: 90, housekeeping: true }), ['pass', 'accept'], '待接单'],
    ['offered, its time run out', at(1, { offerLeft: 0, housekeeping: true }), [], '待接单'],
    ['accepted', at(2), ['setOff'], '已接单'],
    ['set off', at(2, { isOnCar: 'true', isArrived: 'false' }), ['arrive'], '已出发'],
    ['arrived', at(2, { isOnCar: 'true', isArrived: 'true', orderLock: 'x' }), ['start'], '已到达'],
    ['in service', at(3, { isOnCar: 'true', isArrived: 'true' }), ['finish'], '服务中'],
    ['done', at(4), [], '已完成'],
    ['refused', at(5), [], '已拒单'],
    ['cancelled while on the way', at(6, { isOnCar: 'true', isArrived: 'false' }), [], '已取消'],
    ['unpaid', at(99), [], '已退款'],
    ['refunded', at(7), [], '已退款'],
  ])('%s', (_case, order, actions, label) => {
    expect(actionsFor(order)).toEqual(actions)
    expect(stateLabel(order)).toBe(label)
  })

  it('a mark other than the text "true" does not count as set off or arrived', () => {
    expect(actionsFor(at(2, { isOnCar: 'false' }))).toEqual(['setOff'])
    expect(actionsFor(at(2, { isOnCar: 'true', isArrived: 'false' }))).toEqual(['arrive'])
  })
})

describe('amountText', () => {
  it.each([
    ['236.0', '236.00'],
    ['88', '88.00'],
    [20, '20.00'],
    ['0.5', '0.50'],
    ['', '--'],
    [undefined, '--'],
    ['abc', '--'],
  ])('%s → %s', (value, text) => {
    expect(amountText(value)).toBe(text)
  })
})
