import { freeTextRefusal, isBlank } from '../../../rules/text.ts'
import { localDateTime } from '../days.ts'
import { ApiError, badRequest, notFound } from '../errors.ts'
import { audit } from './audit.ts'
import type { Deps } from './deps.ts'
import type { SessionOperator } from './operator-accounts.ts'

// The reviews as the operators read them, hidden ones included, and their hiding: a hidden
// review is listed nowhere in the app and leaves the technician's count and stars, changed in the
// transaction that hides it, beside its audit entry.

export const HIDE_REASON_MAX = 200

export interface OperatorReview {
  id: number
  outTradeNo: string
  technicianId: number
  technician: string
  phone: string
  stars: number
  tags: string[]
  text: string
  time: string
  edited: boolean
  reply: string | null
  hidden: boolean
  hiddenAt: string | null
  hiddenReason: string | null
}

export interface ReviewFilter {
  id?: number
  /** The technician's exact name or phone, as the technician list takes it. */
  technician?: string
  stars?: number
  hidden?: boolean
  pageIndex: number
  pageSize: number
}

/** Newest first; the client only by the masked phone, as everywhere. */
export async function operatorReviews(deps: Deps, filter: ReviewFilter): Promise<OperatorReview[]> {
  const zone = deps.settings.timeZone
  const who = filter.technician?.trim()
  const rows = await deps.db
    .selectFrom('reviews')
    .innerJoin('technicians', 'technicians.id', 'reviews.technician_id')
    .innerJoin('orders', 'orders.id', 'reviews.order_id')
    .selectAll('reviews')
    .select(['technicians.name as technician_name', 'orders.out_trade_no'])
    .$if(filter.id !== undefined, (q) => q.where('reviews.id', '=', filter.id!))
    .$if(who !== undefined && who !== '', (q) => q.where((eb) => eb.or([eb('technicians.name', '=', who!), eb('technicians.phone', '=', who!)])))
    .$if(filter.stars !== undefined, (q) => q.where('reviews.stars', '=', filter.stars!))
    .$if(filter.hidden !== undefined, (q) => q.where('reviews.hidden_at', filter.hidden ? 'is not' : 'is', null))
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.pageIndex - 1) * filter.pageSize)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    outTradeNo: row.out_trade_no,
    technicianId: row.technician_id,
    technician: row.technician_name,
    phone: row.masked_phone,
    stars: row.stars,
    tags: JSON.parse(row.tags) as string[],
    text: row.body,
    time: localDateTime(new Date(row.created_at), zone),
    edited: row.edited_at !== null,
    reply: row.reply,
    hidden: row.hidden_at !== null,
    hiddenAt: row.hidden_at === null ? null : localDateTime(new Date(row.hidden_at), zone),
    hiddenReason: row.hidden_reason,
  }))
}

function checkedReason(reason: string): string {
  const why = reason.trim()
  if (isBlank(why)) throw badRequest('请填写原因')
  if ([...why].length > HIDE_REASON_MAX) throw badRequest(`原因不能超过${HIDE_REASON_MAX}字`)
  const refusal = freeTextRefusal('原因', why)
  if (refusal !== null) throw badRequest(refusal)
  return why
}

/**
 * Hides a review (or shows it again) with the operator's reason. A review already so is refused
 * (409), so that two operators at once make one change and one entry.
 */
export async function setReviewHidden(deps: Deps, operator: SessionOperator, reviewId: number, hidden: boolean, reason: string, now = new Date()): Promise<OperatorReview> {
  const why = checkedReason(reason)
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('reviews').select(['hidden_at', 'hidden_reason']).where('id', '=', reviewId).executeTakeFirst()
    if (before === undefined) throw notFound('评价不存在')
    // the condition, not the read, decides a race: of two operators at once only one changes it
    const row = await trx
      .updateTable('reviews')
      .set(hidden ? { hidden_at: now.toISOString(), hidden_reason: why } : { hidden_at: null, hidden_reason: null })
      .where('id', '=', reviewId)
      .where('hidden_at', hidden ? 'is' : 'is not', null)
      .returning(['technician_id', 'stars'])
      .executeTakeFirst()
    if (row === undefined) throw new ApiError(409, hidden ? 'REVIEW_ALREADY_HIDDEN' : 'REVIEW_NOT_HIDDEN', hidden ? '该评价已隐藏' : '该评价未被隐藏')
    const sign = hidden ? '-' : '+'
    await trx
      .updateTable('technicians')
      .set((eb) => ({ review_count: eb('review_count', sign, 1), review_stars: eb('review_stars', sign, row.stars) }))
      .where('id', '=', row.technician_id)
      .execute()
    await audit(trx, operator, hidden ? 'review.hide' : 'review.show', `review:${reviewId}`, { hidden: before.hidden_at !== null, reason: before.hidden_reason }, { hidden, reason: why })
  })
  const [after] = await operatorReviews(deps, { id: reviewId, pageIndex: 1, pageSize: 1 })
  return after!
}
