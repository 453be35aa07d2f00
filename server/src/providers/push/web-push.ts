import fs from 'node:fs'
import path from 'node:path'
import { generateRequestDetails, generateVAPIDKeys } from 'web-push'
import type { PushSettings } from '../../settings.ts'

// Web Push reaches an installation whose app is closed: the browser's push service wakes the
// app's service worker, which shows the notification. Messages are encrypted to the browser's
// key and signed with the server's VAPID key, which the app subscribed with.

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export const VAPID_KEY_FILE = 'web-push-vapid.json'

function readKeys(file: string): VapidKeys {
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`The VAPID key file ${file} must hold "publicKey" and "privateKey".`)
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey }
}

function readOrMake(file: string): VapidKeys {
  try {
    return readKeys(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const made = generateVAPIDKeys()
  fs.mkdirSync(path.dirname(file), { recursive: true })
  try {
    // "wx": of two servers starting on one folder, the first one's keys win
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' })
    return made
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readKeys(file)
    throw err
  }
}

let inMemory: VapidKeys | undefined

/**
 * The keys of the setting's file; without one, a pair made once and kept beside the database
 * file (in memory for an in-memory database). Subscriptions are bound to the public key, so it
 * must stay the same across restarts and across the instances.
 */
export function vapidKeys(settings: PushSettings, dbPath: string): VapidKeys {
  if (settings.vapidKeyFile !== undefined) return readKeys(settings.vapidKeyFile)
  if (dbPath === ':memory:') return (inMemory ??= generateVAPIDKeys())
  return readOrMake(path.join(path.dirname(dbPath), VAPID_KEY_FILE))
}

/**
 * Whether the server may send to this address: only the push services of the settings, so a
 * subscription cannot turn the server into a client of any address it names.
 */
export function allowedEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username !== '' || url.password !== '') return false
  return services.some((service) => {
    if (service.includes('://')) return url.origin === service
    const host = url.hostname.toLowerCase()
    return url.protocol === 'https:' && (host === service || host.endsWith(`.${service}`))
  })
}

/** Push services take at most 4096 bytes of payload; the encryption adds a little. */
export const PAYLOAD_LIMIT = 3800

export type Sent = 'sent' | 'gone'

export class WebPushError extends Error {
  override name = 'WebPushError'
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`the push service answered ${status}: ${body.slice(0, 200)}`)
  }
}

/** Sends one encrypted message; "gone" when the push service no longer knows the subscription. */
export class WebPushSender {
  constructor(
    private readonly keys: () => VapidKeys,
    private readonly subject: string,
  ) {}

  get publicKey(): string {
    return this.keys().publicKey
  }

  async send(subscription: WebPushSubscription, payload: string): Promise<Sent> {
    const { publicKey, privateKey } = this.keys()
    const request = generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: this.subject, publicKey, privateKey },
      // an order's news is stale after a day; a phone that is off longer finds it in the order tab
      TTL: 24 * 60 * 60,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    })
    // fetch sets the length itself, and wants every header as text
    const headers = Object.fromEntries(
      Object.entries(request.headers)
        .filter(([name]) => name.toLowerCase() !== 'content-length')
        .map(([name, value]) => [name, String(value)]),
    )
    const res = await fetch(request.endpoint, {
      method: 'POST',
      headers,
      body: new Uint8Array(request.body as Buffer),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    })
    const body = await res.text()
    if (res.status === 404 || res.status === 410) return 'gone'
    if (!res.ok) throw new WebPushError(res.status, body)
    return 'sent'
  }
}
