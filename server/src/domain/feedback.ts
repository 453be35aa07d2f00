import { FEEDBACK_CATEGORIES, type FeedbackRecord } from '../../../contract/records.ts'
import { freeTextRefusal, isBlank } from '../../../rules/text.ts'
import { badRequest } from '../errors.ts'
import type { Deps } from './deps.ts'
import type { Client } from './sessions.ts'

export const FEEDBACK_MAX_CHARS = 1000

/** The feedback as the screen sends it; the phone is the session's. */
export type FeedbackInput = Omit<FeedbackRecord, 'phone'>

/** Stores the client's feedback. What the client typed is refused with an answer the screen shows. */
export async function submitFeedback(deps: Deps, client: Client, input: FeedbackInput): Promise<{ code: number; msg: string }> {
  if (FEEDBACK_CATEGORIES[input.feedType] !== input.feedTypeTitle) {
    throw badRequest(`feedTypeTitle "${input.feedTypeTitle}" is not the title of category ${input.feedType}.`)
  }
  // Blanks and zero-width characters only say nothing; the screen refuses them as empty too.
  if (isBlank(input.feedValue)) return { code: 400, msg: '反馈内容不能为空' }
  if ([...input.feedValue].length > FEEDBACK_MAX_CHARS) return { code: 400, msg: `反馈内容不能超过${FEEDBACK_MAX_CHARS}字` }
  const refused = freeTextRefusal('反馈内容', input.feedValue)
  if (refused !== null) return { code: 400, msg: refused }
  await deps.db
    .insertInto('feedback')
    .values({
      client_id: client.id,
      phone: client.phone,
      name: input.name,
      app_name: input.appName,
      phone_sign: input.phoneSign,
      feed_type: input.feedType,
      feed_type_title: input.feedTypeTitle,
      feed_value: input.feedValue,
      sub_time: input.subTime,
      created_at: new Date(Date.now()).toISOString(),
    })
    .execute()
  return { code: 200, msg: '提交成功' }
}
