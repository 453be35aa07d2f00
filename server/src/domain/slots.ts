import type { Transaction } from 'kysely'
import {
  bookingSlots,
  daysBetween,
  minutesUntil,
  slotIndex,
  earliestStart,
  SLOTS_PER_DAY,
  slotTime,
  technicianDay,
  unbookable,
  wallMinute,
  type BookableDay,
  type SlotRef,
  type Unbookable,
} from '../../../rules/slots.ts'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { addDays, isCalendarDay, localDay, wallClock } from '../days.ts'
import type { Deps } from './deps.ts'
import { badOrder, orderRefused } from './order-record.ts'

// A paid order holds the technician's half-hour slots from its booked start for the projects'
// whole duration; a cancelled or refused order frees them. The booked start is the client's
// choice, kept on the order (service_day, service_time, service_minutes) and checked by the
// booking rules both sides count by (rules/slots.ts). Orders of before booked days named only
// a time (`reservationTime`): a time already past today meant tomorrow, and none the earliest
// half hour then.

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

/**
 * The slots an order record of before booked days books, in order, on the zone's clock: its
 * time of day, today or, once past, tomorrow.
 */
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
export async function slotsTaken(db: Reader, technicianId: number, slots: Slot[]): Promise<boolean> {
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

// ---- booking ahead -------------------------------------------------------------------------------

/** When an order is booked for: its start on the platform's clock and the projects' minutes. */
export interface Booking {
  day: string
  time: string
  minutes: number
}

/** Days a booking may lie ahead of today, at most. */
export const BOOKING_DAYS_AHEAD = 14

type Reader = Db | Transaction<Database>

/**
 * The technician's days from `from` to `to` as booking reads them: the days with an online
 * record, their offered slots (every one without a slot list) and the slots paid orders hold.
 */
export async function technicianDays(db: Reader, technicianId: number, from: string, to: string): Promise<BookableDay[]> {
  // one after the other: inside a transaction they share its one connection
  const days = await db.selectFrom('technician_days').select(['day', 'has_slots']).where('technician_id', '=', technicianId).where('is_online', '=', 1).where('day', '>=', from).where('day', '<=', to).orderBy('day').execute()
  const slots = await db.selectFrom('technician_slots').select(['day', 'time']).where('technician_id', '=', technicianId).where('day', '>=', from).where('day', '<=', to).execute()
  const holds = await db.selectFrom('slot_holds').select(['day', 'time']).where('technician_id', '=', technicianId).where('day', '>=', from).where('day', '<=', to).execute()
  const byDay = (rows: { day: string; time: string }[]) => {
    const map = new Map<string, string[]>()
    for (const { day, time } of rows) map.set(day, [...(map.get(day) ?? []), time])
    return map
  }
  const offered = byDay(slots)
  const held = byDay(holds)
  // a hold on a day without a record still counts against a booking rolling into it
  const known = new Set(days.map((d) => d.day))
  const result = days.map((d) => technicianDay(d.day, d.has_slots === 1 ? (offered.get(d.day) ?? []).sort() : 'all', held.get(d.day) ?? []))
  for (const [day, times] of held) if (!known.has(day)) result.push({ day, offered: [], held: times })
  return result
}

/** The days a booking spans: its start's and those it rolls into. */
export function bookingSpan(booking: Booking): { from: string; to: string } {
  const slots = bookingSlots(booking, booking.minutes)
  return { from: booking.day, to: slots.at(-1)?.day ?? booking.day }
}

/**
 * The booked start the record names: its day and time, or for a record of before booked days
 * only the time (today, or tomorrow once past, as the lists meant it).
 */
export function readBooking(choice: { day?: string; time?: string }, minutes: number, now: Date, zone: string, leadMinutes: number): Booking {
  const time = choice.time
  if (slotIndex(time) === undefined) throw badOrder('请选择服务时间')
  const today = localDay(now, zone)
  let day = choice.day
  if (day === undefined) {
    const ahead = minutesUntil(wallMinute(now, zone), { day: today, time: time! })
    day = ahead > 0 && ahead >= leadMinutes ? today : addDays(today, 1)
  }
  if (!isCalendarDay(day) || daysBetween(today, day) > BOOKING_DAYS_AHEAD) throw badOrder('服务时间有误')
  return { day, time: time!, minutes }
}

/** Why the technician cannot take the booking now; undefined when the technician can. */
export async function bookingRefusal(db: Reader, technicianId: number, booking: Booking, now: Date, zone: string, leadMinutes: number): Promise<Unbookable | undefined> {
  const { from, to } = bookingSpan(booking)
  const days = await technicianDays(db, technicianId, from, to)
  return unbookable(days, booking, booking.minutes, wallMinute(now, zone), { leadMinutes })
}

/** Refuses a booking the technician cannot take: not offered, held for any of its time, or too soon. */
export async function checkBooking(deps: Deps, technicianId: number, booking: Booking, now: Date): Promise<void> {
  const reason = await bookingRefusal(deps.db, technicianId, booking, now, deps.settings.timeZone, deps.settings.booking.leadMinutes)
  if (reason !== undefined) throw technicianBusy()
}

/** The slots the order holds once paid: from its booked start, or for an order of before from its record. */
export function orderSlots(order: { service_day: string | null; service_time: string | null; service_minutes: number | null; str: string; created_at: string }, zone: string): Slot[] {
  if (order.service_day !== null && order.service_time !== null) {
    return bookingSlots({ day: order.service_day, time: order.service_time }, order.service_minutes ?? 0)
  }
  return bookedSlots(JSON.parse(order.str) as object, new Date(order.created_at), zone)
}

/** The first start after the day that a booking of `minutes` can take, over the days given. */
export function laterStart(days: readonly BookableDay[], day: string, minutes: number, now: Date, zone: string, leadMinutes: number): SlotRef | undefined {
  return earliestStart(days.filter((d) => daysBetween(day, d.day) > 0), minutes, wallMinute(now, zone), { leadMinutes })
}

/** What the lists' earliest time counts beside the day's slot list. */
export interface EarliestInputs {
  /** The day's slots paid orders hold. */
  held?: string[]
  /** Minutes of the technician's shortest project. */
  shortest?: number
  /** The first start a booking of the shortest project can take after the day. */
  later?: SlotRef
}

/** Days after the listed one that the lists look at for a later start. */
const LATER_DAYS = 2

/** The earliest-time inputs of the given technicians (all of them without `ids`) for the day. */
export async function earliestInputs(deps: Deps, day: string, ids: number[] | undefined, now = new Date()): Promise<Map<number, EarliestInputs>> {
  const { db } = deps
  const last = addDays(day, LATER_DAYS + 1)
  const shortest = await db
    .selectFrom('technician_projects')
    .innerJoin('projects', 'projects.id', 'technician_projects.project_id')
    .select(['technician_projects.technician_id as id', (eb) => eb.fn.min<number>('projects.minutes').as('minutes')])
    .$if(ids !== undefined, (q) => q.where('technician_projects.technician_id', 'in', ids!))
    .groupBy('technician_projects.technician_id')
    .execute()
  const days = await db
    .selectFrom('technician_days')
    .select(['technician_id', 'day', 'has_slots'])
    .where('is_online', '=', 1)
    .where('day', '>', day)
    .where('day', '<=', last)
    .$if(ids !== undefined, (q) => q.where('technician_id', 'in', ids!))
    .execute()
  const slots = await db
    .selectFrom('technician_slots')
    .select(['technician_id', 'day', 'time'])
    .where('day', '>', day)
    .where('day', '<=', last)
    .$if(ids !== undefined, (q) => q.where('technician_id', 'in', ids!))
    .execute()
  const holds = await db
    .selectFrom('slot_holds')
    .select(['technician_id', 'day', 'time'])
    .where('day', '>=', day)
    .where('day', '<=', last)
    .$if(ids !== undefined, (q) => q.where('technician_id', 'in', ids!))
    .execute()
  const key = (id: number, d: string) => `${id} ${d}`
  const group = (rows: { technician_id: number; day: string; time: string }[]) => {
    const map = new Map<string, string[]>()
    for (const row of rows) map.set(key(row.technician_id, row.day), [...(map.get(key(row.technician_id, row.day)) ?? []), row.time])
    return map
  }
  const offered = group(slots)
  const held = group(holds)
  const daysOf = new Map<number, BookableDay[]>()
  for (const row of days) {
    const list = daysOf.get(row.technician_id) ?? []
    list.push(technicianDay(row.day, row.has_slots === 1 ? (offered.get(key(row.technician_id, row.day)) ?? []) : 'all', held.get(key(row.technician_id, row.day)) ?? []))
    daysOf.set(row.technician_id, list)
  }
  const { timeZone, booking } = deps.settings
  const inputs = new Map<number, EarliestInputs>()
  for (const { id, minutes } of shortest) {
    const entry: EarliestInputs = { shortest: Number(minutes) }
    const heldToday = held.get(key(id, day))
    if (heldToday !== undefined) entry.held = heldToday.sort()
    const later = laterStart(daysOf.get(id) ?? [], day, entry.shortest!, now, timeZone, booking.leadMinutes)
    if (later !== undefined) entry.later = later
    inputs.set(id, entry)
  }
  return inputs
}

/** Days the time choice shows at least: today and the next two. */
export const CHOICE_DAYS = 3

/** A technician's days for the time choice: offered starts (null: every one) and the slots held. */
export interface TechnicianTimes {
  today: string
  leadMinutes: number
  days: { day: string; offered: string[] | null; held: string[] }[]
}

/**
 * The technician's published days from today on, as the time choice reads them. The holds are
 * times only: whose orders hold them is nobody else's business.
 */
export async function technicianTimes(deps: Deps, technicianId: number, now = new Date()): Promise<TechnicianTimes> {
  const today = localDay(now, deps.settings.timeZone)
  const days = await technicianDays(deps.db, technicianId, today, addDays(today, BOOKING_DAYS_AHEAD))
  return {
    today,
    leadMinutes: deps.settings.booking.leadMinutes,
    days: days.map((d) => ({ day: d.day, offered: d.offered === 'all' ? null : [...d.offered], held: [...d.held].sort() })),
  }
}
