import type { Transaction } from 'kysely'
import { SLOTS_PER_DAY, slotTime } from '../../../rules/slots.ts'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { addDays, localDay, wallClock } from '../days.ts'
import { orderRefused } from './order-record.ts'

// A paid order holds the technician's half-hour slots from its booked time for the projects'
// whole duration; a cancelled or refused order frees them. The booked time is the one the list
// showed the client (`reservationTime`, HH:MM); a time already past today means tomorrow (the
// list's rollover writes "00:00"), and a missing or malformed one means the earliest time now.

export interface Slot {
  day: string
  time: string
}

const SLOT_MINUTES = 30
const BOOKED = /^([01]\d|2[0-3]):(00|30)$/

export const technicianBusy = () => orderRefused('TECHNICIAN_BUSY', '技师正在忙，请稍后再约', 409)

interface BookedRecord {
  technicianUser?: { reservationTime?: unknown }
  mergeList?: { p_time?: unknown; orderNum?: unknown }[]
}

/** The projects' minutes summed, each by its count. */
export function bookedMinutes(record: BookedRecord): number {
  return (record.mergeList ?? []).reduce((sum, p) => {
    const time = Number(p.p_time)
    const count = Number(p.orderNum)
    return sum + (Number.isFinite(time) && Number.isFinite(count) ? Math.max(0, time) * Math.max(0, count) : 0)
  }, 0)
}

/** The slots an order record books, in order, on the zone's clock. */
export function bookedSlots(record: BookedRecord, now: Date, zone: string): Slot[] {
  const count = Math.max(1, Math.ceil(bookedMinutes(record) / SLOT_MINUTES))
  // the earliest half hour from now, as the list works it out
  const { hour, minute } = wallClock(now, zone)
  const nowIndex = hour * 2 + (minute < 30 ? 1 : 2)
  const asked = record.technicianUser?.reservationTime
  const m = typeof asked === 'string' ? BOOKED.exec(asked) : null
  let index = m === null ? nowIndex : Number(m[1]) * 2 + (m[2] === '30' ? 1 : 0)
  const day = localDay(now, zone)
  if (index < nowIndex) index += SLOTS_PER_DAY
  const slots: Slot[] = []
  for (let i = 0; i < count; i++, index++) {
    slots.push({ day: addDays(day, Math.floor(index / SLOTS_PER_DAY)), time: slotTime(index % SLOTS_PER_DAY) })
  }
  return slots
}

/** Whether another order holds any of the slots. */
export async function slotsTaken(db: Db | Transaction<Database>, technicianId: number, slots: Slot[]): Promise<boolean> {
  if (slots.length === 0) return false
  const held = await db
    .selectFrom('slot_holds')
    .select('order_id')
    .where('technician_id', '=', technicianId)
    .where((eb) => eb.or(slots.map((s) => eb.and([eb('day', '=', s.day), eb('time', '=', s.time)]))))
    .executeTakeFirst()
  return held !== undefined
}

/**
 * Holds the slots for the order inside the caller's transaction; answers false, holding none,
 * when another order holds one of them (the primary key sees to that, across processes too).
 */
export async function holdSlots(trx: Transaction<Database>, order: { id: number; technician_id: number | null }, slots: Slot[]): Promise<boolean> {
  // an order without a technician (housekeeping) books nobody's time
  const technicianId = order.technician_id
  if (technicianId === null) return true
  const rows = slots.map((s) => ({ technician_id: technicianId, day: s.day, time: s.time, order_id: order.id }))
  const done = await trx
    .insertInto('slot_holds')
    .values(rows)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  if (Number(done.numInsertedOrUpdatedRows ?? 0n) === rows.length) return true
  await freeSlots(trx, order.id)
  return false
}

export async function freeSlots(trx: Transaction<Database>, orderId: number): Promise<void> {
  await trx.deleteFrom('slot_holds').where('order_id', '=', orderId).execute()
}

/** The held slots of the day, by technician id. */
export async function heldSlots(db: Db, day: string): Promise<Map<number, Set<string>>> {
  const rows = await db.selectFrom('slot_holds').select(['technician_id', 'time']).where('day', '=', day).execute()
  const held = new Map<number, Set<string>>()
  for (const { technician_id, time } of rows) {
    let set = held.get(technician_id)
    if (set === undefined) held.set(technician_id, (set = new Set()))
    set.add(time)
  }
  return held
}
