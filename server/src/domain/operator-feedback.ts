/*
 * Pages through feedback with its replies attached, and stores an operator's answer before trying
 * to push it. Reading takes one query for the page and one for its replies, matched in memory by
 * feedback id. Answering validates the text, commits the reply with its audit entry and only then
 * contacts the push provider, so a failed push does not lose the answer.
 */
import { freeTextRefusal, isBlank } from '../../../rules/text.ts'
import { localDateTime } from '../days.ts'
import { ApiError, badRequest } from '../errors.ts'
import { audit } from './audit.ts'
import type { Deps } from './deps.ts'
import type { SessionOperator } from './operator-accounts.ts'
import { PUSH_TITLE } from './order-push.ts'

// The clients' feedback as the operators read it, and their answers, which go to the client's
// installation as a push.

export const REPLY_MAX_CHARS = 500

export interface FeedbackItem {
  id: number
  phone: string
  type: string
  text: string
  time: string
  replies: { operator: string; text: string; time: string }[]
}

export async function feedbackInbox(deps: Deps, filter: { unanswered: boolean; pageIndex: number; pageSize: number }): Promise<FeedbackItem[]> {
  const zone = deps.settings.timeZone
  // The unanswered filter runs in the database before the limit, so it does not thin out a page.
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = await deps.db
    .selectFrom('feedback')
    .select(['id', 'phone', 'feed_type_title', 'feed_value', 'created_at'])
    .$if(filter.unanswered, (q) => q.where(({ not, exists, selectFrom }) => not(exists(selectFrom('feedback_replies').select('feedback_replies.id').whereRef('feedback_replies.feedback_id', '=', 'feedback.id')))))
    .orderBy('id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.pageIndex - 1) * filter.pageSize)
    .execute()
  // An empty page skips this query, which would otherwise carry an empty IN list.
  const replies =
    rows.length === 0
      ? []
      : await deps.db.selectFrom('feedback_replies').selectAll().where('feedback_id', 'in', rows.map((r) => r.id)).orderBy('id').execute()
  return rows.map((r) => ({
    id: r.id,
    phone: r.phone,
    type: r.feed_type_title,
    text: r.feed_value,
    time: localDateTime(new Date(r.created_at), zone),
    replies: replies.filter((x) => x.feedback_id === r.id).map((x) => ({ operator: x.operator_name, text: x.text, time: localDateTime(new Date(x.created_at), zone) })),
  }))
}

/** Keeps the answer and pushes it to the client's installation; answers whether the push reached an open app. */
export async function replyToFeedback(deps: Deps, operator: SessionOperator, feedbackId: number, text: string): Promise<{ pushed: boolean }> {
  if (isBlank(text)) throw badRequest('回复内容不能为空')
  // Spreading counts code points, so an emoji held as a surrogate pair counts as one character
  // where length would say two.
  if ([...text].length > REPLY_MAX_CHARS) throw badRequest(`回复内容不能超过${REPLY_MAX_CHARS}字`)
  const refused = freeTextRefusal('回复内容', text)
  if (refused !== null) throw badRequest(refused)
  // A failed audit rolls the reply back with it. The push stays outside, so no transaction is open
  // while the provider is awaited.
  const target = await deps.db.transaction().execute(async (trx) => {
    const feedback = await trx.selectFrom('feedback').select(['id', 'client_id']).where('id', '=', feedbackId).executeTakeFirst()
    if (feedback === undefined) throw new ApiError(404, 'NOT_FOUND', '反馈不存在')
    await trx.insertInto('feedback_replies').values({ feedback_id: feedbackId, operator_name: operator.name, text, created_at: new Date().toISOString() }).execute()
    await audit(trx, operator, 'feedback.reply', `feedback:${feedbackId}`, null, { text })
    return trx.selectFrom('clients').select(['id', 'cid']).where('id', '=', feedback.client_id).executeTakeFirst()
  })
  if (target === undefined || target.cid === '') return { pushed: false }
  // The answer is committed by now, so an error from the send or from the log insert becomes a
  // warning and pushed: false, not a failed request.
  try {
    const content = `您的反馈有了回复：${text}`
    const reached = await deps.providers.push.send(target.cid, { title: PUSH_TITLE, content, payload: { url: '/pages/mine/settings/feedback' } })
    // Logged even when nothing was reached; the null trade number keeps the row out of the push
    // list in an order's details.
    await deps.db.insertInto('push_log').values({ client_id: target.id, out_trade_no: null, content, reached, created_at: new Date().toISOString() }).execute()
    return { pushed: reached > 0 }
  } catch (err) {
    deps.log.warn({ feedback: feedbackId, err }, 'feedback reply not pushed')
    return { pushed: false }
  }
}
