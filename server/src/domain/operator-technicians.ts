import { localDay } from '../days.ts'
import { ApiError } from '../errors.ts'
import { audit } from './audit.ts'
import type { Deps } from './deps.ts'
import type { SessionOperator } from './operator-accounts.ts'

// Technicians as the operators see them, and taking one offline or back. The switch writes the
// columns the lists read: the standing status (which the daily routine writes into new days) and
// the day rows from today on. Those tables move the availability's change mark (their triggers),
// so every instance's cached availability drops with the write.

export interface TechnicianSummary {
  id: number
  name: string
  phone: string
  city: string
  status: string
  /** Taking orders today. */
  online: boolean
  radius: number
}

export async function listTechnicians(deps: Deps, filter: { q?: string; pageIndex: number; pageSize: number }): Promise<TechnicianSummary[]> {
  const today = localDay(new Date(), deps.settings.timeZone)
  const q = filter.q?.trim()
  const rows = await deps.db
    .selectFrom('technicians')
    .leftJoin('cities', 'cities.code', 'technicians.city_code')
    .leftJoin('technician_days', (join) => join.onRef('technician_days.technician_id', '=', 'technicians.id').on('technician_days.day', '=', today))
    .select(['technicians.id', 'technicians.name', 'technicians.phone', 'cities.name as city', 'technicians.status', 'technician_days.is_online', 'technicians.radius'])
    .$if(q !== undefined && q !== '', (qb) => qb.where((eb) => eb.or([eb('technicians.name', '=', q!), eb('technicians.phone', '=', q!)])))
    .orderBy('technicians.city_code')
    .orderBy('technicians.rank')
    .limit(filter.pageSize)
    .offset((filter.pageIndex - 1) * filter.pageSize)
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone, city: r.city ?? '', status: r.status, online: r.is_online === 1, radius: r.radius }))
}

/** Takes the technician offline (no new orders, from today) or back online. */
export async function setTechnicianOnline(deps: Deps, operator: SessionOperator, technicianId: number, online: boolean): Promise<TechnicianSummary> {
  const today = localDay(new Date(), deps.settings.timeZone)
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('technicians').select(['status']).where('id', '=', technicianId).executeTakeFirst()
    if (before === undefined) throw new ApiError(404, 'UNKNOWN_TECHNICIAN', '技师不存在')
    const day = await trx.selectFrom('technician_days').select('is_online').where('technician_id', '=', technicianId).where('day', '=', today).executeTakeFirst()
    const status = online ? (before.status === 'offline' ? 'free' : before.status) : 'offline'
    await trx.updateTable('technicians').set({ status }).where('id', '=', technicianId).execute()
    await trx
      .updateTable('technician_days')
      .set({ is_online: online ? 1 : 0 })
      .where('technician_id', '=', technicianId)
      .where('day', '>=', today)
      .execute()
    await audit(trx, operator, online ? 'technician.online' : 'technician.offline', `technician:${technicianId}`, { status: before.status, online: day?.is_online === 1 }, { status, online })
  })
  const [row] = await deps.db
    .selectFrom('technicians')
    .select('phone')
    .where('id', '=', technicianId)
    .execute()
  const [summary] = await listTechnicians(deps, { q: row!.phone, pageIndex: 1, pageSize: 1 })
  return summary!
}
