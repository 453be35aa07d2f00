// The catalogue: banners, the two project lists, the platform settings and the ordering notices.
import { dev } from '../edition'
import type { Banner, ClientConfig, Notice, Project } from '../records'
import { settings } from '../settings'
import { callHttp, callHttpList, callObject, listOf, type ListResult } from './call'

async function homeList<T>(method: string, housekeepingPath: string): Promise<T[]> {
  if (!dev()) return callHttpList<T>(`${settings.apiHost}${housekeepingPath}`, 'GET')
  return listOf(await callObject<ListResult<T>>('lm-home-db', method))
}

export const getBannerList = () => homeList<Banner>('getBannerList', '/lm-testing-banner-co/getBannerList')

/** Massage projects. */
export const getProject = () => homeList<Project>('getProject', '/lm-testing-project-item-co/getServerProject')

/** Conditioning projects. */
export const getTake = () => homeList<Project>('getTake', '/lm-testing-project-item-co/getTakeProject')

/** The platform settings; undefined when the backend has none. */
export async function getSettingDate(): Promise<ClientConfig | undefined> {
  const list = await callHttpList<ClientConfig>(`${settings.cloudHost}/lm-technician-setting-co/getSettingDate`, 'GET')
  return list[0]
}

/** "0" project details, "1" physiotherapy order, "2" housekeeping order. */
export type NoticeType = '0' | '1' | '2'

/** The notice's HTML as the backend keeps it (not yet sanitised), or "" when there is none. */
export async function queryXuzhi(type: NoticeType): Promise<string> {
  const list = await callHttpList<Notice>(`${settings.cloudHost}/lm-placexuzhi-co/queryXuzhi`, 'GET', { type })
  return list[0]?.html ?? ''
}

/** Tells the backend the client is around; the answer is not used. */
export async function queryPhoneCoupon(phone: string): Promise<void> {
  await callHttp(`${settings.cloudHost}/lm-coupon-co/queryPhoneCoupon`, 'POST', { phone })
}
