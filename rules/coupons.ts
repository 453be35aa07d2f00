// When a coupon counts. Thresholds compare whole yuan: the integer parts of the item sum and of
// `couponPrice`. The wallet lets a coupon be chosen when the sum is not below the threshold; the
// order takes it only when the sum is above it (so a sum equal to the threshold passes the wallet
// and is refused by the order), and a coupon of type 1 has no threshold there at all.

export interface CouponTerms {
  /** 1 = no threshold (discount `couponPrice2`); any other value = threshold coupon. */
  couponType?: number
  /** The threshold of a threshold coupon, yuan. */
  couponPrice?: number | string
  /** The discount of a threshold coupon, yuan. */
  couponPrice1?: number | string
  /** The discount of a coupon without threshold, yuan. */
  couponPrice2?: number | string
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/

/** The integer part of a yuan figure (number or decimal text); NaN when it is neither. */
export function wholeYuan(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value)
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Math.trunc(Number(value.trim()))
  return NaN
}

/**
 * The wallet's test when it chooses for an order: refused only when the item sum's whole part is
 * below the threshold's; a side that is not a number does not refuse (no threshold passes).
 */
export function walletAccepts(coupon: Pick<CouponTerms, 'couponPrice'>, itemSum: number | string): boolean {
  return !(wholeYuan(itemSum) < wholeYuan(coupon.couponPrice))
}

/** The order's test: type 1 always; otherwise the item sum's whole part above the threshold's. */
export function orderAccepts(coupon: CouponTerms, itemSum: number): boolean {
  return coupon.couponType === 1 || wholeYuan(itemSum) > wholeYuan(coupon.couponPrice)
}

/** The discount an accepted coupon gives the order, as the record holds it (0 when it holds none). */
export function couponDiscount(coupon: CouponTerms): number | string {
  return (coupon.couponType === 1 ? coupon.couponPrice2 : coupon.couponPrice1) ?? 0
}
