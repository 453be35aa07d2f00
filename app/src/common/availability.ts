// The technician lists of both technician screens: the city's technicians joined with today's
// availability, offline ones dropped, nearest first; the earliest bookable time (the rules the
// server books by, counting the holds and the shortest project); the busy rule.
import { dev } from '@/common/edition'
import { formatDate, getDistance } from '@/common/helpers'
import { getTechnicianUserTime, queryAddressTechnicianUser, type ListRequest } from '@/common/api/technicians'
import { takeFirstList } from '@/common/first-list'
import type { Technician, TechnicianTime } from '@/common/records'
import { platform } from '@/platform'
import { dayAfter, earliestStart, earliestText, MIDNIGHT, offeredTimes, SLOT_MINUTES, slotIndex, technicianDay, type SlotRef } from '@rules/slots'
import { leadMinutes, platformNow } from './booking'

/** Where distances are measured from: the last fix, or nothing yet. */
export interface From {
  latitude?: number | string
  longitude?: number | string
}

const BUSY = '技师正在工作中，暂时不可预约'
const BUSY_HOUSEKEEPING = '保洁员正在工作中，暂时不可预约'

/** The busy toast, in the edition's word for its worker on either screen. */
export function busyMessage(_screen: 'tab' | 'list'): string {
  return dev() ? BUSY : BUSY_HOUSEKEEPING
}

/** A technician without today's record, or at work now, cannot be booked. */
export function isBusy(technician: Technician): boolean {
  const time = technician.technicianTime
  return !time || !!time.isWork
}

/**
 * Whether the row shows "服务中". The tab also counts a record without `isWork` as busy;
 * the technicians-for-a-project screen shows it as free.
 */
export function showsBusyBadge(technician: Technician, screen: 'tab' | 'list'): boolean {
  const time = technician.technicianTime
  if (!time) return true
  if (screen === 'tab' && (time.isWork === undefined || time.isWork === null)) return true
  return !!time.isWork
}

const coordinate = (value: number | string | undefined): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/**
 * Drops one technician per offline record (the first one left with that phone), joins the
 * rest with their online record (the last one wins), measures each from `from` and sorts
 * nearest first, keeping the backend's order among equals. Linear in both lists. The records
 * kept are the ones given (fresh from the backend), with `technicianTime` and `distance` set.
 */
export function joinAvailability(technicians: Technician[], times: TechnicianTime[], from: From): Technician[] {
  // Positions in the list of each phone, and how many of them offline records have taken.
  const byPhone = new Map<string | undefined, number[]>()
  technicians.forEach((technician, index) => {
    const positions = byPhone.get(technician.phone)
    if (positions) positions.push(index)
    else byPhone.set(technician.phone, [index])
  })
  const taken = new Map<string | undefined, number>()
  const removed = new Uint8Array(technicians.length)
  const online = new Map<string | undefined, TechnicianTime>()
  for (const record of times) {
    if (record.isOnline) {
      online.set(record.phone, record)
      continue
    }
    const positions = byPhone.get(record.phone)
    const next = taken.get(record.phone) ?? 0
    if (positions && next < positions.length) {
      removed[positions[next]] = 1
      taken.set(record.phone, next + 1)
    }
  }

  const fromLat = coordinate(from.latitude)
  const fromLng = coordinate(from.longitude)
  const rows: Array<{ technician: Technician; km: number }> = []
  technicians.forEach((technician, index) => {
    if (removed[index]) return
    const record = online.get(technician.phone)
    if (record) technician.technicianTime = record
    else if (technician.technicianTime !== undefined) delete technician.technicianTime
    const lat = coordinate(technician.latitude)
    const lng = coordinate(technician.longitude)
    let km = Infinity
    if (fromLat !== undefined && fromLng !== undefined && lat !== undefined && lng !== undefined) {
      technician.distance = getDistance(fromLat, fromLng, lat, lng)
      km = Number(technician.distance)
    }
    rows.push({ technician, km })
  })
  // Array.prototype.sort is stable: equal distances keep the backend's order.
  rows.sort((a, b) => (a.km === b.km ? 0 : a.km - b.km))
  return rows.map((row) => row.technician)
}

/** Today's availability for the given technicians, joined, measured and sorted. */
export async function withAvailability(technicians: Technician[], from: From, now = new Date()): Promise<Technician[]> {
  const times = await getTechnicianUserTime(formatDate(now), technicians.map((technician) => technician.phone))
  return joinAvailability(technicians, times, from)
}

/** One answer of the list load: the rows, and whether the backend may have more than it sent. */
export interface TechnicianPage {
  list: Technician[]
  more: boolean
}

/**
 * The list load: the city's technicians with today's availability, in one answer where the
 * backend joins them, else the availability asked for next. The housekeeping edition blocks the
 * screen while its two requests run. An answer shorter than the page asked for is the whole
 * city (counted before the offline ones are dropped).
 */
export async function loadTechnicians(request: ListRequest, from: From): Promise<TechnicianPage> {
  const blocking = !dev()
  if (blocking) platform.ui.showLoading('加载中...')
  try {
    const { technicians, times } = await ((await takeFirstList(request)) ?? queryAddressTechnicianUser(request, formatDate(new Date())))
    const more = technicians.length >= request.pageSize
    // Asked for apart, the day is the one of the moment the list came.
    const list = times ? joinAvailability(technicians, times, from) : await withAvailability(technicians, from)
    return { list, more }
  } finally {
    if (blocking) platform.ui.hideLoading()
  }
}

/** The earliest-time line of the details screen, for the start the list row wrote; "" for none. */
export function earliestLabel(technician: Pick<Technician, 'reservationDay' | 'reservationTime'>, now = new Date()): string {
  const time = technician.reservationTime
  if (slotIndex(time) === undefined) return ''
  const today = platformNow(now).day
  // a record of before booked days: only the rollover books midnight, the next day's
  const day = technician.reservationDay ?? (time === MIDNIGHT ? dayAfter(today, 1) : today)
  return earliestText({ day, time: time! }, today)
}

export interface Earliest {
  /** What the row shows; empty when no start qualifies. */
  text: string
  /** The new start, or undefined to keep the one the record had. */
  start?: SlotRef
}

/**
 * The earliest start at the platform's clock `now` for the technician's shortest project: today's
 * offered slots (every one without a slot list) less the held ones, or the later day's first one.
 */
export function earliest(technicianTime: TechnicianTime | undefined, now: Date): Earliest {
  const at = platformNow(now)
  const offered = offeredTimes(technicianTime?.timeList)
  const days = [technicianDay(at.day, offered, technicianTime?.held ?? [])]
  // without word of a later day, one without a slot list goes on into tomorrow as it is today
  if (offered === 'all' && !technicianTime?.later) days.push(technicianDay(dayAfter(at.day, 1), 'all'))
  const minutes = Number(technicianTime?.shortest) || SLOT_MINUTES
  const start = earliestStart(days, minutes, at, { leadMinutes: leadMinutes() }) ?? technicianTime?.later
  return start === undefined ? { text: '' } : { text: earliestText(start, at.day), start }
}

/** The row's earliest-time text; writes the start into the record (`reservationDay`, `reservationTime`) when there is one. */
export function earliestTime(technician: Technician, now = new Date()): string {
  const { text, start } = earliest(technician.technicianTime, now)
  if (start !== undefined) {
    technician.reservationDay = start.day
    technician.reservationTime = start.time
  }
  return text
}
