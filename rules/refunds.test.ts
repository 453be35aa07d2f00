/*
 * Pins the refund rules to worked amounts, all in fen. The first table fixes what `refundDueFen`
 * pays back at each stage of an order, the second how `refundQuote` splits the payment and words
 * the reason, and the last tests hold the notice sentences to fixed texts. The housekeeping
 * sentence is also set beside shares computed from the table, so that text and payment cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { housekeepingRefundNoticeLine, refundDueFen, refundNoticeLine, refundQuote, type RefundStage } from './refunds.ts'

const waiting: RefundStage = { state: 1, onCar: false, arrived: false }
/**
 * State 2 covers three stages; `onCar` and `arrived` tell them apart.
 */
const accepted: RefundStage = { state: 2, onCar: false, arrived: false }
const onTheWay: RefundStage = { state: 2, onCar: true, arrived: false }
const arrived: RefundStage = { state: 2, onCar: true, arrived: true }
const inService: RefundStage = { state: 3, onCar: true, arrived: true }

describe('the refund table', () => {
  // Columns: name, stage, paid, fare, refunded before, expected refund. The fare comes off first
  // and the share is taken of the rest: arrived, 20800 − 2000 = 18800, and 0.7 of that is 13160.
  // Earlier refunds cap the result: 20800 paid with 20000 already returned leaves 800. A fare
  // above the payment gives 0, not a negative refund.
  it.each([
    ['waiting: everything', waiting, 20800, 2000, 0, 20800],
    ['accepted, not set off: everything', accepted, 20800, 2000, 0, 20800],
    ['set off: ¥208.00 less the fare ¥20.00 → ¥188.00', onTheWay, 20800, 2000, 0, 18800],
    ['set off: ¥323.70 less the fare ¥55.70 → ¥268.00', onTheWay, 32370, 5570, 0, 26800],
    ['arrived: 0.7 × (¥208.00 − ¥20.00) → ¥131.60', arrived, 20800, 2000, 0, 13160],
    ['in service: 0.3 × (¥208.00 − ¥20.00) → ¥56.40', inService, 20800, 2000, 0, 5640],
    ['in service: 0.3 × (¥323.70 − ¥55.70) → ¥80.40', inService, 32370, 5570, 0, 8040],
    // each later stage pays back less than the one before
    ['arrived: 0.7 of the rest rounds half away from zero (0.7 × 5 = 3.5 → 4)', arrived, 205, 200, 0, 4],
    ['in service: and rounds down below the half (0.3 × 1 = 0.3 → 0)', inService, 201, 200, 0, 0],
    ['in service: 0.3 × 5 = 1.5 → 2', inService, 205, 200, 0, 2],
    ['in service without a fare', inService, 8800, 0, 0, 2640],
    ['set off without a fare: everything', onTheWay, 8800, 0, 0, 8800],
    ['done: nothing', { ...inService, state: 4 }, 20800, 2000, 0, 0],
    ['refused: nothing', { ...waiting, state: 5 }, 20800, 2000, 0, 0],
    ['cancelled: nothing', { ...waiting, state: 6 }, 20800, 2000, 0, 0],
    ['unpaid: nothing', { ...waiting, state: 99 }, 20800, 2000, 0, 0],
    ['never more than is left after earlier refunds', waiting, 20800, 2000, 20000, 800],
    ['nothing when all went back before', onTheWay, 20800, 2000, 20800, 0],
    ['a fare above the payment (a coupon paid the service): nothing once set off', onTheWay, 150, 200, 0, 0],
    ['a fare above the payment, before setting off: all that was paid', waiting, 150, 200, 0, 150],
  ])('%s', (_name, stage, paid, fare, before, expected) => {
    expect(refundDueFen(stage, paid, fare, before)).toBe(expected)
  })
})

describe('the quote: what goes back, what is kept and why', () => {
  // In each row refund, kept part and earlier refunds add up to the payment. Arrived: 30% of 18800
  // is 5640, with the fare 7640 kept, and 13160 + 7640 = 20800. After an earlier refund: 800 + 0 +
  // 20000 = 20800, so money already returned does not count as kept.
  it.each([
    ['not set off', accepted, 20800, 2000, 0, { refundFen: 20800, keptFen: 0, reason: '技师尚未出发，全额退款' }],
    ['set off', onTheWay, 20800, 2000, 0, { refundFen: 18800, keptFen: 2000, reason: '技师已出发，车费 ￥20.00 不退' }],
    ['arrived', arrived, 20800, 2000, 0, { refundFen: 13160, keptFen: 7640, reason: '技师已到达，车费 ￥20.00 及其余款项的30% ￥56.40 不退' }],
    ['in service', inService, 32370, 5570, 0, { refundFen: 8040, keptFen: 24330, reason: '服务已开始，车费 ￥55.70 及其余款项的70% ￥187.60 不退' }],
    ['set off without a fare', onTheWay, 8800, 0, 0, { refundFen: 8800, keptFen: 0, reason: '技师已出发，全额退款' }],
    ['after an earlier refund', waiting, 20800, 2000, 20000, { refundFen: 800, keptFen: 0, reason: '技师尚未出发，全额退款，此前已退 ￥200.00' }],
    ['a state that refunds nothing', { ...waiting, state: 4 }, 20800, 2000, 0, { stage: null, refundFen: 0, keptFen: 20800, reason: '' }],
  ])('%s', (_name, stage, paid, fare, before, expected) => {
    // Compares just the fields a row names, so `stage` is checked in the last row alone.
    expect(refundQuote(stage, paid, fare, before)).toMatchObject(expected)
  })
})

describe('the notice line', () => {
  it('words each row of the table, in order', () => {
    expect(refundNoticeLine()).toBe(
      '技师出发前取消，全额退款；技师出发后、到达前取消，扣除车费，其余全额退还；技师到达后、开始服务前取消，扣除车费，其余退还70%；服务开始后取消，扣除车费，其余退还30%。退款按原支付方式退回。',
    )
  })

  // what the table gives an order without a fare, the housekeeping one's, row by row
  it('words the housekeeping line as the table pays an order without a fare', () => {
    // A round sum keeps the shares free of rounding: 7000 / 10000 is exactly the 0.7 expected
    // below.
    const paid = 10000
    const back = (state: number, onCar: boolean, arrived: boolean) => refundDueFen({ state, onCar, arrived }, paid, 0) / paid
    // Without a fare, setting off costs the client nothing, so the first three shares are all 1.
    // That is why the sentence names arrival as the first limit and does not mention departure.
    expect([back(1, false, false), back(2, false, false), back(2, true, false), back(2, true, true), back(3, true, true)]).toEqual([1, 1, 1, 0.7, 0.3])
    expect(housekeepingRefundNoticeLine()).toBe('保洁员到达前可随时取消并全额退款；保洁员到达后、开始服务前取消，退还70%；服务开始后取消，退还30%。退款按原支付方式退回。')
  })
})
