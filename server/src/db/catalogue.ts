import { sql, type Selectable } from 'kysely'
import type { Db } from './database.ts'
import type { ProjectsTable, TechniciansTable } from './schema.ts'
import { random } from './seed-catalogue.ts'

// Reads of the catalogue, shaped as the records the app exchanges.

export interface PictureRecord {
  name?: string
  url: string
}

export interface ProjectRecord {
  id: string
  p_title: string
  p_price: number
  p_time: number
  p_num: number
  p_url: PictureRecord[]
  p_img: PictureRecord[]
  p_tag: { id: string; title: string }[]
  p_sex: string
  p_crowd: string
}

export interface TechnicianRecord {
  _id: string
  id: string
  name: string
  phone: string
  latitude: number
  longitude: number
  radius: number
  hot: boolean
  collectNum: number
  likeCount: number
  grjj: string
  yyzzName: string
  xxz: PictureRecord[]
  shz: PictureRecord[]
  yyzz: PictureRecord[]
  zzz: PictureRecord[]
  jkz: PictureRecord[]
}

export interface TimeSlot {
  time: string
  selected: boolean
}

export interface TechnicianTimeRecord {
  phone: string
  isOnline: boolean
  isWork: boolean
  timeList?: TimeSlot[]
}

export type TechnicianRow = Selectable<TechniciansTable>

export function projectRecord(row: Selectable<ProjectsTable>): ProjectRecord {
  return {
    id: row.id,
    p_title: row.title,
    p_price: row.price,
    p_time: row.minutes,
    p_num: row.chosen,
    p_url: JSON.parse(row.pictures),
    p_img: JSON.parse(row.details),
    p_tag: JSON.parse(row.tags),
    p_sex: row.sex,
    p_crowd: row.crowd,
  }
}

export function technicianRecord(row: TechnicianRow): TechnicianRecord {
  const pictures = JSON.parse(row.pictures) as Record<'xxz' | 'shz' | 'yyzz' | 'zzz' | 'jkz', PictureRecord[]>
  return {
    _id: row.uid,
    id: String(row.id),
    name: row.name,
    phone: row.phone,
    latitude: row.latitude,
    longitude: row.longitude,
    radius: row.radius,
    hot: row.hot === 1,
    collectNum: row.collect_num,
    likeCount: row.like_count,
    grjj: row.grjj,
    yyzzName: row.yyzz_name,
    xxz: pictures.xxz ?? [],
    shz: pictures.shz ?? [],
    yyzz: pictures.yyzz ?? [],
    zzz: pictures.zzz ?? [],
    jkz: pictures.jkz ?? [],
  }
}

/** "上海市", " 上海 " and "上海" name the same city. */
export function normaliseCityName(name: string): string {
  return name.trim().replace(/市$/, '')
}

export async function cityCodeByName(db: Db, name: string): Promise<string | undefined> {
  const short = normaliseCityName(name)
  if (short === '') return undefined
  const row = await db.selectFrom('cities').select('code').where('name', '=', short).executeTakeFirst()
  return row?.code
}

export interface Page {
  pageIndex: number
  pageSize: number
}

/** One page of a city's technicians, in the backend's order (the index on city and rank). */
export function technicianPageQuery(db: Db, cityCode: string, { pageIndex, pageSize }: Page) {
  return db
    .selectFrom('technicians')
    .selectAll()
    .where('city_code', '=', cityCode)
    .orderBy('rank')
    .limit(pageSize)
    .offset((pageIndex - 1) * pageSize)
}

export async function techniciansOfCity(db: Db, cityName: string, page: Page): Promise<TechnicianRecord[]> {
  const code = await cityCodeByName(db, cityName)
  if (code === undefined) return []
  const rows = await technicianPageQuery(db, code, page).execute()
  return rows.map(technicianRecord)
}

/** Technicians of the city whose name contains the text. */
export async function searchTechnicians(db: Db, cityName: string, name: string, page: Page): Promise<TechnicianRecord[]> {
  const code = await cityCodeByName(db, cityName)
  if (code === undefined) return []
  const rows = await db
    .selectFrom('technicians')
    .selectAll()
    .where('city_code', '=', code)
    // instr matches the text literally: no wildcard in a name can widen the search
    .where(sql<number>`instr(name, ${name.trim()})`, '>', 0)
    .orderBy('rank')
    .limit(page.pageSize)
    .offset((page.pageIndex - 1) * page.pageSize)
    .execute()
  return rows.map(technicianRecord)
}

export const SLOTS_PER_DAY = 48
const ALWAYS_OFFERED_FROM = 46 // 23:00 and 23:30
const OFFER_RATE = 0.7

export function slotTime(index: number): string {
  const h = Math.floor(index / 2)
  return `${String(h).padStart(2, '0')}:${index % 2 === 0 ? '00' : '30'}`
}

/**
 * The technician's availability on the day, derived from the technician and the day alone, so that
 * every day has its records. The last slots of the evening are always offered, so a free
 * technician can be booked later the same day until 23:29.
 */
export function technicianTime(row: Pick<TechnicianRow, 'uid' | 'phone' | 'status' | 'slot_list'>, day: string): TechnicianTimeRecord | undefined {
  switch (row.status) {
    case 'none':
      return undefined
    case 'offline':
      return { phone: row.phone, isOnline: false, isWork: false }
  }
  const record: TechnicianTimeRecord = { phone: row.phone, isOnline: true, isWork: row.status === 'working' }
  if (row.slot_list === 1) {
    const next = random(`slots-${row.uid}-${day}`)
    record.timeList = Array.from({ length: SLOTS_PER_DAY }, (_, i) => {
      const offered = next() < OFFER_RATE
      return { time: slotTime(i), selected: i >= ALWAYS_OFFERED_FROM || offered }
    })
  }
  return record
}

export async function timesOfDay(db: Db, day: string): Promise<TechnicianTimeRecord[]> {
  const rows = await db.selectFrom('technicians').select(['uid', 'phone', 'status', 'slot_list']).orderBy('id').execute()
  const records: TechnicianTimeRecord[] = []
  for (const row of rows) {
    const record = technicianTime(row, day)
    if (record !== undefined) records.push(record)
  }
  return records
}

export async function technicianByPhone(db: Db, phone: string): Promise<TechnicianRow | undefined> {
  return db.selectFrom('technicians').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The technician's projects in their order; undefined for an unknown phone. */
export async function projectsOfTechnician(db: Db, phone: string): Promise<ProjectRecord[] | undefined> {
  const technician = await db.selectFrom('technicians').select('id').where('phone', '=', phone).executeTakeFirst()
  if (technician === undefined) return undefined
  const rows = await db
    .selectFrom('technician_projects')
    .innerJoin('projects', 'projects.id', 'technician_projects.project_id')
    .selectAll('projects')
    .where('technician_projects.technician_id', '=', technician.id)
    .orderBy('technician_projects.sort')
    .execute()
  return rows.map(projectRecord)
}

export async function projectsOfKind(db: Db, kind: 'massage' | 'conditioning'): Promise<ProjectRecord[]> {
  const rows = await db.selectFrom('projects').selectAll().where('kind', '=', kind).orderBy('sort').execute()
  return rows.map(projectRecord)
}

export async function bannerList(db: Db): Promise<{ url: string }[]> {
  return db.selectFrom('banners').select('url').orderBy('id').execute()
}

/** The local date of the server's clock as YYYY-MM-DD. */
export function localDay(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (m === null) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}
