/*
 * Runs the wallet's coupon functions through tables of cases: reading an expiry, deciding whether
 * it has passed, picking the status word and wording the card's lines. Cases that depend on the
 * time pass in the fixed NOW, so the results don't change with the day of the run.
 */
import { describe, expect, it } from 'vitest'
import type { Coupon } from '@/common/records'
import { couponLines, couponStatus, expiryTime, isExpired } from './coupons'

// noon in Shanghai, the platform's zone, whatever the phone's
const NOW = Date.parse('2026-12-24T12:00:00+08:00')

describe('when a coupon has expired', () => {
  it.each<[string, string | undefined, boolean]>([
    ['a platform time one second ago', '2026-12-24 11:59:59', true],
    ['the current second itself', '2026-12-24 12:00:00', false],
    ['a platform time later today', '2026-12-24 18:00:00', false],
    ['yesterday, without a time', '2026-12-23', true],
    ['an ISO time with its zone', '2026-12-23T03:00:00Z', true],
    ['the empty text', '', false],
    ['no expiry at all', undefined, false],
    ['words', '长期有效', false],
    ['a day that does not exist', '2026-02-30 00:00:00', false],
  ])('%s (%j): %s', (_name, couponExpireData, expired) => {
    // The comparison is strict, so an expiry equal to NOW is still valid. 2026-02-30 has the right
    // shape and reaches platformInstant, which must give NaN for it: rolled over to 2 March it
    // would lie before NOW and count as expired.
    expect(isExpired({ couponExpireData }, NOW)).toBe(expired)
  })

  it("reads year-month-day hours:minutes:seconds as the platform's time", () => {
    expect(expiryTime('2026-03-05 08:09:10')).toBe(Date.parse('2026-03-05T08:09:10+08:00'))
  })
})

describe('the status word', () => {
  it.each<[string, Coupon, string]>([
    ['usable', { couponExpireData: '2027-01-01 00:00:00' }, '立即使用'],
    ['used', { couponExpireData: '', couponUserUse1: true }, '已使用'],
    ['expired and used', { couponExpireData: '2026-01-01 00:00:00', couponUserUse1: true }, '已过期'],
  ])('%s: %s', (_name, coupon, word) => {
    expect(couponStatus(coupon, NOW)).toBe(word)
  })
})

describe('the card lines', () => {
  it.each<[string, Coupon, string[]]>([
    [
      'a threshold coupon (no validity days)',
      { couponDayNum: '', couponPrice: 100, couponPrice1: 20, couponExpireData: '2027-01-01 00:00:00' },
      ['满100元，优惠20元', '失效日期：2027-01-01 00:00:00'],
    ],
    [
      'a coupon with 30 days of validity',
      { couponDayNum: '30', couponPrice2: 10, couponExpireData: '2027-01-23 23:59:59' },
      ['无门槛 立减10元', '有效期：30天', '失效日期：2027-01-23 23:59:59'],
    ],
    ['no expiry: the end day instead', { couponDayNum: '', couponPrice: '50', couponPrice1: '5', couponExpireData: '', couponEndDay: '长期有效' }, ['满50元，优惠5元', '失效日期：长期有效']],
  ])('%s', (_name, coupon, lines) => {
    // In the last row the empty couponExpireData has to fall through to couponEndDay, which needs
    // the || operator; with ?? the empty text would win and the line would end after its colon.
    expect(couponLines(coupon)).toEqual(lines)
  })
})
