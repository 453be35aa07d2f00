// Calendar days written YYYY-MM-DD, as the app sends them: local dates of the server's clock.

const pad = (n: number) => String(n).padStart(2, '0')

/** The local date of the clock as YYYY-MM-DD. */
export function localDay(now = new Date(Date.now())): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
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

/** The local date and time of the clock as YYYY-MM-DD HH:mm:ss, as records show times. */
export function localDateTime(at: Date): string {
  return `${localDay(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
}
