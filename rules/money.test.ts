/*
 * Tables check the way from yuan to whole fen, the rounding and writing of fen, and the amount due
 * that is built on that rounding.
 */
import { describe, expect, it } from 'vitest'
import { amountDueFen, fenToYuanText, roundFen, yuanToFen } from './money.ts'

describe('yuanToFen', () => {
  // 1.005 gives the digits 1005 and a shift of -1: 100 is kept and the dropped 5 lifts it to 101.
  // 1e-7 shifts by -5, past its single digit, so nothing is left.
  it.each<[number | string, number]>([
    [19.9, 1990],
    ['19.9', 1990],
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [1.005, 101],
    [1.015, 102],
    [2.675, 268],
    [-1.005, -101],
    [0.005, 1],
    [0.004, 0],
    ['-0.004', 0],
    [1e-7, 0],
    [0, 0],
    [' 20 ', 2000],
    ['20.', 2000],
    ['.5', 50],
    ['+3', 300],
    ['1e2', 10000],
    [123456789012.34, 12345678901234],
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
  ])('%j yuan → %i fen', (yuan, fen) => {
    // Object.is tells -0 from 0, so '-0.004' passes only if the sign goes when the result is 0.
    expect(Object.is(yuanToFen(yuan), fen)).toBe(true)
  })

  // '.' fits the pattern but has no digit. 1e21 is a valid decimal and fails only on size, as does
  // the last row, one fen above the largest safe integer.
  it.each<[number | string]>([[NaN], [Infinity], [''], ['  '], ['.'], ['abc'], ['1,5'], ['1.2.3'], ['0x10'], [1e21], ['90071992547409.92']])(
    'refuses %j',
    (yuan) => {
      expect(() => yuanToFen(yuan)).toThrow(RangeError)
    },
  )
})

describe('roundFen and fenToYuanText', () => {
  // The sign is put back after rounding the absolute value, so -5 goes to -10, while -4 ends as 0
  // with no minus in the text.
  it.each<[number, 1 | 2, number, string]>([
    [2892, 1, 2890, '28.9'],
    [1446, 1, 1450, '14.5'],
    [1445, 1, 1450, '14.5'],
    [1444.5, 1, 1440, '14.4'],
    [20692, 1, 20690, '206.9'],
    [2000, 1, 2000, '20.0'],
    [-5, 1, -10, '-0.1'],
    [-4, 1, 0, '0.0'],
    [7, 2, 7, '0.07'],
    [3002.5, 2, 3003, '30.03'],
    [-3002.5, 2, -3003, '-30.03'],
    [199, 2, 199, '1.99'],
  ])('%d fen to %i decimal(s): %d, %j', (fen, decimals, rounded, text) => {
    expect(roundFen(fen, decimals === 1 ? 10 : 1)).toBe(rounded)
    expect(fenToYuanText(fen, decimals)).toBe(text)
  })
})

describe('amountDueFen', () => {
  // Rounding comes last, on the total: 2000 + 10000 - 1999 = 10001 goes to 10000. A discount above
  // the sum leaves a negative amount, -5 rounded to -10.
  it.each([
    ['5.23 km, 198 × 1, 20 off', { roundTripFareFen: 2892, itemSumFen: 19800, discountFen: 2000 }, 20690],
    ['a half up', { roundTripFareFen: 2895, itemSumFen: 19800, discountFen: 0 }, 22700],
    ['just below a half', { roundTripFareFen: 2894, itemSumFen: 19800, discountFen: 0 }, 22690],
    ['a discount in fen', { roundTripFareFen: 2000, itemSumFen: 10000, discountFen: 1999 }, 10000],
    ['more discount than the order', { roundTripFareFen: 0, itemSumFen: 1000, discountFen: 1005 }, -10],
  ])('%s', (_name, parts, due) => {
    expect(amountDueFen(parts)).toBe(due)
  })
})
