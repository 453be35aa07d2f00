// Reviews of completed orders: what a client may write, and when. The app and the server read
// the same tags and limits; the server alone decides with reviewRefusal.

import { ORDER_STATE } from '../contract/states.ts'

export const REVIEW_TAGS = ['手法专业', '准时守约', '服务热情', '环境整洁', '性价比高'] as const
export type ReviewTag = (typeof REVIEW_TAGS)[number]

export const REVIEW_TEXT_MAX = 200
export const REVIEW_STARS_MAX = 5
/** A review may be changed once, within this many hours of writing it. */
export const REVIEW_EDIT_HOURS = 24
/** The days after completion in which an order may be reviewed, unless a setting says otherwise. */
export const DEFAULT_REVIEW_DAYS = 15
/** The technician rows show the average only from this many reviews, where one or two would say little. */
export const ROW_AVERAGE_MIN = 3

/** What the rule needs to know of an order and its review. */
export interface ReviewSubject {
  state: number
  /** When the order was completed (ISO); null when it was not. */
  endedAt: string | null
  /** The order is the session client's own. */
  mine: boolean
  /** A technician served it (a housekeeping order is booked without one). */
  worker: boolean
  /** Money went back on it. */
  refunded: boolean
  review?: { createdAt: string; edited: boolean; hidden: boolean }
}

export type ReviewRefusal = 'NOT_FOUND' | 'NO_WORKER' | 'NOT_DONE' | 'REFUNDED' | 'EXPIRED' | 'REVIEWED' | 'NOT_REVIEWED' | 'EDITED' | 'EDIT_EXPIRED' | 'HIDDEN'

export const REVIEW_REFUSALS: Record<ReviewRefusal, string> = {
  NOT_FOUND: '订单不存在',
  NO_WORKER: '该订单没有可评价的服务人员',
  NOT_DONE: '订单完成后才能评价',
  REFUNDED: '已退款的订单不能评价',
  EXPIRED: '已超过评价期限',
  REVIEWED: '该订单已评价',
  NOT_REVIEWED: '该订单还没有评价',
  EDITED: '评价只能修改一次',
  EDIT_EXPIRED: '评价发布超过24小时，不能再修改',
  HIDDEN: '该评价已被隐藏，不能修改',
}

const HOUR_MS = 3_600_000

/**
 * Why the client may not write (`submit`) or change (`edit`) the order's review now; null when
 * they may. Another client's order reads as none.
 */
export function reviewRefusal(subject: ReviewSubject, action: 'submit' | 'edit', now: Date, windowDays: number): ReviewRefusal | null {
  if (!subject.mine) return 'NOT_FOUND'
  if (!subject.worker) return 'NO_WORKER'
  if (subject.state !== ORDER_STATE.done || subject.endedAt === null) return 'NOT_DONE'
  if (subject.refunded) return 'REFUNDED'
  const { review } = subject
  if (action === 'submit') {
    if (review !== undefined) return 'REVIEWED'
    return now.getTime() > Date.parse(subject.endedAt) + windowDays * 24 * HOUR_MS ? 'EXPIRED' : null
  }
  if (review === undefined) return 'NOT_REVIEWED'
  if (review.hidden) return 'HIDDEN'
  if (review.edited) return 'EDITED'
  return now.getTime() > Date.parse(review.createdAt) + REVIEW_EDIT_HOURS * HOUR_MS ? 'EDIT_EXPIRED' : null
}

/** "13800000000" → "138****0000"; anything else keeps only its first and last characters. */
export function maskPhone(phone: string): string {
  if (/^\d{11}$/.test(phone)) return `${phone.slice(0, 3)}****${phone.slice(7)}`
  return phone.length <= 2 ? '*'.repeat(phone.length) : `${phone[0]}****${phone[phone.length - 1]}`
}

/** The average of so many stars over so many reviews, to one decimal ("4.7"); null for none. */
export function averageText(stars: number, count: number): string | null {
  if (count <= 0) return null
  return (Math.round((stars * 10) / count) / 10).toFixed(1)
}
