// The client's coupon wallet. Resolves with the coupons or rejects with a RemoteError (see call.ts).
import type { Coupon } from '../records'
import { settings } from '../settings'
import { callHttp, listOf, type ListResult } from './call'

/** The client's coupons in the backend's order (newest first): the body's `result.data[0].data`. */
export async function queryPhoneCoupon1(phone: string): Promise<Coupon[]> {
  const answer = await callHttp<{ result?: ListResult<ListResult<Coupon>> } | null>(`${settings.cloudHost}/lm-coupon-co/queryPhoneCoupon1`, 'POST', { phone })
  return listOf(listOf(answer?.result)[0])
}
