// What the client has put together on a pay screen, kept in the tab's session store while the
// screen is open: a reload of the page opens the screen again with its booking from the
// address, and this draft brings back the rest. Leaving the screen (back, or paid) drops it.
import type { CouponChoice } from '@/common/records'
import { SessionKey } from '@/common/store-keys'
import { platform } from '@/platform'
import { isRecord, takeOnce } from './web-road'

export interface PayDraft {
  /** The booking the screen was opened with, as the `item` text of its address. */
  item: string
  remark: string
  /** "1" WeChat Pay, "2" Alipay. */
  method: string
  /** The coupon choice the order took; absent when none. */
  coupon?: CouponChoice
}

/** The draft kept for this booking, or null when the one kept (if any) is another's. */
export function readDraft(item: string): PayDraft | null {
  const draft = platform.session.get<PayDraft>(SessionKey.payDraft)
  if (!isRecord(draft) || draft.item !== item) return null
  return {
    item,
    remark: typeof draft.remark === 'string' ? draft.remark.slice(0, 30) : '',
    method: draft.method === '2' ? '2' : '1',
    coupon: isRecord(draft.coupon) && isRecord(draft.coupon.coupon) ? { coupon: draft.coupon.coupon } : undefined,
  }
}

export function keepDraft(draft: PayDraft): void {
  platform.session.set(SessionKey.payDraft, draft)
}

/** Drops the booking's draft; another booking's stays. */
export function dropDraft(item: string): void {
  const draft = platform.session.get<PayDraft>(SessionKey.payDraft)
  if (isRecord(draft) && draft.item === item) platform.session.remove(SessionKey.payDraft)
}

/** Hands the wallet's choice to the order screen, which may be built only after it comes back. */
export function sendChosenCoupon(choice: CouponChoice): void {
  platform.session.set(SessionKey.chosenCoupon, choice)
}

/** The wallet's choice not yet taken, once: taking it removes it. */
export function takeChosenCoupon(): CouponChoice | null {
  const choice = takeOnce<CouponChoice>(SessionKey.chosenCoupon)
  return isRecord(choice) && isRecord(choice.coupon) ? choice : null
}
