// What an order offers once it is paid or over: its receipt, its review, booking it again.
import type { Order } from '@/common/records'
import { ORDER_STATE } from '@contract/states'

/** Told by the review screen with the order's number once a review is written or changed. */
export const REVIEWED_EVENT = 'orderReviewed'

/** A paid order has a receipt: one the provider took money for, whatever came after. */
export function hasReceipt(order: Order): boolean {
  return order.orderState !== ORDER_STATE.unpaid && !!order.payTime
}

export function reviewable(order: Order): boolean {
  return order.orderState === ORDER_STATE.done && !!order.str?.technicianUser?.phone
}
