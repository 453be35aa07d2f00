import { PAGE_SIZE_MAX } from '../../../contract/requests.ts'
import { SLOTS_PER_DAY, slotTime, type TimeSlot } from '../../../rules/slots.ts'
import type { Db } from '../db/database.ts'
import { localDay } from '../days.ts'
import { ApiError } from '../errors.ts'
import { checkDay, technicianByPhone } from './catalogue.ts'
import type { Deps } from './deps.ts'
import { earliestInputs, heldSlots, type EarliestInputs } from './slots.ts'

// Technicians' availability, as stored day by day: a record per technician and day (online, at
// work, whether it carries the day's slots) and the slots offered that day. A technician with
// no record of a day takes no orders that day.

export interface TechnicianTimeRecord extends EarliestInputs {
  phone: string
  isOnline: boolean
  isWork: boolean
  timeList?: TimeSlot[]
}

// A day's records are kept once read, by technician, and dropped whenever the availability has
// changed since: triggers on its tables move a mark in the database on every committed change, by
// this instance (the maintenance routine, a status or a slot changed, a paid order's hold) or by
// any other on the same database, so no writer has to remember the cache.

interface Known {
  /** The technician's id, the order of the answers. */
  id: number
  /** The day's record; null when the technician has none that day. */
  record: TechnicianTimeRecord | null
}

interface DayCache {
  /** By phone, the technicians read so far. */
  known: Map<string, Known>
  /** Every record of the day, once a caller has asked for all of them. */
  all?: TechnicianTimeRecord[]
  /** How many records the day has, once counted. */
  size?: number
}

interface Cache {
  stamp: string
  days: Map<string, DayCache>
}

const caches = new WeakMap<Db, Cache>()

/** The availability's change mark (see migration-instances.ts). */
async function changeStamp(db: Db): Promise<string> {
  const row = await db.selectFrom('data_versions').select('version').where('name', '=', 'availability').executeTakeFirstOrThrow()
  return String(row.version)
}

/** The cache of the day as of `stamp`; a new, empty one when the database has changed. */
function dayCache(db: Db, stamp: string, day: string): DayCache {
  let cache = caches.get(db)
  if (cache?.stamp !== stamp) caches.set(db, (cache = { stamp, days: new Map() }))
  let entry = cache.days.get(day)
  if (entry === undefined) {
    // The days asked for are today and the next; older ones are not asked again.
    if (cache.days.size >= 4) cache.days.delete(cache.days.keys().next().value!)
    cache.days.set(day, (entry = { known: new Map() }))
  }
  return entry
}

// Slot entries are shared between records: 96 objects instead of 48 for each technician.
const SLOT_ENTRIES = Array.from({ length: SLOTS_PER_DAY }, (_, i) =>
  [false, true].map((selected) => Object.freeze({ time: slotTime(i), selected })),
)

/** The day's rows of the given technicians (all of them without `ids`), in the technicians' order. */
async function readDay(deps: Deps, day: string, ids?: number[]): Promise<Map<number, TechnicianTimeRecord>> {
  const { db } = deps
  const days = await db
    .selectFrom('technician_days')
    .innerJoin('technicians', 'technicians.id', 'technician_days.technician_id')
    .select(['technicians.id', 'technicians.phone', 'technician_days.is_online', 'technician_days.is_work', 'technician_days.has_slots'])
    .where('technician_days.day', '=', day)
    .$if(ids !== undefined, (q) => q.where('technician_days.technician_id', 'in', ids!))
    .orderBy('technicians.id')
    .execute()
  const slots = await db
    .selectFrom('technician_slots')
    .select(['technician_id', 'time'])
    .where('day', '=', day)
    .$if(ids !== undefined, (q) => q.where('technician_id', 'in', ids!))
    .execute()
  const offered = new Map<number, Set<string>>()
  for (const { technician_id, time } of slots) {
    let set = offered.get(technician_id)
    if (set === undefined) offered.set(technician_id, (set = new Set()))
    set.add(time)
  }
  // a slot a paid order holds is not offered any more
  const held = await heldSlots(db, day)
  for (const [technicianId, times] of held) for (const time of times) offered.get(technicianId)?.delete(time)
  // what the earliest time counts besides the slot list: the holds, the shortest project, a later day
  const inputs = await earliestInputs(deps, day, ids)
  const records = new Map<number, TechnicianTimeRecord>()
  for (const row of days) {
    const record: TechnicianTimeRecord = { phone: row.phone, isOnline: row.is_online === 1, isWork: row.is_work === 1, ...inputs.get(row.id) }
    if (row.has_slots === 1) {
      const times = offered.get(row.id) ?? new Set<string>()
      record.timeList = SLOT_ENTRIES.map((entries, i) => entries[times.has(slotTime(i)) ? 1 : 0])
    }
    records.set(row.id, record)
  }
  return records
}

/**
 * The most records the whole day's answer holds: as many as one call may name by phones. A day
 * with more is refused without phones, so that an anonymous caller cannot make the server read
 * and send the whole platform's availability.
 */
export const WHOLE_DAY_MAX = PAGE_SIZE_MAX

const dayTooBig = () =>
  new ApiError(400, 'PHONES_REQUIRED', `Invalid request: the day has more than ${WHOLE_DAY_MAX} availability records; name the technicians by 'phones'.`)

/**
 * The availability records of the day, in the technicians' order: every record (for a day of
 * at most WHOLE_DAY_MAX), or, given `phones`, only the records of those technicians (the rows a
 * list page joins), which costs the same however many technicians there are.
 */
export async function dayRecords(deps: Deps, day: string, phones?: readonly string[], stamp?: string): Promise<TechnicianTimeRecord[]> {
  checkDay(day)
  const { db } = deps
  // Taken before reading (or given, read by the caller just before), so that a write made
  // meanwhile drops what was read.
  const cache = dayCache(db, stamp ?? (await changeStamp(db)), day)
  if (phones === undefined) {
    if (cache.all === undefined) {
      cache.size ??= Number(
        (await db.selectFrom('technician_days').select((eb) => eb.fn.countAll().as('n')).where('day', '=', day).executeTakeFirstOrThrow()).n,
      )
      if (cache.size > WHOLE_DAY_MAX) throw dayTooBig()
      const records = await readDay(deps, day)
      for (const [id, record] of records) cache.known.set(record.phone, { id, record })
      cache.all = [...records.values()]
    }
    return cache.all
  }

  const wanted = [...new Set(phones)]
  const missing = wanted.filter((phone) => !cache.known.has(phone))
  if (missing.length > 0) {
    const ids = await db.selectFrom('technicians').select(['id', 'phone']).where('phone', 'in', missing).execute()
    const records = ids.length > 0 ? await readDay(deps, day, ids.map((row) => row.id)) : new Map()
    for (const { id, phone } of ids) cache.known.set(phone, { id, record: records.get(id) ?? null })
  }
  const found: Known[] = []
  for (const phone of wanted) {
    const known = cache.known.get(phone)
    if (known?.record) found.push(known)
  }
  return found.sort((a, b) => a.id - b.id).map((known) => known.record!)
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
    .where('day', '=', localDay(new Date(), deps.settings.timeZone))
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
