/*
 * Feeds onTheWayText partial orders, one per stage of the technician's trip, and compares the
 * exact line returned.
 */
import { describe, expect, it } from 'vitest'
import { onTheWayText } from './on-the-way'

describe('the line about the technician coming', () => {
  const way = { km: '2.40', minutes: 6, at: '2027-01-04 20:00:00' }
  // Two rows keep `way` after it stopped counting, on arrival and in state 6: the state and the
  // marks must be tested before the figures.
  it.each([
    ['accepted, not set off', { orderState: 2 }, ''],
    ['set off, no position yet', { orderState: 2, isOnCar: 'true', isArrived: 'false' }, '技师已出发，正在赶来'],
    ['on the way with figures', { orderState: 2, isOnCar: 'true', isArrived: 'false', onTheWay: way }, '技师距您2.40公里，预计6分钟到达'],
    ['arrived: the figures no longer count', { orderState: 2, isOnCar: 'true', isArrived: 'true', onTheWay: way }, '技师已到达'],
    ['in service', { orderState: 3, isOnCar: 'true', isArrived: 'true' }, ''],
    ['cancelled on the way', { orderState: 6, isOnCar: 'true', isArrived: 'false', onTheWay: way }, ''],
  ])('%s', (_case, order, text) => {
    expect(onTheWayText(order)).toBe(text)
  })
})
