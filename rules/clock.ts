// The wall clock of a time zone at an instant, whatever zone the machine runs in: the server and
// the app both show and count the platform's time.

export interface WallClock {
  year: number
  /** 1–12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

// a formatter is costly to make and lists format many rows: one per zone
const formatters = new Map<string, Intl.DateTimeFormat>()

/** The zone's wall clock at the instant. */
export function wallClock(at: number | Date, zone: string): WallClock {
  let format = formatters.get(zone)
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formatters.set(zone, format)
  }
  const p: Record<string, number> = {}
  for (const { type, value } of format.formatToParts(at)) if (type !== 'literal') p[type] = Number(value)
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second }
}

/** How far the zone's wall clock is ahead of UTC at the instant, in ms. */
function offsetAt(at: number, zone: string): number {
  const { year, month, day, hour, minute, second } = wallClock(at, zone)
  return Date.UTC(year, month - 1, day, hour, minute, second) - Math.floor(at / 1000) * 1000
}

/** The instant the zone's clock shows the day (YYYY-MM-DD) at the time ("HH:MM"). */
export function zonedInstant(day: string, time: string, zone: string): number {
  const [y, mo, d] = day.split('-').map(Number)
  const [h, mi] = time.split(':').map(Number)
  const wall = Date.UTC(y, mo - 1, d, h, mi)
  // the offset at the first guess, then at the instant it gives, for a guess across a change of offset
  return wall - offsetAt(wall - offsetAt(wall, zone), zone)
}
