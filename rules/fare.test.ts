/*
 * Each distance runs through both fare functions and then fenToYuanText, so the fen and the
 * written yuan are checked together.
 */
import { describe, expect, it } from 'vitest'
import { oneWayFareFen, roundTripFareFen } from './fare.ts'
import { fenToYuanText } from './money.ts'

describe('the travel fare', () => {
  // 13.01 km is 1301 hundredths: 1000 + 2000 for the first 13 km, plus 1 × 250 / 100 = 2.5, gives
  // 3002.5 fen. That shows as 30.0, but doubled it is 6005, which rounds up to 60.1.
  it.each<[number | string, number, string, string]>([
    // distance, one way unrounded (fen), one way shown, there and back shown
    [0.01, 1000, '10.0', '20.0'],
    [3, 1000, '10.0', '20.0'],
    ['3.00', 1000, '10.0', '20.0'],
    [3.01, 1002, '10.0', '20.0'],
    [5.23, 1446, '14.5', '28.9'],
    [13, 3000, '30.0', '60.0'],
    [13.01, 3002.5, '30.0', '60.1'],
    [13.03, 3007.5, '30.1', '60.2'],
    [20, 4750, '47.5', '95.0'],
    [5.234, 1446, '14.5', '28.9'],
    [5.235, 1448, '14.5', '29.0'],
  ])('%j km: one way %d fen, shown %s; there and back %s', (km, oneWay, oneWayText, roundTripText) => {
    expect(oneWayFareFen(km)).toBe(oneWay)
    expect(roundTripFareFen(km)).toBe(2 * oneWay)
    expect(Number.isInteger(roundTripFareFen(km))).toBe(true)
    expect(fenToYuanText(oneWayFareFen(km), 1)).toBe(oneWayText)
    expect(fenToYuanText(roundTripFareFen(km), 1)).toBe(roundTripText)
  })

  // The sign check in oneWayFareFen refuses -1; 'far' and NaN already fail inside hundredths.
  it.each<[number | string]>([[-1], ['far'], [NaN]])('refuses the distance %j', (km) => {
    expect(() => oneWayFareFen(km)).toThrow(RangeError)
  })
})
