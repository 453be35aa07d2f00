// New orders for a closed console: with the technician's consent the browser subscribes to Web
// Push and the server sends each new order there too.
import { technicianCo } from './api'

export type PushState = 'unsupported' | 'denied' | 'off' | 'on'

const supported = () => typeof Notification !== 'undefined' && typeof PushManager !== 'undefined' && 'serviceWorker' in navigator

function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=')
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
}

export async function pushState(): Promise<PushState> {
  if (!supported()) return 'unsupported'
  if (Notification.permission === 'denied') return 'denied'
  if (Notification.permission !== 'granted') return 'off'
  const registration = await navigator.serviceWorker.getRegistration('/technician/')
  return (await registration?.pushManager.getSubscription()) ? 'on' : 'off'
}

/** Asks the browser (on a tap, as browsers want), subscribes and tells the server; answers the state after. */
export async function enablePush(): Promise<PushState> {
  if (!supported()) return 'unsupported'
  if ((await Notification.requestPermission()) !== 'granted') return Notification.permission === 'denied' ? 'denied' : 'off'
  const registration = await navigator.serviceWorker.register('/technician/sw.js', { scope: '/technician/' })
  await navigator.serviceWorker.ready
  const { publicKey } = await technicianCo.pushKey()
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(publicKey) as BufferSource }))
  const json = subscription.toJSON() as { endpoint: string; expirationTime?: number | null; keys: { p256dh: string; auth: string } }
  await technicianCo.pushSubscribe({ subscription: json })
  return 'on'
}
