// The catalogue: banners, the two project lists, the platform settings and the ordering notices.
import { dev } from '../edition'
import type { ClientConfig } from '../records'
import { settings } from '../settings'
import { httpGet, httpPost, listOf, remoteObject, type ListResult } from './call'

const home = remoteObject('lm-home-db')
const housekeeping = () => httpGet(settings.apiHost, 'lm-testing-project-item-co')

/** The home object's list, or in the housekeeping edition the HTTP one, a level deeper. */
async function homeList<T>(own: () => Promise<ListResult<T>>, http: () => Promise<{ result: ListResult<T> }>): Promise<T[]> {
  return dev() ? listOf(await own()) : listOf((await http())?.result)
}

export const getBannerList = () => homeList(home.getBannerList, () => httpGet(settings.apiHost, 'lm-testing-banner-co').getBannerList())

/** Massage projects. */
export const getProject = () => homeList(home.getProject, () => housekeeping().getServerProject())

/** Conditioning projects. */
export const getTake = () => homeList(home.getTake, () => housekeeping().getTakeProject())

/** The platform settings; undefined when the backend has none. */
export async function getSettingDate(): Promise<ClientConfig | undefined> {
  return listOf((await httpGet(settings.cloudHost, 'lm-technician-setting-co').getSettingDate())?.result)[0]
}

/** "0" project details, "1" physiotherapy order, "2" housekeeping order. */
export type NoticeType = '0' | '1' | '2'

/** The notice's HTML as the backend keeps it (not yet sanitised), or "" when there is none. */
export async function queryXuzhi(type: NoticeType): Promise<string> {
  const list = listOf((await httpGet(settings.cloudHost, 'lm-placexuzhi-co').queryXuzhi({ type }))?.result)
  return list[0]?.html ?? ''
}

/** Tells the backend the client is around; the answer is not used. */
export async function queryPhoneCoupon(phone: string): Promise<void> {
  await httpPost(settings.cloudHost, 'lm-coupon-co').queryPhoneCoupon({ phone })
}
