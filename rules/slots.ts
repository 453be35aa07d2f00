// A technician's day is a list of half-hour slots, from 00:00 to 23:30; `selected` marks a slot
// the technician offers. The first entry of a day is never offered to clients.
//
// Booking rules both sides count alike: a booking starts on an offered slot and holds as many
// half hours as its projects' minutes need, rolling over into the next day; none of them may be
// held by another order, and the start must lie at least the lead time ahead of the platform's
// clock.

import { wallClock } from './clock.ts'

export interface TimeSlot {
  /** "HH:MM" */
  time: string
  selected: boolean
}

export const SLOTS_PER_DAY = 48
export const SLOT_MINUTES = 30
const DAY_MINUTES = 24 * 60
/** How long before its start a time may still be booked, unless the platform sets another. */
export const DEFAULT_LEAD_MINUTES = 30
export const MIDNIGHT = '00:00'

const pad = (n: number) => String(n).padStart(2, '0')

/** The time of the day's slot at this index: 0 → "00:00", 47 → "23:30". */
export function slotTime(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= SLOTS_PER_DAY) throw new RangeError(`No slot ${index}`)
  const h = Math.floor(index / 2)
  return `${pad(h)}:${index % 2 === 0 ? '00' : '30'}`
}

const SLOT_TIME = /^([01]\d|2[0-3]):(00|30)$/

/** The index of the slot starting at "HH:MM"; undefined for a text that is no slot's start. */
export function slotIndex(time: unknown): number | undefined {
  const m = typeof time === 'string' ? SLOT_TIME.exec(time) : null
  return m === null ? undefined : Number(m[1]) * 2 + (m[2] === '30' ? 1 : 0)
}

/** The half hours a booking of these minutes holds: at least one. */
export function slotCount(minutes: number): number {
  return Math.max(1, Math.ceil((Number.isFinite(minutes) ? minutes : 0) / SLOT_MINUTES))
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

function dayNumber(day: string): number {
  const m = DAY.exec(day)
  if (m === null) return NaN
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000
}

/** The calendar day `n` days after `day` (YYYY-MM-DD). */
export function dayAfter(day: string, n: number): string {
  const date = new Date(dayNumber(day) * 86_400_000 + n * 86_400_000)
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`
}

/** Days from `from` to `to`; negative when `to` is before. */
export const daysBetween = (from: string, to: string) => dayNumber(to) - dayNumber(from)

/** A moment as booking counts it: the platform's day and the minute of that day (seconds ignored). */
export interface WallMinute {
  day: string
  minute: number
}

export function wallMinute(at: number | Date, zone: string): WallMinute {
  const { year, month, day, hour, minute } = wallClock(at, zone)
  return { day: `${year}-${pad(month)}-${pad(day)}`, minute: hour * 60 + minute }
}

export interface SlotRef {
  day: string
  time: string
}

/** The slots a booking starting at `start` holds, in order; none for a start that is no slot. */
export function bookingSlots(start: SlotRef, minutes: number): SlotRef[] {
  const first = slotIndex(start.time)
  if (first === undefined) return []
  const slots: SlotRef[] = []
  for (let i = first, n = slotCount(minutes); n > 0; i++, n--) {
    slots.push({ day: dayAfter(start.day, Math.floor(i / SLOTS_PER_DAY)), time: slotTime(i % SLOTS_PER_DAY) })
  }
  return slots
}

/** One day of a technician (or of the platform's service hours) as booking reads it. */
export interface BookableDay {
  day: string
  /** The slots offered: every one of the day (a technician without a slot list), or these. */
  offered: 'all' | readonly string[]
  /** The slots paid orders hold. */
  held: readonly string[]
}

/**
 * Why a start cannot be booked: too late for the lead time (`past`), a day without a record
 * (`closed`), a slot not offered (`unoffered`), one another order holds (`taken`), or free but
 * running into a held one before the projects' time is up (`short`).
 */
export type Unbookable = 'past' | 'closed' | 'unoffered' | 'taken' | 'short'

export interface BookingRules {
  /** Minutes a start must lie ahead of now; even at 0 a start must lie after now. */
  leadMinutes: number
}

/** Minutes from `now` to the start of the slot; NaN for a start that is no slot. */
export function minutesUntil(now: WallMinute, start: SlotRef): number {
  const index = slotIndex(start.time)
  if (index === undefined) return NaN
  return daysBetween(now.day, start.day) * DAY_MINUTES + index * SLOT_MINUTES - now.minute
}

const isOffered = (day: BookableDay, time: string) => day.offered === 'all' || day.offered.includes(time)

/**
 * A technician's day: every slot without a slot list, else the offered ones but the day's first
 * entry, which is never offered to clients.
 */
export function technicianDay(day: string, offered: 'all' | readonly string[], held: readonly string[] = []): BookableDay {
  return { day, offered: offered === 'all' ? 'all' : offered.filter((time) => time !== MIDNIGHT), held }
}

/** The offered times of a day's slot list as the availability record carries it, but its first entry; all without a list. */
export const offeredTimes = (timeList: readonly TimeSlot[] | undefined): 'all' | string[] =>
  timeList === undefined ? 'all' : timeList.slice(1).filter((slot) => slot?.selected === true && typeof slot.time === 'string').map((slot) => slot.time)

/** Why the booking cannot start at `start` for `minutes`; undefined when it can. */
export function unbookable(days: readonly BookableDay[], start: SlotRef, minutes: number, now: WallMinute, rules: BookingRules): Unbookable | undefined {
  const slots = bookingSlots(start, minutes)
  if (slots.length === 0) return 'unoffered'
  const ahead = minutesUntil(now, start)
  if (!(ahead > 0 && ahead >= rules.leadMinutes)) return 'past'
  const first = days.find((d) => d.day === start.day)
  if (first === undefined) return 'closed'
  if (!isOffered(first, start.time)) return 'unoffered'
  // the technician comes at an offered time and stays as long as the projects take
  const held = slots.map((slot) => days.find((d) => d.day === slot.day)?.held.includes(slot.time) === true)
  if (held[0]) return 'taken'
  if (held.includes(true)) return 'short'
  return undefined
}

export interface StartChoice {
  time: string
  /** Absent when the time can be booked. */
  reason?: Unbookable
}

/** Every start time of the day, each with why it cannot be booked, if it cannot. */
export function dayStarts(days: readonly BookableDay[], day: string, minutes: number, now: WallMinute, rules: BookingRules): StartChoice[] {
  return Array.from({ length: SLOTS_PER_DAY }, (_, i) => {
    const time = slotTime(i)
    const reason = unbookable(days, { day, time }, minutes, now, rules)
    return reason === undefined ? { time } : { time, reason }
  })
}

/** The first start of the days (in calendar order) that a booking of `minutes` can take. */
export function earliestStart(days: readonly BookableDay[], minutes: number, now: WallMinute, rules: BookingRules): SlotRef | undefined {
  const ordered = [...days].sort((a, b) => daysBetween(b.day, a.day))
  for (const { day } of ordered) {
    if (daysBetween(now.day, day) < 0) continue
    const free = dayStarts(days, day, minutes, now, rules).find((choice) => choice.reason === undefined)
    if (free !== undefined) return { day, time: free.time }
  }
  return undefined
}

/** The day as people read it beside a time: 今天, 明天, or the date (M月D日). */
export function dayWord(day: string, today: string): string {
  const n = daysBetween(today, day)
  if (n === 0) return '今天'
  if (n === 1) return '明天'
  const m = DAY.exec(day)
  return m === null ? day : `${Number(m[2])}月${Number(m[3])}日`
}

/** A list row's earliest-time text: "最早可约 今天10:30", "最早可约 明天00:00", "最早可约 1月6日09:00"; "" for none. */
export function earliestText(start: SlotRef | undefined, today: string): string {
  return start === undefined ? '' : `最早可约 ${dayWord(start.day, today)}${start.time}`
}

/** A booked time as the order screens show it: "明天 15:00", "1月6日 09:00". */
export function bookedText(start: SlotRef, today: string): string {
  return `${dayWord(start.day, today)} ${start.time}`
}

/** The platform's service hours, start and end "HH:MM" on the half hour. */
export interface ServiceHours {
  open: string
  close: string
}

/** Reads "08:00-20:00"; undefined for anything else, or an end not after the start. */
export function readServiceHours(text: string): ServiceHours | undefined {
  const m = /^\s*(\d{2}:\d{2})\s*-\s*(\d{2}:\d{2}|24:00)\s*$/.exec(text)
  if (m === null) return undefined
  const open = slotIndex(m[1])
  const close = m[2] === '24:00' ? SLOTS_PER_DAY : slotIndex(m[2])
  if (open === undefined || close === undefined || close <= open) return undefined
  return { open: m[1], close: m[2] }
}

/** A day of the service hours as booking reads it, for a booking of `minutes`: it has to end by the close. */
export function serviceHoursDay(day: string, hours: ServiceHours, minutes: number): BookableDay {
  const open = slotIndex(hours.open) ?? 0
  const close = hours.close === '24:00' ? SLOTS_PER_DAY : (slotIndex(hours.close) ?? SLOTS_PER_DAY)
  const offered: string[] = []
  for (let i = open; i + slotCount(minutes) <= close; i++) offered.push(slotTime(i))
  return { day, offered, held: [] }
}
