// When a service can be booked for, as the app counts it with the rules the server checks by:
// the platform's clock, the lead time and the housekeeping service hours of the platform
// settings (kept under `clientconfig`; the rules' defaults until they have come).
import { DEFAULT_LEAD_MINUTES, readServiceHours, wallMinute, type ServiceHours, type Unbookable, type WallMinute } from '@rules/slots'
import type { ClientConfig, Project } from '@/common/records'
import { settings } from '@/common/settings'
import { StoreKey } from '@/common/store-keys'
import { platform } from '@/platform'

const DEFAULT_SERVICE_HOURS: ServiceHours = { open: '08:00', close: '20:00' }

function config(): ClientConfig {
  // a screen test may run without a platform at all
  const kept = platform.storage?.get<ClientConfig>(StoreKey.clientconfig)
  return kept && typeof kept === 'object' ? kept : {}
}

/** Minutes a start must lie ahead when it is booked. */
export function leadMinutes(): number {
  const lead = Number(config().bookLeadMinutes)
  return Number.isInteger(lead) && lead >= 0 ? lead : DEFAULT_LEAD_MINUTES
}

export function serviceHours(): ServiceHours {
  const hours = config().serviceHours
  return (typeof hours === 'string' && readServiceHours(hours)) || DEFAULT_SERVICE_HOURS
}

/** The platform's day and minute now. */
export function platformNow(now: Date = new Date()): WallMinute {
  return wallMinute(now, settings.timeZone)
}

/** The minutes a booking of these projects takes: each project's minutes by its count. */
export function bookingMinutes(projects: readonly Project[]): number {
  return projects.reduce((sum, p) => sum + Math.max(0, Number(p.p_time) || 0) * Math.max(0, Number(p.orderNum) || 0), 0)
}

/** Why a time cannot be booked, in the client's words. */
export const UNBOOKABLE: Record<Unbookable, string> = {
  past: '已过可约时间',
  closed: '当天不接单',
  unoffered: '未开放预约',
  taken: '已被预约',
  short: '时长不足',
}
