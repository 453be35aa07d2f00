import type { Selectable } from 'kysely'
import { averageText, ROW_AVERAGE_MIN } from '../../../rules/reviews.ts'
import type { Db } from '../db/database.ts'
import { containsText } from '../db/dialect.ts'
import type { ProjectsTable, TechniciansTable } from '../db/schema.ts'
import { isCalendarDay } from '../days.ts'
import { ApiError, badRequest, notFound } from '../errors.ts'
import type { HousekeepingKind } from '../db/seed-housekeeping.ts'
import type { Deps } from './deps.ts'
import { normaliseCityName } from './geo.ts'
import { databaseCounters } from './rate-counters.ts'
import { cityPage, listedCityCode } from './technician-list.ts'
import type { Client } from './sessions.ts'

// The catalogue as the app reads it: projects, banners, notices, the platform settings and the
// technicians of a city, shaped as the records the app exchanges.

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
  /** The reviews' average ("4.7"), from ROW_AVERAGE_MIN reviews on. */
  reviewAverage?: string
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
    ...rowAverage(row),
  }
}

function rowAverage(row: TechnicianRow): { reviewAverage?: string } {
  const count = row.review_count ?? 0
  const average = count >= ROW_AVERAGE_MIN ? averageText(row.review_stars ?? 0, count) : null
  return average === null ? {} : { reviewAverage: average }
}

/** Refuses a day that is no calendar day (the schema has checked the form). */
export function checkDay(day: string): string {
  if (!isCalendarDay(day)) throw badRequest(`Invalid request: '${day}' is not a calendar day (YYYY-MM-DD).`)
  return day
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

/** The workers of each edition: 理疗师 for the physiotherapy app, 保洁员 for the housekeeping one. */
export type Edition = 'physio' | 'housekeeping'

/** One page of a city's technicians of the edition, in the backend's order (the index on city and rank). */
export function technicianPageQuery(db: Db, cityCode: string, { pageIndex, pageSize }: Page, edition: Edition = 'physio') {
  return db
    .selectFrom('technicians')
    .selectAll()
    .where('edition', '=', edition)
    .where('city_code', '=', cityCode)
    .orderBy('rank')
    .orderBy('id')
    .limit(pageSize)
    .offset((pageIndex - 1) * pageSize)
}

export interface CityListInput extends Page {
  /** The city's name; the list of an unknown city is empty. */
  city: string
  /** The day the list is for; only checked. */
  day?: string
}

/**
 * One page of the technicians of the named city and the edition, from the lists kept in memory
 * (technician-list.ts); `stamp` is the list's change mark when the caller has just read it.
 */
export async function techniciansOfCity(deps: Deps, input: CityListInput, edition: Edition = 'physio', stamp?: string): Promise<TechnicianRecord[]> {
  if (input.day !== undefined) checkDay(input.day)
  const code = await listedCityCode(deps.db, input.city, stamp)
  if (code === undefined) return []
  return cityPage(deps.db, code, input, edition, stamp)
}

/** Technicians of the city whose name contains the text, taken literally. */
export async function searchTechnicians(deps: Deps, input: Page & { city: string; name: string }): Promise<TechnicianRecord[]> {
  const name = input.name.trim()
  if (name === '') throw badRequest('Invalid request: the name to search for is empty.')
  const code = await cityCodeByName(deps.db, input.city)
  if (code === undefined) return []
  const rows = await deps.db
    .selectFrom('technicians')
    .selectAll()
    .where('city_code', '=', code)
    .where('edition', '=', 'physio')
    // matched literally: no wildcard in a name can widen the search
    .where(containsText(deps.db, 'name', name))
    .orderBy('rank')
    .limit(input.pageSize)
    .offset((input.pageIndex - 1) * input.pageSize)
    .execute()
  return rows.map(technicianRecord)
}

export async function technicianByPhone(db: Db, phone: string): Promise<TechnicianRow | undefined> {
  return db.selectFrom('technicians').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The technician's projects in their order, as one record with `list`; none for an unknown phone. */
export async function technicianProjects(deps: Deps, phone: string): Promise<{ phone: string; list: ProjectRecord[] }[]> {
  const technician = await deps.db.selectFrom('technicians').select('id').where('phone', '=', phone).executeTakeFirst()
  if (technician === undefined) return []
  const rows = await deps.db
    .selectFrom('technician_projects')
    .innerJoin('projects', 'projects.id', 'technician_projects.project_id')
    .selectAll('projects')
    .where('technician_projects.technician_id', '=', technician.id)
    .orderBy('technician_projects.sort')
    .execute()
  return [{ phone, list: rows.map(projectRecord) }]
}

/**
 * A like. The client sends the count it shows plus one; the backend adds exactly one to its own
 * count instead, so a client can neither jump nor reset the count. One client's burst on one
 * technician counts only a few a minute; the count is in the database, so every instance sees it.
 */
export async function likeTechnician(deps: Deps, client: Client, phone: string): Promise<{ code: number; msg: string; likeCount: number }> {
  const { count } = await databaseCounters(deps.db).hit(`like:${client.id}:${phone}`, 60_000)
  if (count > deps.settings.limits.likesPerMinute) throw new ApiError(429, 'TOO_MANY_LIKES', '点赞太频繁，请稍后再试')
  const row = await deps.db
    .updateTable('technicians')
    .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
    .where('phone', '=', phone)
    .returning('like_count')
    .executeTakeFirst()
  if (row === undefined) throw notFound('技师不存在')
  return { code: 200, msg: '点赞成功', likeCount: row.like_count }
}

export async function projectsOfKind(deps: Deps, kind: 'massage' | 'conditioning' | HousekeepingKind): Promise<ProjectRecord[]> {
  const rows = await deps.db.selectFrom('projects').selectAll().where('kind', '=', kind).orderBy('sort').execute()
  return rows.map(projectRecord)
}

export async function bannerList(deps: Deps, edition: Edition = 'physio'): Promise<{ url: string }[]> {
  return deps.db.selectFrom('banners').select('url').where('edition', '=', edition).orderBy('id').execute()
}

/** The ordering notice of a type: "0" project details, "1" physiotherapy order, "2" housekeeping order. */
export async function notices(deps: Deps, type: '0' | '1' | '2'): Promise<{ type: string; html: string }[]> {
  return deps.db.selectFrom('notices').select(['type', 'html']).where('type', '=', type).execute()
}

/** The platform settings (ClientConfig) as the app stores them. */
export async function clientConfig(deps: Deps) {
  const rows = await deps.db.selectFrom('client_config').selectAll().orderBy('id').limit(1).execute()
  return rows.map((c) => ({
    iswxpay: c.iswxpay,
    isalipay: c.isalipay,
    ratioNumber: c.ratio_number,
    fixedNumber: c.fixed_number,
    txImg: c.tx_img,
    yyzz: c.yyzz,
    bookLeadMinutes: deps.settings.booking.leadMinutes,
    serviceHours: `${deps.settings.booking.serviceHours.open}-${deps.settings.booking.serviceHours.close}`,
  }))
}
