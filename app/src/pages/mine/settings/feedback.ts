/*
 * Builds the feedback record from the stored user, the chosen category and the typed text.
 */
import type { FeedbackRecord } from '@/common/api/account'
import type { ClientUser } from '@/common/records'
import { userName } from '../entries'

/** The categories, by id, in the order they are shown. */
export const feedbackTypes = ['BUG', '建议', '投诉', '吐槽'] as const

/**
 * `radiosIndex` must be an index of `feedbackTypes`: 2 gives "投诉", while 4 would leave
 * `feedTypeTitle` undefined. The caller formats `subTime`.
 */
export function feedbackRecord(user: ClientUser | null, radiosIndex: number, value: string, subTime: string): FeedbackRecord {
  const phone = user ? user.phone : ''
  const appSys = user ? user.appSys : undefined
  return {
    phone,
    name: userName(phone),
    appName: appSys?.appName ?? '',
    phoneSign: `${appSys?.platform ?? ''}-${appSys?.model ?? ''}`,
    feedType: radiosIndex,
    feedTypeTitle: feedbackTypes[radiosIndex],
    feedValue: value,
    subTime,
  }
}
