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
