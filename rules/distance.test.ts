/*
 * Tables fix what getDistance returns and where withinRadius draws its edge, one strict comparison
 * to a row.
 */
import { describe, expect, it } from 'vitest'
import { getDistance, withinRadius } from './distance.ts'

describe('getDistance', () => {
  // toBe also fixes the type: text with two decimals, or the number 0.01 once toFixed(2) gives
  // '0.00', as for the 0.00001 degree (about 1 m) of the second row.
  it.each<[string, [number, number, number, number], string | number]>([
    ['the same place', [31.2304, 121.4737, 31.2304, 121.4737], 0.01],
    ['a few metres', [31.2304, 121.4737, 31.23041, 121.4737], 0.01],
    ['one degree of latitude', [30, 120, 31, 120], '111.19'],
    ['Shanghai to Hangzhou', [31.2304, 121.4737, 30.2741, 120.1551], '164.87'],
    ['whole km keep two decimals', [0, 0, 0, 0.0449660803], '5.00'],
  ])('%s', (_name, [a, b, c, d], expected) => {
    expect(getDistance(a, b, c, d)).toBe(expected)
  })
})

describe('withinRadius', () => {
  // '16.02' is 1602 hundredths, so 16020 m, past 16010. Radius 0 passes before the distance is
  // looked at.
  it.each<[string | 0.01, number, boolean]>([
    ['5.00', 5000, true],
    ['5.01', 5000, false],
    // on the edge, where km × 1000 in floating point lands just past the metres
    ['4.03', 4030, true],
    ['8.05', 8050, true],
    ['16.01', 16010, true],
    ['16.02', 16010, false],
    ['99.00', 0, true],
    [0.01, 10, true],
    [0.01, 9, false],
  ])('%j km within %d m: %s', (distance, radius, expected) => {
    expect(withinRadius(distance, radius)).toBe(expected)
  })
})
