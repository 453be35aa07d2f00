/*
 * Pins down the coupon rules in tables of cases: whether the wallet lets a coupon be chosen,
 * whether an order takes it, what it takes off and how an amount is cut to whole yuan. The wallet
 * and the order differ on purpose in the tables, so each case states both answers.
 */
import { describe, expect, it } from 'vitest'
import { couponDiscount, orderAccepts, walletAccepts, wholeYuan, type CouponTerms } from './coupons.ts'

const threshold = (couponPrice: number | string | undefined): CouponTerms => ({ couponType: 2, couponPrice, couponPrice1: 20, couponPrice2: 5 })
const noThreshold: CouponTerms = { couponType: 1, couponPrice: 100, couponPrice1: 20, couponPrice2: 5 }

describe('the two threshold tests', () => {
  // With a threshold of 100, a sum of 100.5 passes the wallet but not the order, which first takes
  // it at 101. Type 1 turns this round: the order ignores the threshold and the wallet does not.
  it.each<[string, CouponTerms, number | string, boolean, boolean]>([
    // case, coupon, item sum, the wallet lets it be chosen, the order takes it
    ['a sum equal to the threshold', threshold(100), 100, true, false],
    ['a sum one yuan above', threshold(100), 101, true, true],
    ['a sum above by a fraction only', threshold(100), 100.5, true, false],
    ['a sum below by a fraction', threshold(100), 99.9, false, false],
    ['a threshold as text', threshold('100'), 101, true, true],
    ['a threshold with decimals', threshold('100.9'), 100.95, true, false],
    ['a sum as text (the wallet parameter)', threshold(100), '99.9', false, false],
    ['no threshold figure', threshold(undefined), 1, true, false],
    ['an empty threshold', threshold(''), 1, true, false],
    ['an unreadable threshold', threshold('满百'), 500, true, false],
    ['an empty sum (no price parameter)', threshold(100), '', true, false],
    ['type 1 with a small sum', noThreshold, 1, false, true],
  ])('%s', (_name, coupon, itemSum, wallet, order) => {
    expect(walletAccepts(coupon, itemSum)).toBe(wallet)
    // The order is tested only with numeric sums; for a sum given as text the last column is not
    // compared.
    if (typeof itemSum === 'number') expect(orderAccepts(coupon, itemSum)).toBe(order)
  })
})

describe('couponDiscount and wholeYuan', () => {
  it.each<[CouponTerms, number | string]>([
    [threshold(100), 20],
    [noThreshold, 5],
    [{ couponType: 2, couponPrice1: '12.5' }, '12.5'],
    [{ couponType: 1 }, 0],
  ])('%j gives %j', (coupon, discount) => {
    // Type 2 takes `couponPrice1` and type 1 `couponPrice2`. `toBe` is strict, so an amount given
    // as text must come back as text, and a missing one as 0.
    expect(couponDiscount(coupon)).toBe(discount)
  })

  it.each<[unknown, number]>([
    [100.9, 100],
    [' 100.9 ', 100],
    ['-3.5', -3],
    ['.5', 0],
    ['', NaN],
    ['1e3', NaN],
    [null, NaN],
    [true, NaN],
  ])('whole yuan of %j is %d', (value, whole) => {
    // `toBe` treats NaN as equal to NaN. Fractions are cut towards zero, so -3.5 gives -3, and
    // "1e3" is refused although `Number` would read it as 1000.
    expect(wholeYuan(value)).toBe(whole)
  })
})
