import { platform } from '@/platform'
import { platformClock } from './platform-time'
import type { Position } from './records'
import { navigateTo } from '@/runtime'
import type { ScreenPath } from '@/pages'

// The distance rule is the server's too.
export { getDistance } from '@rules/distance'

/** A short notice without an icon, for the platform's default time. */
export function showToast(title: string): void {
  platform.ui.toast({ title, icon: 'none' })
}

/** Pushes the screen with the record as its `item`. */
export function toPageItem(path: ScreenPath, record: unknown): void {
  navigateTo(path, { item: JSON.stringify(record) })
}

/** The current position with its address. */
export function getLocations(): Promise<Position> {
  return platform.location.getPosition({ geocode: true })
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The platform's date at the instant as YYYY-MM-DD, the form the backend takes. */
export function formatDate(date: Date): string {
  const { year, month, day } = platformClock(date)
  return `${year}-${pad(month)}-${pad(day)}`
}

/** The platform's date and time at the instant, "YYYY-MM-DD HH:MM:SS". */
export function getCurrentTime(now = new Date()): string {
  const { hour, minute, second } = platformClock(now)
  return `${formatDate(now)} ${pad(hour)}:${pad(minute)}:${pad(second)}`
}
