// The technician calls: remote object `lm-client-users-co`, or in the housekeeping edition the
// `lm-testing-user-co` HTTP services on the API host, which wrap their lists one level deeper.
import { httpPost, listOf, remoteObject } from './call'
import { dev } from '@/common/edition'
import { settings } from '@/common/settings'
import type { Position, Project, Technician, TechnicianTime } from '@/common/records'

const users = remoteObject('lm-client-users-co')
const testing = () => httpPost(settings.apiHost, 'lm-testing-user-co')

/** The city of a list request: a whole fix, or only a city name. */
export type CityQuery = Position | { address: { city: string } }

export interface ListRequest {
  city: CityQuery
  /** Only the load that directly follows a fix sends the day. */
  day?: string
  pageIndex: number
  pageSize: number
}

/** A city's technicians in the backend's order, with the day's records of those rows when the backend sent them. */
export interface JoinedPage {
  technicians: Technician[]
  /** Undefined where the backend answers the page alone (the housekeeping services). */
  times?: TechnicianTime[]
}

/**
 * The technicians of a city and, in the same answer, the availability records of the day
 * (YYYY-MM-DD) of those rows: one round trip instead of two.
 */
export async function queryAddressTechnicianUser(request: ListRequest, day: string): Promise<JoinedPage> {
  if (!dev()) return { technicians: listOf((await testing().queryAddressTechnicianUser(request))?.result) }
  const answer = await users.queryAddressTechnicianUser({ ...request, availabilityDay: day })
  return { technicians: listOf(answer), times: answer?.availability ? listOf(answer.availability) : undefined }
}

/**
 * The availability records of the day (YYYY-MM-DD): every one, or, given the phones of the rows
 * being joined, only theirs, so that the answer grows with the list and not with the city.
 */
export async function getTechnicianUserTime(day: string, phones?: readonly (string | undefined)[]): Promise<TechnicianTime[]> {
  // A row without a phone joins no record; each phone is asked for once.
  const arg = phones === undefined ? { day } : { day, phones: [...new Set(phones.filter((phone): phone is string => !!phone))] }
  if (!dev()) return listOf((await testing().getTechnicianUserTime(arg))?.result)
  return listOf(await users.getTechnicianUserTime(arg))
}

/** The technician's published days from today on, for the time choice (`offered` null: every start). */
export interface TechnicianTimes {
  today: string
  leadMinutes: number
  days: { day: string; offered: string[] | null; held: string[] }[]
}

export async function getTechnicianTimes(phone: string): Promise<TechnicianTimes> {
  return users.getTechnicianTimes({ phone })
}

export interface NameSearch {
  /** A city name as plain text. */
  city: string
  pageIndex: number
  pageSize: number
  name: string
}

/** Technicians of a city whose name matches; the remote object in both editions. */
export async function queryVagueAddressTechnicianUser(search: NameSearch): Promise<Technician[]> {
  return listOf(await users.queryVagueAddressTechnicianUser(search))
}

/** A like: the new count is sent, the backend keeps it. The remote object in both editions. */
export async function updateTechnicianUserMoney(phone: string, likeCount: number): Promise<void> {
  await users.updateTechnicianUserMoney({ phone, item: { likeCount } })
}

/** The technician's projects (the first record's `list`), or [] when there are none. */
export async function queryProject(phone: string): Promise<Project[]> {
  const records = dev() ? listOf(await users.queryProject({ phone })) : listOf((await testing().queryProject({ phone }))?.result)
  const list = records[0]?.list
  return Array.isArray(list) ? list : []
}

/** The status check before payment: `islogin` of the account, `isOnline`/`isWork` of today. */
export interface TechnicianStatus {
  islogin?: number | boolean
  isOnline?: number | boolean
  isWork?: number | boolean
}

export async function queryTechnicianUser1(phone: string): Promise<TechnicianStatus> {
  const result = await users.queryTechnicianUser1({ phone })
  const account = listOf(result)[0]
  const today = listOf(result?.result1)[0]
  return { islogin: account?.islogin, isOnline: today?.isOnline, isWork: today?.isWork }
}
