/*
 * Checks the review rules with plain values: an order that may be reviewed is the base, each
 * refusal case changes what it needs, and every moment is counted from one fixed completion time.
 * The clock is passed in as an argument, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { averageText, maskPhone, reviewRefusal, type ReviewRefusal, type ReviewSubject } from './reviews.ts'

const ENDED = '2027-01-01T10:00:00.000Z'
const DAY = 24 * 3_600_000
const after = (ms: number) => new Date(Date.parse(ENDED) + ms)
const done: ReviewSubject = { state: 4, endedAt: ENDED, mine: true, worker: true, refunded: false }
/**
 * The hours count from the order's completion, not from now: written(1) was created at 11:00 on
 * the day of ENDED.
 */
const written = (hoursAfterEnd: number, edited = false, hidden = false): ReviewSubject => ({
  ...done,
  review: { createdAt: after(hoursAfterEnd * 3_600_000).toISOString(), edited, hidden },
})

describe('reviewRefusal', () => {
  // The window's last millisecond still passes, since the rule compares with >. written(1) may be
  // edited until hour 25, so one millisecond more gives EDIT_EXPIRED. A review written at hour 359
  // can be edited at hour 361, past the 360-hour window, because an edit is measured from
  // createdAt alone.
  const cases: [string, ReviewSubject, 'submit' | 'edit', Date, ReviewRefusal | null][] = [
    ['a completed order of the client, a day on', done, 'submit', after(DAY), null],
    ['the last moment of the window', done, 'submit', after(15 * DAY), null],
    ['just past the window', done, 'submit', after(15 * DAY + 1), 'EXPIRED'],
    ["another client's order", { ...done, mine: false }, 'submit', after(DAY), 'NOT_FOUND'],
    ["another client's order, to edit", { ...written(1), mine: false }, 'edit', after(DAY), 'NOT_FOUND'],
    ...[1, 2, 3, 5, 6, 7, 99].map((state): [string, ReviewSubject, 'submit', Date, ReviewRefusal] => [`state ${state}`, { ...done, state }, 'submit', after(DAY), 'NOT_DONE']),
    ['an order booked without a technician', { ...done, worker: false }, 'submit', after(DAY), 'NO_WORKER'],
    ['state 4 without a completion time', { ...done, endedAt: null }, 'submit', after(DAY), 'NOT_DONE'],
    ['a completed order paid back later', { ...done, refunded: true }, 'submit', after(DAY), 'REFUNDED'],
    ['once per order', written(1), 'submit', after(DAY), 'REVIEWED'],
    ['a hidden review still counts as the one', written(1, false, true), 'submit', after(DAY), 'REVIEWED'],
    ['an edit within 24 hours of writing', written(1), 'edit', after(24 * 3_600_000), null],
    ['an edit past 24 hours of writing', written(1), 'edit', after(25 * 3_600_000 + 1), 'EDIT_EXPIRED'],
    ['an edit after the window, inside its own 24 hours', written(15 * 24 - 1), 'edit', after(15 * DAY + 3_600_000), null],
    ['a second edit', written(1, true), 'edit', after(2 * 3_600_000), 'EDITED'],
    ['an edit of a hidden review', written(1, false, true), 'edit', after(2 * 3_600_000), 'HIDDEN'],
    ['an edit with no review', done, 'edit', after(DAY), 'NOT_REVIEWED'],
    ['an edit of a refunded order', { ...written(1), refunded: true }, 'edit', after(2 * 3_600_000), 'REFUNDED'],
  ]
  it.each(cases)('%s', (_name, subject, action, now, refusal) => {
    expect(reviewRefusal(subject, action, now, 15)).toBe(refusal)
  })

  // Three days on is past a window of 2 days but inside one of 30.
  it('takes the window from the setting', () => {
    expect(reviewRefusal(done, 'submit', after(3 * DAY), 2)).toBe('EXPIRED')
    expect(reviewRefusal(done, 'submit', after(3 * DAY), 30)).toBeNull()
  })
})

describe('maskPhone and averageText', () => {
  it.each([
    ['13800000000', '138****0000'],
    ['19912345678', '199****5678'],
    ['+8613800000000', '+****0'],
    ['1', '*'],
  ])('masks %s as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))

  // The sum is rounded in tenths: 14 over 3 gives 46.67, then 47, then "4.7". No reviews give null
  // rather than a division by zero.
  it.each([
    [0, 0, null],
    [5, 1, '5.0'],
    [14, 3, '4.7'],
    [13, 3, '4.3'],
    [9, 2, '4.5'],
  ])('%i stars over %i reviews read %s', (stars, count, text) => expect(averageText(stars, count)).toBe(text))
})
