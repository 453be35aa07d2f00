// Calendar days written YYYY-MM-DD, as the app sends them, and times as records show them: the
// wall clock of the platform's time zone, whatever zone the host runs in.

import { wallClock } from '../../rules/clock.ts'

export { wallClock, type WallClock } from '../../rules/clock.ts'

const pad = (n: number) => String(n).padStart(2, '0')

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** Whether the text names a time zone the runtime knows (an IANA name such as Asia/Shanghai). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

/** The zone's date at the instant as YYYY-MM-DD. */
export function localDay(at: Date, zone: string): string {
  const { year, month, day } = wallClock(at, zone)
  return `${year}-${pad(month)}-${pad(day)}`
}

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (m === null) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

/** The calendar day `n` days after the given one (before it, for a negative n). */
export function addDays(day: string, n: number): string {
  if (!isCalendarDay(day)) throw new RangeError(`Not a calendar day: ${day}`)
  const [y, m, d] = day.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d + n))
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`
}

/** The zone's date and time at the instant as YYYY-MM-DD HH:mm:ss, as records show times. */
export function localDateTime(at: Date, zone: string): string {
  const { year, month, day, hour, minute, second } = wallClock(at, zone)
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`
}
