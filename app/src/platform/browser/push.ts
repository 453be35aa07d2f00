import type { LocalNotification, PushEvent, PushFacility, PushMessage } from '../types'
import { fetchJson } from './http'

// The installation's id outlives the app's store: clearing the store (logout) must not change it.
const CID_KEY = 'lumeno.platform:push-cid'

type Listener = (event: PushEvent) => void

/**
 * Push over the reference backend: it hands out the client id and streams messages by
 * server-sent events. Local notifications use the Notification API while the app is in the
 * background and an in-app banner while it is in front.
 */
export function createSsePush(host: () => string): PushFacility {
  const listeners: Listener[] = []
  let cid: Promise<string> | null = null
  let stream: EventSource | null = null

  const dispatch = (event: PushEvent) => {
    for (const listener of listeners) listener(event)
  }

  const getClientId = () => {
    cid ??= fetchJson<{ cid?: string }>(`${host()}/push/register`, {
      method: 'POST',
      body: { cid: localStorage.getItem(CID_KEY) || undefined },
      headers: {},
    }).then(({ statusCode, data }) => {
      if (statusCode !== 200 || !data?.cid) throw new Error(`push register answered ${statusCode}`)
      localStorage.setItem(CID_KEY, data.cid)
      return data.cid
    })
    cid.catch(() => (cid = null))
    return cid
  }

  const openStream = (id: string) => {
    if (stream) return
    stream = new EventSource(`${host()}/push/stream?cid=${encodeURIComponent(id)}`)
    stream.addEventListener('message', (message) => {
      let data: PushMessage
      try {
        data = JSON.parse((message as MessageEvent<string>).data) as PushMessage
      } catch {
        return
      }
      dispatch({ type: 'receive', data })
    })
  }

  return {
    getClientId,
    onMessage(listener) {
      listeners.push(listener)
      getClientId().then(openStream, () => undefined)
    },
    async createLocalNotification(notification) {
      const click = () => dispatch({ type: 'click', data: { ...notification } })
      if (document.visibilityState === 'hidden' && notificationsAllowed()) {
        const shown = new Notification(notification.title, { body: notification.content })
        shown.onclick = () => {
          window.focus()
          shown.close()
          click()
        }
        return
      }
      showBanner(notification, click)
    },
    notificationsAllowed,
    async requestNotificationPermission() {
      if (typeof Notification === 'undefined') return false
      return (await Notification.requestPermission()) === 'granted'
    },
  }
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

const BANNER_MS = 5000

function showBanner({ title, content }: LocalNotification, onClick: () => void) {
  const banner = document.createElement('div')
  banner.className = 'lm-push-banner'
  banner.setAttribute('role', 'alert')
  const heading = document.createElement('strong')
  heading.textContent = title
  const body = document.createElement('p')
  body.textContent = content
  banner.append(heading, body)
  const close = () => banner.remove()
  banner.addEventListener('click', () => {
    close()
    onClick()
  })
  setTimeout(close, BANNER_MS)
  document.body.append(banner)
}
