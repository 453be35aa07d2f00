import { describe, expect, it } from 'vitest'
import { refundDueFen, type RefundStage } from './refunds.ts'

const waiting: RefundStage = { state: 1, onCar: false, arrived: false }
const accepted: RefundStage = { state: 2, onCar: false, arrived: false }
const onTheWay: RefundStage = { state: 2, onCar: true, arrived: false }
const arrived: RefundStage = { state: 2, onCar: true, arrived: true }
const inService: RefundStage = { state: 3, onCar: true, arrived: true }

describe('the refund table', () => {
  it.each([
    ['waiting: everything', waiting, 1000, 200, 0, 1000],
    ['accepted, not set off: everything', accepted, 1000, 200, 0, 1000],
    ['set off: the fare', onTheWay, 1000, 200, 0, 200],
    ['arrived, total 10 and fare 2: 0.3 × (1000 − 200) + 200', arrived, 1000, 200, 0, 440],
    ['arrived: 0.3 of the rest rounds half away from zero (0.3 × 5 = 1.5 → 2)', arrived, 205, 200, 0, 202],
    ['arrived: and rounds down below the half (0.3 × 1 = 0.3 → 0)', arrived, 201, 200, 0, 200],
    ['in service: the fare is kept, 0.3 of the rest goes back', inService, 1000, 200, 0, 240],
    ['in service without a fare', inService, 8800, 0, 0, 2640],
    ['done: nothing', { ...inService, state: 4 }, 1000, 200, 0, 0],
    ['refused: nothing', { ...waiting, state: 5 }, 1000, 200, 0, 0],
    ['cancelled: nothing', { ...waiting, state: 6 }, 1000, 200, 0, 0],
    ['unpaid: nothing', { ...waiting, state: 99 }, 1000, 200, 0, 0],
    ['never more than is left after earlier refunds', waiting, 1000, 200, 300, 700],
    ['nothing when all went back before', onTheWay, 1000, 200, 1000, 0],
    ['a fare above the payment (a coupon paid the service): no more than paid', onTheWay, 150, 200, 0, 150],
    ['in service when the fare is all that was paid: nothing', inService, 150, 200, 0, 0],
  ])('%s', (_name, marks, paid, fare, before, expected) => {
    expect(refundDueFen(marks, paid, fare, before)).toBe(expected)
  })
})
