// The server writes times as the platform's wall clock ("YYYY-MM-DD HH:mm:ss" in its zone), and
// "today" is the platform's day; the phone may be in another zone, so the app reads and writes
// such times in the platform's zone, not the phone's.
import { wallClock, type WallClock } from '@rules/clock'
import { settings } from './settings'

/** The platform's wall clock at the instant. */
export function platformClock(at: number | Date, zone = settings.timeZone): WallClock {
  return wallClock(at, zone)
}

/** How far the zone's wall clock is ahead of UTC at the instant, in ms. */
function offset(at: number, zone: string): number {
  const { year, month, day, hour, minute, second } = platformClock(at, zone)
  return Date.UTC(year, month - 1, day, hour, minute, second) - Math.floor(at / 1000) * 1000
}

/** The instant the zone's clock shows this wall time (month 1–12); NaN for a day that does not exist. */
export function platformInstant(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, zone = settings.timeZone): number {
  const wall = Date.UTC(year, month - 1, day, hours, minutes, seconds)
  const date = new Date(wall)
  // 2026-02-30 is no date, not 2 March
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return NaN
  // the offset at the first guess, then at the instant it gives, for a guess across a change of offset
  const guess = wall - offset(wall, zone)
  return wall - offset(guess, zone)
}
