import { SLOTS_PER_DAY, slotTime } from '../../../rules/slots.ts'
import { addDays } from '../days.ts'
import type { Db } from './database.ts'
import { random } from './random.ts'
import type { TechniciansTable } from './schema.ts'

// The technicians' availability rows. Each technician has a standing availability (its status and
// whether its records carry slots); the maintenance routine writes it into every day from today
// to AVAILABILITY_DAYS ahead, with the offered slots drawn from the technician and the day, so
// every fresh database offers the same slots. A day already written is left as it is.

/** Days written ahead: today and the next two (the app books today, or tomorrow at 00:00). */
export const AVAILABILITY_DAYS = 3
/** The share of a day's slots a technician offers. */
const OFFER_RATE = 0.7
// 23:00 and 23:30 are always offered, so a free technician can be booked later the same day
// until 23:29.
const ALWAYS_OFFERED_FROM = 46

type Standing = Pick<TechniciansTable, 'uid' | 'status' | 'slot_list'>

export interface StandingDay {
  is_online: number
  is_work: number
  has_slots: number
  /** The offered slots' times, in the day's order. */
  offered: string[]
}

/** The technician's record of the day by its standing availability; none for status "none". */
export function standingDay(technician: Standing, day: string): StandingDay | undefined {
  switch (technician.status) {
    case 'none':
      return undefined
    case 'offline':
      return { is_online: 0, is_work: 0, has_slots: 0, offered: [] }
  }
  const record = { is_online: 1, is_work: technician.status === 'working' ? 1 : 0, has_slots: technician.slot_list, offered: [] as string[] }
  if (technician.slot_list === 1) {
    const next = random(`slots-${technician.uid}-${day}`)
    for (let i = 0; i < SLOTS_PER_DAY; i++) {
      // one draw per slot, also for those always offered, so that each slot keeps its draw
      const drawn = next() < OFFER_RATE
      if (i >= ALWAYS_OFFERED_FROM || drawn) record.offered.push(slotTime(i))
    }
  }
  return record
}

// SQLite allows 32766 variables a statement; slot rows take three each.
const SLOT_ROWS_PER_INSERT = 5000
const DAY_ROWS_PER_INSERT = 5000

/**
 * Writes the availability of every technician for `days` days from `from` where it is missing,
 * one transaction a day; answers the days that got rows. Running it again changes nothing.
 */
export async function ensureAvailability(db: Db, from: string, days = AVAILABILITY_DAYS): Promise<string[]> {
  const technicians = await db.selectFrom('technicians').select(['id', 'uid', 'status', 'slot_list']).where('status', '!=', 'none').orderBy('id').execute()
  const written: string[] = []
  for (let n = 0; n < days; n++) {
    const day = addDays(from, n)
    const wrote = await db.transaction().execute(async (trx) => {
      const have = await trx.selectFrom('technician_days').select('technician_id').where('day', '=', day).execute()
      const known = new Set(have.map((row) => row.technician_id))
      const dayRows = []
      const slotRows = []
      for (const technician of technicians) {
        if (known.has(technician.id)) continue
        const record = standingDay(technician, day)
        if (record === undefined) continue
        const { offered, ...flags } = record
        dayRows.push({ day, technician_id: technician.id, ...flags })
        for (const time of offered) slotRows.push({ day, technician_id: technician.id, time })
      }
      for (let i = 0; i < dayRows.length; i += DAY_ROWS_PER_INSERT) {
        await trx.insertInto('technician_days').values(dayRows.slice(i, i + DAY_ROWS_PER_INSERT)).execute()
      }
      for (let i = 0; i < slotRows.length; i += SLOT_ROWS_PER_INSERT) {
        await trx.insertInto('technician_slots').values(slotRows.slice(i, i + SLOT_ROWS_PER_INSERT)).execute()
      }
      return dayRows.length > 0
    })
    if (wrote) written.push(day)
  }
  return written
}
