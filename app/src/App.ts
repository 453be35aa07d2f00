import { reactive } from 'vue'
import { afterStart } from '@/common/after-start'
import { log, logError } from '@/common/log'
import { StoreKey } from '@/common/store-keys'
import { platform, type PushEvent } from '@/platform'
import type { ScreenUrl } from '@/pages'
import { navigateTo, reLaunch } from '@/runtime'

export interface GlobalData {
  /** The network is usable; nothing changes it after start-up. */
  networkbool: boolean
  /** A client is logged in. */
  isLogin: boolean
}

const globalData = reactive<GlobalData>({ networkbool: true, isLogin: false })

/** The app object: every screen reaches globalData through it. */
export function getApp(): { globalData: GlobalData } {
  return { globalData }
}

const ORDER_TAB = '/pages/order/order'
const OPEN_DELAY_MS = 1000

/** Once, when the app process starts. */
export function onLaunch(): void {
  // No first screen needs it: the login screen asks for it itself when it has not come yet.
  afterStart(() =>
    platform.push.getClientId().then(
      (cid) => {
        platform.storage.set(StoreKey.cid, cid)
        log('客户端推送标识:', cid)
      },
      (error) => log('客户端推送标识失败:' + JSON.stringify(errorJson(error))),
    ),
  )
  platform.push.onMessage(pushListener)
  try {
    log('登陆状态:', platform.storage.get(StoreKey.loginKey))
  } catch {
    // only a log line depends on it
  }
}

function payloadUrl(data: unknown): string {
  let payload = (data as { payload?: unknown } | null)?.payload
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      return ''
    }
  }
  const url = (payload as { url?: unknown } | null)?.url
  return typeof url === 'string' ? url : ''
}

/** The message's text; a record without one is shown as its JSON text, never as "[object Object]". */
function notificationContent(data: unknown): string {
  if (typeof data === 'string') return data
  const content = (data as { content?: unknown } | null)?.content
  return typeof content === 'string' ? content : JSON.stringify(data)
}

export function pushListener(event: PushEvent): void {
  log('消息推送；' + JSON.stringify(event))
  if (event.type === 'click') {
    log('点击推送消息:', event)
    const url = payloadUrl(event.data)
    // The payload comes from outside: an unknown screen is refused by the runtime at run time.
    if (url) setTimeout(() => navigateTo(url as ScreenUrl), OPEN_DELAY_MS)
    else reLaunch(ORDER_TAB)
  }
  if (event.type === 'receive') {
    log('收到推送消息:', event)
    // a quiet message (the technician's position) only renews the open order screen
    if ((event.data as { payload?: { quiet?: unknown } } | null)?.payload?.quiet === true) return
    const allowed = platform.push.notificationsAllowed()
    platform.push.createLocalNotification({ title: 'Lumeno', content: notificationContent(event.data) }).then(
      () => log('创建推送成功', allowed),
      (error) => logError('创建推送失败', error, allowed),
    )
  }
}

function errorJson(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message } : error
}
