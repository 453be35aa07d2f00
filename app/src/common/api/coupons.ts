// The client's coupon wallet. Resolves with the coupons or rejects with a RemoteError (see call.ts).
import type { Coupon } from '../records'
import { settings } from '../settings'
import { httpPost, listOf } from './call'

/** The client's coupons in the backend's order (newest first): the body's `result.data[0].data`. */
export async function queryPhoneCoupon1(phone: string): Promise<Coupon[]> {
  const answer = await httpPost(settings.cloudHost, 'lm-coupon-co').queryPhoneCoupon1({ phone })
  return listOf(listOf(answer?.result)[0])
}
