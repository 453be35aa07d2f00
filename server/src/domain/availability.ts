import { SLOTS_PER_DAY, slotTime, type TimeSlot } from '../../../rules/slots.ts'
import { localDay } from '../days.ts'
import { checkDay, technicianByPhone } from './catalogue.ts'
import type { Deps } from './deps.ts'
import { heldSlots } from './slots.ts'

// Technicians' availability, as stored day by day: a record per technician and day (online, at
// work, whether it carries the day's slots) and the slots offered that day. A technician with
// no record of a day takes no orders that day.

export interface TechnicianTimeRecord {
  phone: string
  isOnline: boolean
  isWork: boolean
  timeList?: TimeSlot[]
}

/** Every availability record of the day, in the technicians' order. */
export async function dayRecords(deps: Deps, day: string): Promise<TechnicianTimeRecord[]> {
  checkDay(day)
  const { db } = deps
  const days = await db
    .selectFrom('technician_days')
    .innerJoin('technicians', 'technicians.id', 'technician_days.technician_id')
    .select(['technicians.id', 'technicians.phone', 'technician_days.is_online', 'technician_days.is_work', 'technician_days.has_slots'])
    .where('technician_days.day', '=', day)
    .orderBy('technicians.id')
    .execute()
  const slots = await db.selectFrom('technician_slots').select(['technician_id', 'time']).where('day', '=', day).execute()
  const offered = new Map<number, Set<string>>()
  for (const { technician_id, time } of slots) {
    let set = offered.get(technician_id)
    if (set === undefined) offered.set(technician_id, (set = new Set()))
    set.add(time)
  }
  // a slot a paid order holds is not offered any more
  const held = await heldSlots(db, day)
  for (const [technicianId, times] of held) for (const time of times) offered.get(technicianId)?.delete(time)
  return days.map((row) => {
    const record: TechnicianTimeRecord = { phone: row.phone, isOnline: row.is_online === 1, isWork: row.is_work === 1 }
    if (row.has_slots === 1) {
      const times = offered.get(row.id) ?? new Set<string>()
      record.timeList = Array.from({ length: SLOTS_PER_DAY }, (_, i) => ({ time: slotTime(i), selected: times.has(slotTime(i)) }))
    }
    return record
  })
}

export interface TechnicianStatus {
  phone: string
  name: string
  /** The technician's account is in use (not offline). */
  islogin: 0 | 1
  /** Today's flags; both 0 without a record of today, when the technician takes no orders. */
  isOnline: 0 | 1
  isWork: 0 | 1
}

/** The status that payment checks, as numbers; undefined for an unknown phone. */
export async function technicianStatus(deps: Deps, phone: string): Promise<TechnicianStatus | undefined> {
  const row = await technicianByPhone(deps.db, phone)
  if (row === undefined) return undefined
  const today = await deps.db
    .selectFrom('technician_days')
    .select(['is_online', 'is_work'])
    .where('day', '=', localDay())
    .where('technician_id', '=', row.id)
    .executeTakeFirst()
  return {
    phone: row.phone,
    name: row.name,
    islogin: row.status === 'offline' ? 0 : 1,
    isOnline: today?.is_online === 1 ? 1 : 0,
    isWork: today?.is_work === 1 ? 1 : 0,
  }
}
