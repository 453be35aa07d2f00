import { randomBytes } from 'node:crypto'
import { HOUSEKEEPING_PROJECT_KINDS } from '../db/seed-housekeeping.ts'
import { SLOTS_PER_DAY, slotTime } from '../../../rules/slots.ts'
import { ensureAvailability } from '../db/seed-availability.ts'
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

// Onboarding: a technician's record as the operators fill it in. Pictures are addresses of
// uploads (the image host's own); the projects are offered at the projects' prices.

export interface TechnicianInput {
  /** Absent for a new technician. */
  id?: number
  name: string
  phone: string
  cityCode: string
  /** The centre of the service area, and its radius in metres (0: anywhere in the city). */
  latitude: number
  longitude: number
  radius: number
  intro: string
  /** The merchant the technician works for, as the licence screens name it. */
  merchant: string
  portrait: string[]
  photos: string[]
  businessLicence: string[]
  qualification: string[]
  healthCertificate: string[]
  projects: string[]
}

export interface TechnicianDetail extends TechnicianInput {
  id: number
}

const PICTURE_URL = /^\/app-client\/[A-Za-z0-9/_.-]{1,200}$/
const PICTURE_KEYS = { portrait: 'xxz', photos: 'shz', businessLicence: 'yyzz', qualification: 'zzz', healthCertificate: 'jkz' } as const

export async function technicianDetail(deps: Deps, id: number): Promise<TechnicianDetail> {
  const row = await deps.db.selectFrom('technicians').selectAll().where('id', '=', id).executeTakeFirst()
  if (row === undefined) throw new ApiError(404, 'UNKNOWN_TECHNICIAN', '技师不存在')
  const projects = await deps.db.selectFrom('technician_projects').select('project_id').where('technician_id', '=', id).orderBy('sort').execute()
  const pictures = JSON.parse(row.pictures) as Record<string, { url: string }[] | undefined>
  const urls = (key: string) => (pictures[key] ?? []).map((p) => p.url)
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    cityCode: row.city_code,
    latitude: row.latitude,
    longitude: row.longitude,
    radius: row.radius,
    intro: row.grjj,
    merchant: row.yyzz_name,
    portrait: urls('xxz'),
    photos: urls('shz'),
    businessLicence: urls('yyzz'),
    qualification: urls('zzz'),
    healthCertificate: urls('jkz'),
    projects: projects.map((p) => p.project_id),
  }
}

/** Adds a technician (bookable from today, free, with the day's slots) or changes one; logged. */
export async function saveTechnician(deps: Deps, operator: SessionOperator, input: TechnicianInput): Promise<TechnicianDetail> {
  const pictures = Object.fromEntries(
    Object.entries(PICTURE_KEYS).map(([field, key]) => {
      const urls = input[field as keyof typeof PICTURE_KEYS]
      for (const url of urls) if (!PICTURE_URL.test(url) || url.includes('..')) throw new ApiError(400, 'BAD_PICTURE', `图片地址无效：${url.slice(0, 80)}`)
      return [key, urls.map((url, i) => ({ name: `${key}-${i + 1}`, url }))]
    }),
  )
  if (input.portrait.length === 0) throw new ApiError(400, 'PICTURE_REQUIRED', '请上传技师形象照')
  const today = localDay(new Date(), deps.settings.timeZone)
  const before = input.id === undefined ? undefined : await technicianDetail(deps, input.id)
  const id = await deps.db.transaction().execute(async (trx) => {
    const city = await trx.selectFrom('cities').select('code').where('code', '=', input.cityCode).executeTakeFirst()
    if (city === undefined) throw new ApiError(400, 'UNKNOWN_CITY', '城市不存在')
    const known = await trx.selectFrom('projects').select(['id', 'kind']).where('id', 'in', input.projects.length > 0 ? input.projects : ['']).execute()
    if (known.length !== new Set(input.projects).size) throw new ApiError(400, 'UNKNOWN_PROJECT', '所选项目不存在')
    const samePhone = await trx.selectFrom('technicians').select('id').where('phone', '=', input.phone).executeTakeFirst()
    if (samePhone !== undefined && samePhone.id !== input.id) throw new ApiError(409, 'PHONE_TAKEN', '该手机号已是其他技师的账号')
    const values = {
      name: input.name.trim(),
      phone: input.phone,
      city_code: input.cityCode,
      latitude: input.latitude,
      longitude: input.longitude,
      radius: input.radius,
      grjj: input.intro,
      yyzz_name: input.merchant,
      pictures: JSON.stringify(pictures),
      // a worker of cleaning projects is a 保洁员 of the housekeeping edition
      edition: known.length > 0 && known.every((p) => (HOUSEKEEPING_PROJECT_KINDS as string[]).includes(p.kind)) ? 'housekeeping' : 'physio',
    }
    let techId = input.id
    if (techId === undefined) {
      const { max } = await trx.selectFrom('technicians').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()
      const { rank } = await trx.selectFrom('technicians').select((eb) => eb.fn.max('rank').as('rank')).where('city_code', '=', input.cityCode).executeTakeFirstOrThrow()
      techId = Number(max ?? 100_000) + 1
      await trx
        .insertInto('technicians')
        .values({ id: techId, uid: randomBytes(12).toString('hex'), rank: Number(rank ?? 0) + 1, hot: 0, collect_num: 0, like_count: 0, status: 'free', slot_list: 1, ...values })
        .execute()
    } else await trx.updateTable('technicians').set(values).where('id', '=', techId).execute()
    await trx.deleteFrom('technician_projects').where('technician_id', '=', techId).execute()
    if (input.projects.length > 0) await trx.insertInto('technician_projects').values([...new Set(input.projects)].map((project_id, sort) => ({ technician_id: techId!, project_id, sort }))).execute()
    await audit(trx, operator, before === undefined ? 'technician.add' : 'technician.change', `technician:${techId}`, before ?? null, { ...input, id: techId })
    return techId
  })
  // a new technician's days, from today, as the daily routine writes them
  await ensureAvailability(deps.db, today)
  return technicianDetail(deps, id)
}

export async function cityList(deps: Deps): Promise<{ code: string; name: string; latitude: number; longitude: number }[]> {
  return deps.db.selectFrom('cities').select(['code', 'name', 'latitude', 'longitude']).orderBy('sort').execute()
}

// The stored days of a technician (today and the next ones the routine has written) and the
// half-hour slots each offers; a slot a paid order holds stays held whatever is offered.

export interface TechnicianDay {
  day: string
  online: boolean
  hasSlots: boolean
  offered: string[]
  held: string[]
}

export async function technicianDays(deps: Deps, technicianId: number): Promise<TechnicianDay[]> {
  const today = localDay(new Date(), deps.settings.timeZone)
  const [days, slots, holds] = await Promise.all([
    deps.db.selectFrom('technician_days').selectAll().where('technician_id', '=', technicianId).where('day', '>=', today).orderBy('day').execute(),
    deps.db.selectFrom('technician_slots').select(['day', 'time']).where('technician_id', '=', technicianId).where('day', '>=', today).orderBy('time').execute(),
    deps.db.selectFrom('slot_holds').select(['day', 'time']).where('technician_id', '=', technicianId).where('day', '>=', today).orderBy('time').execute(),
  ])
  return days.map((d) => ({
    day: d.day,
    online: d.is_online === 1,
    hasSlots: d.has_slots === 1,
    offered: slots.filter((s) => s.day === d.day).map((s) => s.time),
    held: holds.filter((h) => h.day === d.day).map((h) => h.time),
  }))
}

const SLOT_TIMES = new Set(Array.from({ length: SLOTS_PER_DAY }, (_, i) => slotTime(i)))

/** Sets the slots the technician offers on a stored day (the day's row must exist). */
export async function setDaySlots(deps: Deps, operator: SessionOperator, technicianId: number, day: string, times: string[]): Promise<TechnicianDay[]> {
  const wanted = [...new Set(times)].sort()
  for (const time of wanted) if (!SLOT_TIMES.has(time)) throw new ApiError(400, 'BAD_SLOT', `不是半小时时段：${time.slice(0, 10)}`)
  await deps.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('technician_days').select('has_slots').where('technician_id', '=', technicianId).where('day', '=', day).executeTakeFirst()
    if (row === undefined) throw new ApiError(404, 'NOT_FOUND', '该技师这一天没有排班记录')
    const before = (await trx.selectFrom('technician_slots').select('time').where('technician_id', '=', technicianId).where('day', '=', day).orderBy('time').execute()).map((s) => s.time)
    await trx.deleteFrom('technician_slots').where('technician_id', '=', technicianId).where('day', '=', day).execute()
    if (wanted.length > 0) await trx.insertInto('technician_slots').values(wanted.map((time) => ({ technician_id: technicianId, day, time }))).execute()
    // a day of chosen slots offers those alone (a day without carries none and is free all day)
    if (row.has_slots !== 1) await trx.updateTable('technician_days').set({ has_slots: 1 }).where('technician_id', '=', technicianId).where('day', '=', day).execute()
    await audit(trx, operator, 'technician.slots', `technician:${technicianId}`, { day, offered: before }, { day, offered: wanted })
  })
  return technicianDays(deps, technicianId)
}
