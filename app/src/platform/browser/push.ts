import { afterStart } from '@/common/after-start'
import { logError } from '@/common/log'
import type { PushEvent, PushFacility, PushMessage } from '../types'
import { fetchJson } from './http'
import { createBanner } from './push-banner'
import { registerServiceWorker } from './service-worker'

// The installation's id outlives the app's store: clearing the store (logout) must not change it.
const CID_KEY = 'lumeno.platform:push-cid'
// The offer to hear of orders while the app is closed is made once per installation.
const OFFERED_KEY = 'lumeno.platform:push-offered'
const OFFER_MS = 10_000

type Listener = (event: PushEvent) => void

/** A message from the backend, with the id that tells its copies (stream, worker) apart. */
interface Delivered extends PushMessage {
  id?: string
}

/** What the service worker tells the page. */
type WorkerNote = { type: 'lumeno-push'; message: Delivered } | { type: 'lumeno-push-click'; message: Delivered }

export interface PushOptions {
  /** The app's service worker, ready; undefined where there is none (`npm run dev`). */
  worker?: () => Promise<ServiceWorkerRegistration | undefined>
}

/**
 * Push over the reference backend: it hands out the client id and streams messages by
 * server-sent events while the app is open. With the client's leave, the installation also
 * subscribes for Web Push, which the service worker shows while the app is closed. Local
 * notifications go through the worker (or the Notification API) while the app is in the
 * background, and an in-app banner while it is in front.
 */
export function createSsePush(host: () => string, options: PushOptions = {}): PushFacility {
  const worker = options.worker ?? readyWorker
  const banner = createBanner()
  const listeners: Listener[] = []
  let cid: Promise<string> | null = null
  let stream: EventSource | null = null
  let subscribing: Promise<void> | null = null
  // ids of the last messages shown: the worker's copy of one that the stream brought is dropped
  const seen: string[] = []
  // the id of the message being handed to the listeners, for the notification they create
  let receiving: string | undefined

  const dispatch = (event: PushEvent) => {
    // a listener may leave while the event is handed on
    for (const listener of [...listeners]) listener(event)
  }

  const receive = ({ id, ...data }: Delivered) => {
    if (id) {
      if (seen.includes(id)) return
      seen.push(id)
      if (seen.length > 50) seen.shift()
    }
    receiving = id
    try {
      dispatch({ type: 'receive', data })
    } finally {
      receiving = undefined
    }
    void offerBackground()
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
      const event = message as MessageEvent<string>
      let data: PushMessage
      try {
        data = JSON.parse(event.data) as PushMessage
      } catch {
        return
      }
      receive({ ...data, id: event.lastEventId || undefined })
    })
    subscribeBackground()
  }

  /** Subscribes this installation for Web Push, once a run, when the client allows notifications. */
  const subscribeBackground = () => {
    if (!backgroundSupported() || Notification.permission !== 'granted') return
    subscribing ??= (async () => {
      const registration = await worker()
      if (!registration) return
      const id = await getClientId()
      const { statusCode, data } = await fetchJson<{ publicKey?: string }>(`${host()}/push/vapidKey`, { method: 'GET', headers: {} })
      if (statusCode !== 200 || !data?.publicKey) throw new Error(`push key answered ${statusCode}`)
      const key = fromBase64Url(data.publicKey)
      let subscription = await registration.pushManager.getSubscription()
      // a subscription made for another key (the server's keys were replaced) no longer works
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe()
        subscription = null
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      const saved = await fetchJson(`${host()}/push/subscribe`, { method: 'POST', body: { cid: id, subscription: subscription.toJSON() }, headers: {} })
      if (saved.statusCode !== 200) throw new Error(`push subscribe answered ${saved.statusCode}`)
    })().catch((error: unknown) => {
      subscribing = null
      logError('后台推送订阅失败:', error)
    })
  }

  /** After an order's message, once: the client may let the app tell them while it is closed. */
  let offering = false
  const offerBackground = async () => {
    if (offering || !backgroundSupported() || Notification.permission !== 'default' || localStorage.getItem(OFFERED_KEY)) return
    // two messages in a row make one offer
    offering = true
    if (!(await worker())) return void (offering = false)
    localStorage.setItem(OFFERED_KEY, '1')
    showOffer(async () => {
      if ((await Notification.requestPermission()) === 'granted') subscribeBackground()
    })
  }

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<WorkerNote | undefined>) => {
    const note = event.data
    if (note?.type === 'lumeno-push') receive(note.message)
    if (note?.type === 'lumeno-push-click') {
      const { id: _id, ...data } = note.message
      dispatch({ type: 'click', data })
    }
  })

  return {
    getClientId,
    onMessage(listener) {
      listeners.push(listener)
      // The stream holds one of the browser's six connections.
      afterStart(() => getClientId().then(openStream, () => undefined))
      return () => void listeners.splice(listeners.indexOf(listener) >>> 0, 1)
    },
    async createLocalNotification(notification) {
      const tag = receiving
      const click = () => dispatch({ type: 'click', data: { ...notification } })
      if (document.visibilityState === 'hidden' && notificationsAllowed()) {
        // Through the worker where there is one: its copy of the same message merges in by the
        // tag, and its tap handler brings the app forward.
        const registration = await worker()
        if (registration) {
          await registration.showNotification(notification.title, { body: notification.content, tag, data: notification })
          return
        }
        const shown = new Notification(notification.title, { body: notification.content, tag })
        shown.onclick = () => {
          window.focus()
          shown.close()
          click()
        }
        return
      }
      banner.show(notification, click)
    },
    notificationsAllowed,
    async requestNotificationPermission() {
      if (typeof Notification === 'undefined') return false
      const granted = (await Notification.requestPermission()) === 'granted'
      if (granted) subscribeBackground()
      return granted
    },
  }
}

async function readyWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!(await registerServiceWorker())) return undefined
  return navigator.serviceWorker.ready
}

function backgroundSupported(): boolean {
  return typeof Notification !== 'undefined' && typeof PushManager !== 'undefined' && 'serviceWorker' in navigator
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const bytes = new Uint8Array(a)
  return bytes.every((byte, i) => byte === b[i])
}

/** A quiet bar above the tab bar; it goes by itself when the client does not answer. */
function showOffer(onAccept: () => void) {
  const bar = document.createElement('div')
  bar.className = 'lm-push-offer'
  bar.setAttribute('role', 'dialog')
  bar.setAttribute('aria-label', '开启通知')
  const text = document.createElement('span')
  text.textContent = '开启通知，关闭应用后也能及时收到订单消息'
  const later = document.createElement('button')
  later.type = 'button'
  later.textContent = '不用了'
  const accept = document.createElement('button')
  accept.type = 'button'
  accept.textContent = '开启'
  // styled here, as a whole: the bar is the platform's own, like the banner
  Object.assign(bar.style, {
    position: 'fixed', left: '8px', right: '8px', bottom: 'calc(58px + env(safe-area-inset-bottom))', zIndex: '3000',
    display: 'flex', alignItems: 'center', gap: '8px', padding: '10px 12px', borderRadius: '12px',
    background: 'rgba(255, 255, 255, 0.97)', boxShadow: '0 4px 16px rgba(0, 0, 0, 0.15)', fontSize: '13px', color: 'var(--lm-text-body)',
  })
  text.style.flex = '1'
  for (const button of [later, accept]) {
    Object.assign(button.style, { border: 'none', borderRadius: '14px', padding: '5px 12px', fontSize: '13px', background: 'var(--lm-page-bg)', color: 'var(--lm-text-secondary)' })
  }
  Object.assign(accept.style, { background: 'var(--lm-accent)', color: '#fff' })
  const close = () => bar.remove()
  later.addEventListener('click', close)
  accept.addEventListener('click', () => {
    close()
    onAccept()
  })
  setTimeout(close, OFFER_MS)
  bar.append(text, later, accept)
  document.body.append(bar)
}
