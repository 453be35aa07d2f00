// The catalogue: banners, the two project lists, the platform settings and the ordering notices.
import { platform, RemoteError } from '@/platform'
import { dev } from '../edition'
import type { Banner, ClientConfig, Notice, Project } from '../records'
import { settings } from '../settings'

interface ListResult<T> {
  data?: T[]
}

/** The HTTP services answer `{ result: { data } }`. */
interface HttpListReply<T> {
  result?: ListResult<T>
}

async function httpList<T>(url: string, method: 'GET' | 'POST', data?: Record<string, unknown>): Promise<T[]> {
  const { statusCode, data: body } = await platform.http.request<HttpListReply<T>>({ url, method, data })
  if (statusCode < 200 || statusCode >= 300) throw new RemoteError(`HTTP ${statusCode}: ${url}`, `HTTP_${statusCode}`, statusCode)
  return body?.result?.data ?? []
}

async function homeList<T>(method: string, housekeepingPath: string): Promise<T[]> {
  if (!dev()) return httpList<T>(`${settings.apiHost}${housekeepingPath}`, 'GET')
  const result = await platform.remote.object('lm-home-db').call<ListResult<T>>(method)
  return result?.data ?? []
}

export const getBannerList = () => homeList<Banner>('getBannerList', '/lm-testing-banner-co/getBannerList')

/** Massage projects. */
export const getProject = () => homeList<Project>('getProject', '/lm-testing-project-item-co/getServerProject')

/** Conditioning projects. */
export const getTake = () => homeList<Project>('getTake', '/lm-testing-project-item-co/getTakeProject')

/** The platform settings; undefined when the backend has none. */
export async function getSettingDate(): Promise<ClientConfig | undefined> {
  const list = await httpList<ClientConfig>(`${settings.cloudHost}/lm-technician-setting-co/getSettingDate`, 'GET')
  return list[0]
}

/** "0" project details, "1" physiotherapy order, "2" housekeeping order. */
export type NoticeType = '0' | '1' | '2'

/** The notice's HTML as the backend keeps it (not yet sanitised), or "" when there is none. */
export async function queryXuzhi(type: NoticeType): Promise<string> {
  const list = await httpList<Notice>(`${settings.cloudHost}/lm-placexuzhi-co/queryXuzhi`, 'GET', { type })
  return list[0]?.html ?? ''
}

/** Tells the backend the client is around; the answer is not used. */
export async function queryPhoneCoupon(phone: string): Promise<void> {
  await platform.http.request({ url: `${settings.cloudHost}/lm-coupon-co/queryPhoneCoupon`, method: 'POST', data: { phone } })
}
