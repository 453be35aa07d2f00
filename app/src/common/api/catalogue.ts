// The catalogue: banners, the two project lists, the platform settings and the ordering notices.
import { dev } from '../edition'
import type { Banner, ClientConfig, Project } from '../records'
import { settings } from '../settings'
import { httpGet, httpPost, listOf, remoteObject } from './call'

const home = remoteObject('lm-home-db')
const housekeepingLists = () => httpGet(settings.apiHost, 'lm-testing-project-item-co')

export async function getBannerList(): Promise<Banner[]> {
  if (!dev()) return listOf((await httpGet(settings.apiHost, 'lm-testing-banner-co').getBannerList())?.result)
  return listOf(await home.getBannerList())
}

/** Massage projects. */
export async function getProject(): Promise<Project[]> {
  if (!dev()) return listOf((await housekeepingLists().getServerProject())?.result)
  return listOf(await home.getProject())
}

/** Conditioning projects. */
export async function getTake(): Promise<Project[]> {
  if (!dev()) return listOf((await housekeepingLists().getTakeProject())?.result)
  return listOf(await home.getTake())
}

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
