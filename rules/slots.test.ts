/*
 * Checks the booking rules from single slots up to the texts clients read. Days are built with
 * technicianDay or serviceHoursDay, then asked about through unbookable, which dayStarts runs for
 * each slot of a day and earliestStart searches for the first free one. Now is a fixed WallMinute
 * handed to each call, so no test reads the real clock.
 */
import { describe, expect, it } from 'vitest'
import {
  bookingSlots,
  dayStarts,
  earliestStart,
  earliestText,
  offeredTimes,
  readServiceHours,
  serviceHoursDay,
  technicianDay,
  unbookable,
  wallMinute,
  type BookableDay,
  type Unbookable,
  type WallMinute,
} from './slots.ts'

/**
 * The two days must stay consecutive: bookings that roll past 23:30 today are expected to land on
 * TOMORROW, and the texts call it 明天.
 */
const TODAY = '2027-01-04'
const TOMORROW = '2027-01-05'
/**
 * Turns "13:31" into minute 811 of the day, the form in which the rules take the present time.
 */
const at = (hhmm: string, day = TODAY): WallMinute => {
  const [h, m] = hhmm.split(':').map(Number)
  return { day, minute: h * 60 + m }
}
const LEAD = { leadMinutes: 30 }
const NO_LEAD = { leadMinutes: 0 }

describe('bookingSlots', () => {
  // Minutes round up to whole half hours: 100 / 30 gives 4 slots, and 0 minutes still hold one.
  // From 23:30 the second slot has index 48, which becomes index 0 of the next day.
  it.each([
    ['15:00', 90, ['15:00', '15:30', '16:00']],
    ['15:00', 100, ['15:00', '15:30', '16:00', '16:30']],
    ['15:00', 0, ['15:00']],
    ['23:30', 60, ['23:30', `${TOMORROW} 00:00`]],
  ])('%s for %i minutes holds %j', (time, minutes, expected) => {
    // Today's slots are reduced to their time, so a day appears in the result only where the
    // booking rolled over.
    const slots = bookingSlots({ day: TODAY, time }, minutes).map((s) => (s.day === TODAY ? s.time : `${s.day} ${s.time}`))
    expect(slots).toEqual(expected)
  })

  it.each(['15:15', '24:00', '9:00', ''])('%j is no slot and holds nothing', (time) => {
    expect(bookingSlots({ day: TODAY, time }, 60)).toEqual([])
  })
})

describe('unbookable', () => {
  // 14:00–17:00 offered but 15:30; 16:00 held by a paid order; tomorrow without a slot list
  const days: BookableDay[] = [
    technicianDay(TODAY, ['00:00', '14:00', '14:30', '15:00', '16:00', '16:30', '17:00', '23:30'], ['16:00']),
    technicianDay(TOMORROW, 'all', ['09:00']),
  ]
  // The checks run in a fixed order, past, closed, unoffered, taken, short, and the first that
  // applies is the reason expected. From 14:30, 90 minutes hold 14:30, 15:00 and 15:30, which
  // passes although 15:30 is not offered, because only the start has to be; 100 minutes add the
  // held 16:00. At 13:30 a 14:00 start is exactly 30 minutes ahead and passes, at 13:31 it is 29.
  const cases: { name: string; start: string; minutes: number; now: string; rules?: { leadMinutes: number }; reason: Unbookable | undefined }[] = [
    { name: 'offered and free for the whole duration', start: '14:00', minutes: 60, now: '10:00', reason: undefined },
    { name: '90 minutes end before the held half hour', start: '14:30', minutes: 90, now: '10:00', reason: undefined },
    { name: '100 minutes need a fourth half hour, which is held', start: '14:30', minutes: 100, now: '10:00', reason: 'short' },
    { name: 'later half hours need not be offered, only free', start: '15:00', minutes: 60, now: '10:00', reason: undefined },
    { name: 'a later half hour held', start: '15:00', minutes: 90, now: '10:00', reason: 'short' },
    { name: 'the start itself held', start: '16:00', minutes: 30, now: '10:00', reason: 'taken' },
    { name: 'the start not offered', start: '15:30', minutes: 30, now: '10:00', reason: 'unoffered' },
    { name: 'the first entry of a day is never offered', start: '00:00', minutes: 30, now: '00:00', rules: NO_LEAD, reason: 'past' },
    { name: 'exactly the lead time ahead', start: '14:00', minutes: 30, now: '13:30', reason: undefined },
    { name: 'inside the lead time', start: '14:00', minutes: 30, now: '13:31', reason: 'past' },
    { name: 'without a lead time, the slot now is past', start: '14:00', minutes: 30, now: '14:00', rules: NO_LEAD, reason: 'past' },
    { name: 'without a lead time, a minute ahead will do', start: '14:00', minutes: 30, now: '13:59', rules: NO_LEAD, reason: undefined },
    { name: 'rolling into a day without a slot list', start: '23:30', minutes: 60, now: '10:00', reason: undefined },
    { name: 'a day with no record', start: '10:00', minutes: 30, now: '10:00', reason: 'past' },
  ]
  it.each(cases)('$name', ({ start, minutes, now, rules = LEAD, reason }) => {
    expect(unbookable(days, { day: TODAY, time: start }, minutes, at(now), rules)).toBe(reason)
  })

  it.each([
    { name: 'held tomorrow', start: '09:00', minutes: 30, reason: 'taken' },
    { name: 'free tomorrow', start: '09:30', minutes: 30, reason: undefined },
    { name: 'tomorrow 00:00 without a slot list', start: '00:00', minutes: 30, reason: undefined },
  ] as const)('$name', ({ start, minutes, reason }) => {
    // At 23:30, tomorrow's 00:00 is 1440 + 0 − 1410 = 30 minutes ahead, just enough for the lead
    // time.
    expect(unbookable(days, { day: TOMORROW, time: start }, minutes, at('23:30'), LEAD)).toBe(reason)
  })

  it('refuses a start on a day the technician has no record of', () => {
    const today = [technicianDay(TODAY, 'all')]
    expect(unbookable(today, { day: TOMORROW, time: '10:00' }, 30, at('10:00'), LEAD)).toBe('closed')
    // Only the start's day needs a record. The second half hour falls on tomorrow, where no record
    // means nothing is held, so the booking stands.
    expect(unbookable(today, { day: TODAY, time: '23:30' }, 60, at('10:00'), LEAD)).toBeUndefined()
  })
})

describe('earliestStart', () => {
  const plain = [technicianDay(TODAY, 'all'), technicianDay(TOMORROW, 'all')]
  // Gives the text a client would read, or an empty one when no start is found, so the cases below
  // cover the search and the wording together.
  const start = (days: BookableDay[], minutes: number, now: WallMinute, rules = LEAD) => {
    const found = earliestStart(days, minutes, now, rules)
    return found === undefined ? '' : earliestText(found, now.day)
  }

  // the next half hour when nothing else counts
  it.each([
    ['00:00', '最早可约 今天00:30'],
    ['09:45', '最早可约 今天10:00'],
    ['10:00', '最早可约 今天10:30'],
    ['10:29', '最早可约 今天10:30'],
    ['10:30', '最早可约 今天11:00'],
    ['23:29', '最早可约 今天23:30'],
    ['23:30', '最早可约 明天00:00'],
    ['23:59', '最早可约 明天00:00'],
  ])('without a lead time, at %s: %s', (now, text) => {
    // A start must lie after now even with no lead time, so at exactly 10:00 the answer is 10:30.
    // At 23:30 the search moves on to tomorrow's 00:00, which a day offered as 'all' keeps.
    expect(start(plain, 30, at(now), NO_LEAD)).toBe(text)
  })

  it.each([
    ['10:00', '最早可约 今天10:30'],
    ['10:10', '最早可约 今天11:00'],
    ['23:00', '最早可约 今天23:30'],
    ['23:29', '最早可约 明天00:00'],
    ['23:30', '最早可约 明天00:00'],
    ['23:45', '最早可约 明天00:30'],
  ])('with 30 minutes of lead time, at %s: %s', (now, text) => {
    // At 10:10 the 10:30 slot is only 20 minutes off, so 11:00 is next. At 23:45 tomorrow's 00:00
    // is 15 minutes off and drops out as well.
    expect(start(plain, 30, at(now), LEAD)).toBe(text)
  })

  it('passes over held slots and times too short for the shortest project', () => {
    const held = [technicianDay(TODAY, 'all', ['15:00', '15:30']), technicianDay(TOMORROW, 'all')]
    expect(start(held, 30, at('14:00'))).toBe('最早可约 今天14:30')
    // 14:30 for 60 minutes runs into 15:00
    expect(start(held, 60, at('14:00'))).toBe('最早可约 今天16:00')
  })

  it('takes a slot list as the app receives it: the first entry never counts', () => {
    // 09:00 first (never offered), 10:00, 10:30 not offered, 11:00, 14:00
    const list = ['09:00', '10:00', '10:30', '11:00', '14:00'].map((time) => ({ time, selected: time !== '10:30' }))
    // offeredTimes drops the first entry by its position, here 09:00, while technicianDay drops
    // 00:00 by its time.
    const days = [technicianDay(TODAY, offeredTimes(list))]
    expect(start(days, 30, at('08:00'), NO_LEAD)).toBe('最早可约 今天10:00')
    expect(start(days, 30, at('10:10'), NO_LEAD)).toBe('最早可约 今天11:00')
    // 14:00 is the last offered time and no later day is given, so nothing is found.
    expect(start(days, 30, at('15:00'), NO_LEAD)).toBe('')
    expect(start([technicianDay(TODAY, offeredTimes(list.slice(0, 1)))], 30, at('08:00'), NO_LEAD)).toBe('')
  })

  // A day with an empty list offers nothing and is passed over, unlike one offered as 'all'.
  // Without tomorrow's record the search reaches the day two ahead, which is named by its date.
  it('goes on to the next days, named by the date after tomorrow', () => {
    const later = [technicianDay(TODAY, []), technicianDay(TOMORROW, ['09:00']), technicianDay('2027-01-06', ['09:00'])]
    expect(start(later, 30, at('10:00'))).toBe('最早可约 明天09:00')
    expect(start([later[0], later[2]], 30, at('10:00'))).toBe('最早可约 1月6日09:00')
  })
})

describe('dayStarts', () => {
  it('lists every start of the day, the bookable ones without a reason', () => {
    const days = [technicianDay(TODAY, ['14:00', '14:30', '15:00'], ['15:00'])]
    // 14:00 is 20 minutes ahead, 14:30 for an hour runs into the held 15:00
    const starts = dayStarts(days, TODAY, 60, at('13:40'), LEAD)
    expect(starts).toHaveLength(48)
    expect(starts.filter((s) => s.reason === undefined).map((s) => s.time)).toEqual([])
    const byTime = Object.fromEntries(starts.map((s) => [s.time, s.reason]))
    // toMatchObject compares just the times listed here, one for each reason a recorded day can
    // give.
    expect(byTime).toMatchObject({ '13:30': 'past', '14:00': 'past', '14:30': 'short', '15:00': 'taken', '15:30': 'unoffered' })
    // For 30 minutes, 14:30 ends as the held 15:00 begins, and from 13:00 both starts are far
    // enough ahead.
    expect(dayStarts(days, TODAY, 30, at('13:00'), LEAD).filter((s) => s.reason === undefined).map((s) => s.time)).toEqual(['14:00', '14:30'])
  })
})

describe('wallMinute', () => {
  // Shanghai is eight hours ahead of UTC, so 15:59:30Z is 23:59:30 there and the seconds are
  // dropped. Half a minute later the day changes in Shanghai but not in UTC.
  it.each([
    ['2027-01-04T15:59:30Z', 'Asia/Shanghai', { day: '2027-01-04', minute: 23 * 60 + 59 }],
    ['2027-01-04T16:00:00Z', 'Asia/Shanghai', { day: '2027-01-05', minute: 0 }],
    ['2027-01-04T16:00:00Z', 'UTC', { day: '2027-01-04', minute: 16 * 60 }],
  ])('%s in %s', (iso, zone, expected) => {
    expect(wallMinute(new Date(iso), zone)).toEqual(expected)
  })
})

describe('service hours', () => {
  // Spaces around the times are accepted, and 24:00 is valid as a close. Both ends must be
  // two-digit half-hour times, and the close must come after the opening, so hours running over
  // midnight are refused.
  it.each([
    ['08:00-20:00', { open: '08:00', close: '20:00' }],
    [' 09:30 - 24:00 ', { open: '09:30', close: '24:00' }],
    ['20:00-08:00', undefined],
    ['08:15-20:00', undefined],
    ['8:00-20:00', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, hours) => {
    expect(readServiceHours(text)).toEqual(hours)
  })

  // 120 minutes take 4 slots and the close is index 40, so starts run from index 16 to 36: 08:00
  // to 18:00, 21 in all. Now is 07:00, early enough that the lead time removes none of them.
  it('offers the starts from the opening on, each booking ending by the close', () => {
    const day = serviceHoursDay(TODAY, { open: '08:00', close: '20:00' }, 120)
    const free = dayStarts([day], TODAY, 120, at('07:00'), LEAD).filter((s) => s.reason === undefined).map((s) => s.time)
    expect(free[0]).toBe('08:00')
    expect(free.at(-1)).toBe('18:00')
    expect(free).toHaveLength(21)
  })
})
