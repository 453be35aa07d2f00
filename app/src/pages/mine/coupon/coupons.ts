// How the wallet reads a coupon: its wording, its end date and its status.
import { platformInstant } from '@/common/platform-time'
import type { Coupon } from '@/common/records'

const WALL = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * The expiry as a moment: "YYYY-MM-DD HH:MM:SS" (or without the time) is the platform's time, as
 * the server writes it, whatever the phone's zone; another form is read as the browser reads
 * dates. NaN when it does not read as a date.
 */
export function expiryTime(text: string | undefined): number {
  const value = (text ?? '').trim()
  if (!value) return NaN
  const wall = WALL.exec(value)
  if (!wall) return Date.parse(value)
  const [year, month, day, hours, minutes, seconds] = wall.slice(1).map((part) => Number(part ?? 0))
  return platformInstant(year, month, day, hours, minutes, seconds)
}

/** Expired once the current time is past the expiry; an expiry that does not read never expires. */
export function isExpired(coupon: Coupon, now: number): boolean {
  const at = expiryTime(coupon.couponExpireData)
  return !Number.isNaN(at) && now > at
}

export type CouponStatus = '已过期' | '已使用' | '立即使用'

export function couponStatus(coupon: Coupon, now: number): CouponStatus {
  if (isExpired(coupon, now)) return '已过期'
  return coupon.couponUserUse1 ? '已使用' : '立即使用'
}

/** The card's lines under the title: the terms, the validity (no-threshold wording only), the end date. */
export function couponLines(coupon: Coupon): string[] {
  const threshold = !coupon.couponDayNum
  const lines = [threshold ? `满${coupon.couponPrice ?? ''}元，优惠${coupon.couponPrice1 ?? ''}元` : `无门槛 立减${coupon.couponPrice2 ?? ''}元`]
  if (!threshold) lines.push(`有效期：${coupon.couponDayNum}天`)
  lines.push(`失效日期：${coupon.couponExpireData || coupon.couponEndDay || ''}`)
  return lines
}
