import { platform } from '@/platform'
import type { Distance, Position } from './records'
import { navigateTo } from '@/runtime'
import type { ScreenPath } from '@/pages'

const EARTH_RADIUS_KM = 6371
const rad = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in km with two decimals as text; never 0 (the number 0.01 instead). */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): Distance {
  const dPhi = rad(lat2 - lat1)
  const dLambda = rad(lng2 - lng1)
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2
  const d = EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
  const rounded = d.toFixed(2)
  return rounded === '0.00' ? 0.01 : rounded
}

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

/** Local date as YYYY-MM-DD, the form the backend takes. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** The current local date and time, "YYYY-MM-DD HH:MM:SS". */
export function getCurrentTime(now = new Date()): string {
  return `${formatDate(now)} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
}
