/*
 * Checks the amounts cancelOrder sends for a refund: whole fen for WeChat, worked out from the
 * state, the marks and both sums, and a two-decimal yuan text for Alipay. Both functions answer
 * with an empty text when there is no figure, which must stay distinct from a refund of 0.
 */
import { describe, expect, it } from 'vitest'
import type { Order, OrderRecord } from '@/common/records'
import { wxRefundFee, yuanText2 } from './refund'

describe('the WeChat refund in fen', () => {
  // The defaults are 1000 fen in total and 200 of fare, hence 800 after setting off and 0.7 × 800
  // = 560 on arrival. Passing undefined would bring a default back, so an unreadable fare is given
  // as null.
  const order = (orderState: number, marks: Partial<Order>, totalPrice: unknown = '10', fare: unknown = '2'): Order =>
    ({ orderState, ...marks, str: { totalPrice, fare } as unknown as OrderRecord })

  // The fare and the arrival mark matter only in state 2 with isOnCar exactly "true". For the half
  // fen: 1005 − 200 = 805, and 0.7 × 805 = 563.5 becomes 564.
  it.each([
    ['state 1: everything', order(1, {}), 1000],
    ['state 1, marks aside', order(1, { isOnCar: 'true', isArrived: 'true' }), 1000],
    ['state 2 not set off', order(2, {}), 1000],
    ['state 2 with a set-off mark other than "true"', order(2, { isOnCar: 'yes', isArrived: 'true' }), 1000],
    ['state 2 set off: all but the fare', order(2, { isOnCar: 'true', isArrived: 'false' }), 800],
    ['state 2 arrived: 0.7 of all but the fare', order(2, { isOnCar: 'true', isArrived: 'true' }), 560],
    ['state 2 set off, arrival unknown', order(2, { isOnCar: 'true' }), ''],
    ['state 2 set off, arrival mark not "true"/"false"', order(2, { isOnCar: 'true', isArrived: '1' }), ''],
    ['state 6', order(6, {}), ''],
    ['state 3 is not refunded here', order(3, {}), ''],
    // Decimal yuan become fen by their digits: 19.9 × 100 is not 1990 in floating point.
    ['decimal total', order(1, {}, '19.9', '0'), 1990],
    ['numbers as the records may hold them', order(2, { isOnCar: 'true', isArrived: 'false' }, 206.9, 20.9), 18600],
    // 0.7 × (20690 − 2090) = 13020 exactly; 0.7 × (1001 − 200) = 560.7 rounds to 561.
    ['arrived on a decimal total', order(2, { isOnCar: 'true', isArrived: 'true' }, '206.9', '20.9'), 13020],
    ['arrived, rounded to the fen', order(2, { isOnCar: 'true', isArrived: 'true' }, '10.01', '2'), 561],
    ['arrived, half a fen rounds up', order(2, { isOnCar: 'true', isArrived: 'true' }, '10.05', '2'), 564],
    ['an unreadable total', order(1, {}, 'abc'), ''],
    ['no amounts at all', { orderState: 1 } as Order, ''],
    ['an unreadable fare once set off', order(2, { isOnCar: 'true', isArrived: 'false' }, '10', null), ''],
  ])('%s', (_name, input, fee) => {
    expect(wxRefundFee(input)).toBe(fee)
  })
})

describe('two-decimal yuan texts', () => {
  // Each value goes through whole fen and back: 206.9 is 20690 fen, then "206.90".
  it.each([
    [88, '88.00'],
    ['20', '20.00'],
    ['206.9', '206.90'],
    [0.1, '0.10'],
    ['19.99', '19.99'],
    ['', ''],
    [undefined, ''],
    ['免费', ''],
  ])('%j → "%s"', (value, text) => {
    expect(yuanText2(value)).toBe(text)
  })
})
