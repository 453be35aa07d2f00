import type { Selectable } from 'kysely'
import {
  DEFAULT_REVIEW_DAYS,
  REVIEW_REFUSALS,
  REVIEW_TAGS,
  REVIEW_TEXT_MAX,
  averageText,
  maskPhone,
  reviewRefusal,
  type ReviewRefusal,
} from '../../../rules/reviews.ts'
import { freeTextRefusal, isBlank } from '../../../rules/text.ts'
import type { Db } from '../db/database.ts'
import type { ReviewsTable } from '../db/migration-reviews.ts'
import { localDateTime } from '../days.ts'
import { ApiError, badRequest, notFound } from '../errors.ts'
import type { Deps } from './deps.ts'
import { pushNames, PUSH_TITLE } from './order-push.ts'
import { ORDER_STATE, type OrderRow } from './orders.ts'
import { paymentSums } from './refunds.ts'
import type { Client } from './sessions.ts'

// Reviews of completed orders. Who may write one and when is one rule (rules/reviews.ts), asked
// here with the order as the server holds it and the session's client, never the body's. The
// technician's row keeps the visible reviews' count and stars, changed in the transaction that
// changes a review, so the lists read the average with the row.

type ReviewRow = Selectable<ReviewsTable>

export interface ReviewInput {
  stars: number
  tags: readonly string[]
  text?: string
}

export interface ReviewRecord {
  id: string
  stars: number
  tags: string[]
  text: string
  phone: string
  time: string
  edited: boolean
  reply?: string
}

/** The days an order may be reviewed in after completion. */
export const reviewDays = (deps: Pick<Deps, 'settings'>) => deps.settings.reviews?.windowDays ?? DEFAULT_REVIEW_DAYS

const REFUSAL_STATUS: Record<ReviewRefusal, number> = {
  NOT_FOUND: 404,
  NO_WORKER: 409,
  NOT_DONE: 409,
  REFUNDED: 409,
  EXPIRED: 409,
  REVIEWED: 409,
  NOT_REVIEWED: 404,
  EDITED: 409,
  EDIT_EXPIRED: 409,
  HIDDEN: 409,
}

const refused = (refusal: ReviewRefusal) => new ApiError(REFUSAL_STATUS[refusal], `REVIEW_${refusal}`, REVIEW_REFUSALS[refusal])

export function reviewRecord(row: ReviewRow, zone: string): ReviewRecord {
  const record: ReviewRecord = {
    id: String(row.id),
    stars: row.stars,
    tags: JSON.parse(row.tags) as string[],
    text: row.body,
    phone: row.masked_phone,
    time: localDateTime(new Date(row.created_at), zone).slice(0, 16),
    edited: row.edited_at !== null,
  }
  if (row.reply !== null) record.reply = row.reply
  return record
}

/** The input as it is kept: the tags in the fixed order, the text trimmed; a bad text is refused with what the screen shows. */
function checked(input: ReviewInput): { stars: number; tags: string; body: string } {
  if (!Number.isInteger(input.stars) || input.stars < 1 || input.stars > 5) throw badRequest('评分须为1到5星')
  const unknown = input.tags.find((tag) => !(REVIEW_TAGS as readonly string[]).includes(tag))
  if (unknown !== undefined) throw badRequest(`未知的评价标签：${unknown}`)
  const raw = input.text ?? ''
  const body = isBlank(raw) ? '' : raw.trim()
  if ([...body].length > REVIEW_TEXT_MAX) throw new ApiError(400, 'BAD_REVIEW', `评价内容不能超过${REVIEW_TEXT_MAX}字`)
  const refusal = freeTextRefusal('评价内容', body)
  if (refusal !== null) throw new ApiError(400, 'BAD_REVIEW', refusal)
  return { stars: input.stars, tags: JSON.stringify(REVIEW_TAGS.filter((tag) => input.tags.includes(tag))), body }
}

interface Subject {
  order: OrderRow
  review: ReviewRow | undefined
  refused: (action: 'submit' | 'edit', now: Date) => ReviewRefusal | null
}

/** The client's order with its review and the rule over both; another's order reads as none. */
async function subjectOf(deps: Deps, client: Client, outTradeNo: string): Promise<Subject> {
  const order = await deps.db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  const mine = order !== undefined && order.client_id === client.id
  if (!mine) throw refused('NOT_FOUND')
  const review = await deps.db.selectFrom('reviews').selectAll().where('order_id', '=', order.id).executeTakeFirst()
  const { refunded } = await paymentSums(deps.db, order.out_trade_no)
  const facts = {
    state: order.state,
    endedAt: order.ended_at,
    mine,
    worker: order.technician_id !== null,
    refunded: refunded > 0,
    review: review && { createdAt: review.created_at, edited: review.edited_at !== null, hidden: review.hidden_at !== null },
  }
  return { order, review, refused: (action, now) => reviewRefusal(facts, action, now, reviewDays(deps)) }
}

/** Writes the client's review of their completed order; a second one of the same order is refused. */
export async function submitReview(deps: Deps, client: Client, outTradeNo: string, input: ReviewInput, now = new Date()): Promise<ReviewRecord> {
  const values = checked(input)
  const { order, refused: refusal } = await subjectOf(deps, client, outTradeNo)
  const why = refusal('submit', now)
  if (why !== null) throw refused(why)
  const technicianId = order.technician_id!
  const row = await deps.db.transaction().execute(async (trx) => {
    // the unique order makes a second write of a race a no-op
    const inserted = await trx
      .insertInto('reviews')
      .values({ order_id: order.id, technician_id: technicianId, client_id: client.id, masked_phone: maskPhone(client.phone), ...values, created_at: now.toISOString() })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (inserted === undefined) return undefined
    await trx
      .updateTable('technicians')
      .set((eb) => ({ review_count: eb('review_count', '+', 1), review_stars: eb('review_stars', '+', values.stars) }))
      .where('id', '=', technicianId)
      .execute()
    return inserted
  })
  if (row === undefined) throw refused('REVIEWED')
  return reviewRecord(row, deps.settings.timeZone)
}

/** Changes the client's review, once, within a day of writing it. */
export async function editReview(deps: Deps, client: Client, outTradeNo: string, input: ReviewInput, now = new Date()): Promise<ReviewRecord> {
  const values = checked(input)
  const { review, refused: refusal } = await subjectOf(deps, client, outTradeNo)
  const why = refusal('edit', now)
  if (why !== null) throw refused(why)
  const old = review!
  const row = await deps.db.transaction().execute(async (trx) => {
    // of two edits racing only one finds the review unedited
    const updated = await trx
      .updateTable('reviews')
      .set({ ...values, edited_at: now.toISOString() })
      .where('id', '=', old.id)
      .where('edited_at', 'is', null)
      .where('hidden_at', 'is', null)
      .returningAll()
      .executeTakeFirst()
    if (updated === undefined) return undefined
    await trx
      .updateTable('technicians')
      .set((eb) => ({ review_stars: eb('review_stars', '+', values.stars - old.stars) }))
      .where('id', '=', old.technician_id)
      .execute()
    return updated
  })
  if (row === undefined) throw refused('EDITED')
  return reviewRecord(row, deps.settings.timeZone)
}

export interface OrderReview {
  review?: ReviewRecord & { hidden: boolean }
  canSubmit: boolean
  canEdit: boolean
  reason?: string
}

/** The client's review of the order and what they may do now. */
export async function orderReview(deps: Deps, client: Client, outTradeNo: string, now = new Date()): Promise<OrderReview> {
  const { review, refused: refusal } = await subjectOf(deps, client, outTradeNo)
  const submit = refusal('submit', now)
  const edit = refusal('edit', now)
  const answer: OrderReview = { canSubmit: submit === null, canEdit: edit === null }
  if (review !== undefined) answer.review = { ...reviewRecord(review, deps.settings.timeZone), hidden: review.hidden_at !== null }
  const why = review === undefined ? submit : edit
  if (why !== null) answer.reason = REVIEW_REFUSALS[why]
  return answer
}

export interface ReviewPage {
  count: number
  average?: string
  data: ReviewRecord[]
}

/** A technician's visible reviews, newest first, with their count and average; none for an unknown phone. */
export async function technicianReviews(deps: Deps, phone: string, page: { pageIndex: number; pageSize: number }): Promise<ReviewPage> {
  const technician = await deps.db.selectFrom('technicians').select('id').where('phone', '=', phone).executeTakeFirst()
  if (technician === undefined) return { count: 0, data: [] }
  return ownReviews(deps, technician.id, page)
}

/** The technician's own visible reviews, as the app lists them, for the console. */
export async function ownReviews(deps: Deps, technicianId: number, page: { pageIndex: number; pageSize: number }): Promise<ReviewPage> {
  const sums = await deps.db
    .selectFrom('reviews')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('stars').as('stars')])
    .where('technician_id', '=', technicianId)
    .where('hidden_at', 'is', null)
    .executeTakeFirstOrThrow()
  const rows = await deps.db
    .selectFrom('reviews')
    .selectAll()
    .where('technician_id', '=', technicianId)
    .where('hidden_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageIndex - 1) * page.pageSize)
    .execute()
  const count = Number(sums.n)
  const average = averageText(Number(sums.stars ?? 0), count)
  return { count, ...(average === null ? {} : { average }), data: rows.map((row) => reviewRecord(row, deps.settings.timeZone)) }
}

export const REPLY_MAX = 200

/** The technician's one reply to a review of one of their orders. */
export async function replyToReview(deps: Deps, technicianId: number, reviewId: number, text: string, now = new Date()): Promise<ReviewRecord> {
  const reply = text.trim()
  if (isBlank(reply)) throw badRequest('回复内容不能为空')
  if ([...reply].length > REPLY_MAX) throw badRequest(`回复内容不能超过${REPLY_MAX}字`)
  const refusal = freeTextRefusal('回复内容', reply)
  if (refusal !== null) throw badRequest(refusal)
  const review = await deps.db.selectFrom('reviews').selectAll().where('id', '=', reviewId).where('technician_id', '=', technicianId).executeTakeFirst()
  if (review === undefined) throw notFound('评价不存在')
  const row = await deps.db
    .updateTable('reviews')
    .set({ reply, replied_at: now.toISOString() })
    .where('id', '=', reviewId)
    .where('reply', 'is', null)
    .returningAll()
    .executeTakeFirst()
  if (row === undefined) throw new ApiError(409, 'REVIEW_REPLIED', '已回复过该评价')
  return reviewRecord(row, deps.settings.timeZone)
}

/** Hides a review with the operator's reason: it is listed nowhere and counts for nothing from then on. */
export async function hideReview(deps: Deps, reviewId: number, reason: string, now = new Date()): Promise<{ hidden: boolean }> {
  const why = reason.trim()
  if (isBlank(why)) throw badRequest('请填写隐藏原因')
  return deps.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('reviews')
      .set({ hidden_at: now.toISOString(), hidden_reason: why })
      .where('id', '=', reviewId)
      .where('hidden_at', 'is', null)
      .returningAll()
      .executeTakeFirst()
    if (row === undefined) {
      const exists = await trx.selectFrom('reviews').select('id').where('id', '=', reviewId).executeTakeFirst()
      if (exists === undefined) throw notFound('评价不存在')
      return { hidden: false }
    }
    await trx
      .updateTable('technicians')
      .set((eb) => ({ review_count: eb('review_count', '-', 1), review_stars: eb('review_stars', '-', row.stars) }))
      .where('id', '=', row.technician_id)
      .execute()
    return { hidden: true }
  })
}

/** The invitation goes out this long after completion. */
export const INVITE_AFTER_MS = 3_600_000
/** Orders completed longer ago than this (or than the review window) are not invited any more: a server away for a while does not send a flood. */
const INVITE_UNTIL_MS = 24 * 3_600_000
const INVITE_BATCH = 200

export const INVITE_TEXT = (worker: string | undefined) => `${worker ?? '技师'}的服务已完成，欢迎评价本次服务`

/** The review screen of an order, opened when the invitation is tapped. */
export const reviewScreen = (outTradeNo: string) => `/pages/order/review?no=${encodeURIComponent(outTradeNo)}`

/**
 * Invites the clients of orders completed an hour ago to review them, once per order: each
 * invitation is claimed by inserting its row, which only one instance's run can do, before the
 * push goes out. A push that does not arrive is not sent again. Answers the invitations sent.
 */
export async function inviteReviews(deps: Deps, now = new Date()): Promise<number> {
  const due = new Date(now.getTime() - INVITE_AFTER_MS).toISOString()
  const since = new Date(now.getTime() - Math.min(INVITE_UNTIL_MS, reviewDays(deps) * 24 * 3_600_000)).toISOString()
  const orders = await deps.db
    .selectFrom('orders')
    .select(['id', 'out_trade_no', 'client_id', 'str'])
    .where('state', '=', ORDER_STATE.done)
    .where('ended_at', '<=', due)
    .where('ended_at', '>', since)
    .where('client_id', 'is not', null)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('review_invites').select('review_invites.order_id').whereRef('review_invites.order_id', '=', 'orders.id'))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('reviews').select('reviews.id').whereRef('reviews.order_id', '=', 'orders.id'))))
    .orderBy('ended_at')
    .limit(INVITE_BATCH)
    .execute()
  let sent = 0
  for (const order of orders) {
    const claimed = await deps.db
      .insertInto('review_invites')
      .values({ order_id: order.id, sent_at: now.toISOString() })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .returning('order_id')
      .executeTakeFirst()
    if (claimed === undefined) continue
    if (await invite(deps.db, deps, order)) sent++
  }
  if (sent > 0) deps.log.info({ sent }, 'review invitations sent')
  return sent
}

async function invite(db: Db, deps: Deps, order: Pick<OrderRow, 'client_id' | 'out_trade_no' | 'str'>): Promise<boolean> {
  try {
    const client = await db.selectFrom('clients').select('cid').where('id', '=', order.client_id!).executeTakeFirst()
    if (client === undefined || client.cid === '') return false
    const payload = { url: reviewScreen(order.out_trade_no), out_trade_no: order.out_trade_no }
    await deps.providers.push.send(client.cid, { title: PUSH_TITLE, content: INVITE_TEXT(pushNames(order.str).worker), payload })
    return true
  } catch (err) {
    deps.log.warn({ order: order.out_trade_no, err }, 'review invitation not sent')
    return false
  }
}
