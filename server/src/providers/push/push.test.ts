/*
 * Runs apps in dev mode over in-memory databases and checks push from the outside, then calls the
 * endpoint, payload and key helpers directly. A message goes in through POST /dev/push and is
 * looked for at two ends: an event stream read over fetch, and the requests a local fake push
 * service has recorded. The order matters: a cid is registered first, then opens a stream or
 * subscribes, and only then is a message sent. Apps, shared databases and fake services go on one
 * open list, which is closed in reverse after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../db/database.ts'
import { DEFAULT_PUSH_SETTINGS, type PushSettings } from '../../settings.ts'
import { readUntil, startTestApp, type TestApp } from '../../testing/support.ts'
import { InProcessBus } from './bus.ts'
import { startFakePushService, type FakePushService } from './fake-push-service.ts'
import { SandboxPush, webPushPayload } from './sandbox.ts'
import { allowedEndpoint, PAYLOAD_LIMIT, vapidKeys, WebPushSender } from './web-push.ts'

const silent = { info() {}, warn() {}, error() {} }
let open: Array<{ close(): Promise<void> }> = []
afterEach(async () => {
  // Last opened, first closed: a shared database and a fake push service are listed before the
  // apps that use them, so they outlive those apps.
  for (const thing of open.reverse()) await thing.close()
  open = []
})

const pushProvider = (db: Db, settings: PushSettings, bus?: InProcessBus) =>
  new SandboxPush(db, { settings, webPush: new WebPushSender(() => vapidKeys(settings, ':memory:'), settings.vapidSubject), log: silent, bus })

/** An app in dev mode over a fresh database (or the given one), with its push provider at hand. */
async function app(push: Partial<PushSettings> = {}, shared?: { db: Db; bus: InProcessBus }): Promise<TestApp & { push: SandboxPush }> {
  // The same merged settings go to the provider and to the app, so an override such as
  // streamsPerClient: 3 holds in both.
  const settings = { ...DEFAULT_PUSH_SETTINGS, ...push }
  const db = shared?.db ?? openDatabase(':memory:')
  const provider = pushProvider(db, settings, shared?.bus)
  const t = await startTestApp({ db, settings: { dev: true, push: settings }, providers: { push: provider } })
  // a shared database is closed by its owner
  open.push(shared ? { close: () => t.app.close() } : t)
  return Object.assign(t, { push: provider })
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listen. Streams
 * need this, since inject would wait for a response that doesn't end.
 */
async function listen(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
}

/**
 * Without a cid the body is empty and asks for a new id; with one it asks to keep that id. The
 * remote address is what the hourly share is counted by.
 */
async function register(t: TestApp, remoteAddress = '127.0.0.1', cid?: string) {
  return t.app.inject({ method: 'POST', url: '/push/register', payload: cid === undefined ? {} : { cid }, remoteAddress })
}

async function newCid(t: TestApp): Promise<string> {
  const res = await register(t)
  expect(res.statusCode).toBe(200)
  return (res.json() as { cid: string }).cid
}

/**
 * Returns only after the connected line has arrived, so a push sent next finds the stream open.
 * The timeout covers the body as well, so a read that hangs fails after 10 seconds.
 */
async function stream(base: string, cid: string) {
  const res = await fetch(`${base}/push/stream?cid=${cid}`, { signal: AbortSignal.timeout(10_000) })
  expect(res.status).toBe(200)
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  await readUntil(reader, (s) => s.includes(': connected'))
  return reader
}

const devPush = (t: TestApp, body: object) => t.app.inject({ method: 'POST', url: '/dev/push', payload: body })
/**
 * Group 1 is the event id and group 2 the JSON. The blank line at the end is part of the match, so
 * an event that has only half arrived doesn't count. Without the g flag, test and exec keep no
 * position between calls.
 */
const EVENT = /id: ([\w-]+)\nevent: message\ndata: (.*)\n\n/

describe('push registrations', () => {
  it('stores only the hour’s share of a burst of 2,000 from one address, and refuses the rest with 429', async () => {
    const t = await app({ registrationsPerAddressHourly: 20 })
    // The requests start together, so a count that was read and then written back in separate
    // steps would let more than 20 through.
    const answers = await Promise.all(Array.from({ length: 2000 }, () => register(t, '203.0.113.7')))
    const statuses = answers.map((res) => res.statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(20)
    expect(statuses.filter((s) => s === 429)).toHaveLength(1980)
    expect(answers.find((res) => res.statusCode === 429)!.json()).toMatchObject({ error: { code: 'TOO_MANY_REGISTRATIONS' } })
    // The table is checked as well as the answers: a refused request must leave no row behind.
    expect(await t.db.selectFrom('push_clients').select('cid').execute()).toHaveLength(20)

    // another address has its own share; a known id is kept past the cap
    expect((await register(t, '198.51.100.1')).statusCode).toBe(200)
    const known = (answers.find((res) => res.statusCode === 200)!.json() as { cid: string }).cid
    expect((await register(t, '203.0.113.7', known)).json()).toEqual({ cid: known })

    // the next hour, the address may register again, and the routine forgets the past hours
    await t.db.updateTable('push_registrations').set({ hour: '2020-01-01T00' }).execute()
    expect((await register(t, '203.0.113.7')).statusCode).toBe(200)
    await t.push.removeIdle()
    // Both addresses' rows were moved to a past hour, but only the first address has registered
    // since. Its new row stays and the second address drops out.
    expect(await t.db.selectFrom('push_registrations').select('address').orderBy('address').execute()).toEqual([{ address: '203.0.113.7' }])
  })

  it('removes ids unseen for the set days with their subscriptions, but keeps one with an open stream', async () => {
    const t = await app({ idleDays: 30, services: ['push.example.com'] })
    const base = await listen(t)
    // Three cases: unseen and without a stream, unseen but streaming, and just registered.
    const [gone, streaming, fresh] = [await newCid(t), await newCid(t), await newCid(t)]
    // The shape a browser's keys have: an uncompressed P-256 point is the byte 4 and two 32-byte
    // coordinates, 65 bytes in all, and the auth secret is 16 bytes. No push is sent in this test,
    // so nothing is encrypted with them.
    const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'), auth: Buffer.alloc(16, 2).toString('base64url') }
    for (const cid of [gone, streaming]) {
      const res = await t.app.inject({ method: 'POST', url: '/push/subscribe', payload: { cid, subscription: { endpoint: `https://push.example.com/${cid}`, keys } } })
      expect(res.statusCode).toBe(200)
    }
    const reader = await stream(base, streaming)
    // 31 days back, one day past the 30 set above.
    const old = new Date(Date.now() - 31 * 24 * 60 * 60 * 1000).toISOString()
    await t.db.updateTable('push_clients').set({ last_seen_at: old }).where('cid', 'in', [gone, streaming]).execute()

    // Two ids are old enough, but the open stream holds one of them back, so one is removed.
    expect(await t.push.removeIdle()).toBe(1)
    const left = await t.db.selectFrom('push_clients').select('cid').execute()
    expect(left.map((r) => r.cid).sort()).toEqual([streaming, fresh].sort())
    // The fresh id never subscribed, so the streaming one's row is the only one that can remain.
    expect(await t.db.selectFrom('web_push_subscriptions').select('cid').execute()).toEqual([{ cid: streaming }])
    await reader.cancel()
  })
})

describe('push streams', () => {
  it('keeps at most the set number open on one id: a new one closes the oldest', async () => {
    const t = await app({ streamsPerClient: 3 })
    const base = await listen(t)
    const cid = await newCid(t)
    const readers = []
    // Opened one after another, each waiting until it is connected, so the array runs from oldest
    // to newest and slice(0, 97) is exactly what the limit of 3 pushes out.
    for (let i = 0; i < 100; i++) readers.push(await stream(base, cid))
    expect(t.push.openStreams(cid)).toBe(3)

    // the 97 oldest were ended, and told to wait before they try again
    for (const reader of readers.slice(0, 97)) {
      // The condition is never met, so readUntil has to reject, and its error message carries the
      // text read so far. The pattern asks for an ended stream, so running into the 2 seconds
      // would not pass. The retry field is in milliseconds: 300000 is 5 minutes.
      const text = await readUntil(reader, () => false, 2000).catch((err: Error) => err.message)
      expect(text).toMatch(/stream ended; got .*retry: 300000/)
    }
    // Nothing is subscribed to Web Push here, so the 3 are the streams still open.
    expect((await devPush(t, { cid, title: 't', content: 'c' })).json()).toEqual({ delivered: 3 })
    for (const reader of readers.slice(97)) {
      expect(await readUntil(reader, (s) => EVENT.test(s))).toContain('"content":"c"')
    }
  })

  it('reaches a client streaming from another instance, once', async () => {
    const db = openDatabase(':memory:')
    // Listed before the apps, so it is destroyed after them; for a shared database, app() lists
    // only the closing of the app itself.
    open.push({ close: () => db.destroy() })
    const bus = new InProcessBus()
    // Both apps get the same bus object and database, which makes them two instances of one
    // server: b accepts a cid that a registered.
    const a = await app({}, { db, bus })
    const b = await app({}, { db, bus })
    const cid = await newCid(a)
    const reader = await stream(await listen(a), cid)

    // b counts only what it reached itself, so the answer is 0 although the stream at a gets the
    // message.
    expect((await devPush(b, { cid, title: '订单', content: '技师已出发' })).json()).toEqual({ delivered: 0 })
    const text = await readUntil(reader, (s) => EVENT.test(s))
    expect(JSON.parse(EVENT.exec(text)![2])).toEqual({ title: '订单', content: '技师已出发' })
    await expect(readUntil(reader, (s) => s.split('event: message').length > 2, 300)).rejects.toThrow(/did not deliver/)
  })
})

describe('web push', () => {
  // Set by subscribed(), so a test has to call that before it touches fake.
  let fake: FakePushService

  // The fake service starts first because its origin must be in the app's list of services, or the
  // subscription would be refused. The extra settings are spread last and so win over the ones
  // here.
  async function subscribed(extra: Partial<PushSettings> = {}) {
    fake = await startFakePushService()
    open.push(fake)
    const t = await app({ services: [fake.origin], vapidSubject: 'mailto:ops@lumeno.example', ...extra })
    const cid = await newCid(t)
    const subscription = fake.subscription()
    // Browsers include expirationTime when they serialize a subscription, so the route has to
    // accept the field, null included.
    const res = await t.app.inject({ method: 'POST', url: '/push/subscribe', payload: { cid, subscription: { ...subscription, expirationTime: null } } })
    expect(res.json()).toEqual({ ok: true })
    return { t, cid, subscription }
  }

  it('sends a push, encrypted to the browser and signed with the served key, to an installation without a stream', async () => {
    const { t, cid } = await subscribed()
    const message = { title: 'Lumeno', content: '技师已接单', payload: { url: '/pages/order/order' } }
    // No stream is open, so the 1 is the Web Push alone.
    expect((await devPush(t, { cid, ...message })).json()).toEqual({ delivered: 1 })

    expect(fake.refused).toEqual([])
    expect(fake.received).toHaveLength(1)
    const [push] = fake.received
    const { publicKey } = (await t.app.inject({ method: 'GET', url: '/push/vapidKey' })).json() as { publicKey: string }
    // A browser subscribes with the key served here, and push services check the sender's
    // signature against it, so signing with another pair would get pushes refused.
    expect(push.vapidKey).toBe(publicKey)
    // The aud claim is the origin of the endpoint, without its path.
    expect(push.claims).toMatchObject({ aud: fake.origin, sub: 'mailto:ops@lumeno.example' })
    // The ttl is in seconds: 86400 is the one day a push service may hold the message for a
    // browser that is offline.
    expect(push.headers).toMatchObject({ ttl: '86400', urgency: 'high' })
    expect(JSON.parse(push.text)).toEqual({ id: expect.stringMatching(/^[\w-]{36}$/), ...message })
  })

  it('replaces an installation’s subscription, and removes it when the push service says it is gone', async () => {
    const { t, cid } = await subscribed()
    // A second subscription for the same cid. The push that follows arrives at this one's path
    // only, so the first was replaced and not added to.
    const second = fake.subscription()
    await t.app.inject({ method: 'POST', url: '/push/subscribe', payload: { cid, subscription: second } })
    await devPush(t, { cid, title: 't', content: 'one' })
    expect(fake.received.map((r) => r.path)).toEqual([new URL(second.endpoint).pathname])

    // 410 means the subscription is gone for good: the push doesn't count as delivered and the row
    // is deleted.
    fake.answers.set(new URL(second.endpoint).pathname, 410)
    expect((await devPush(t, { cid, title: 't', content: 'two' })).json()).toEqual({ delivered: 0 })
    expect(await t.db.selectFrom('web_push_subscriptions').selectAll().execute()).toEqual([])
    await devPush(t, { cid, title: 't', content: 'three' })
    // The pushes "one" and "two" were recorded, the second although it was answered with 410. The
    // third finds no subscription, so the number stays at 2.
    expect(fake.received).toHaveLength(2)
  })

  it('keeps a subscription when the push service fails for a while', async () => {
    const { t, cid, subscription } = await subscribed()
    // Unlike 410, a 503 is temporary: the push counts as undelivered, but the row must stay for
    // the next one.
    fake.answers.set(new URL(subscription.endpoint).pathname, 503)
    expect((await devPush(t, { cid, title: 't', content: 'c' })).json()).toEqual({ delivered: 0 })
    expect(await t.db.selectFrom('web_push_subscriptions').select('cid').execute()).toEqual([{ cid }])
  })

  it('answers the stream and the push service both for an open app', async () => {
    const { t, cid } = await subscribed()
    const reader = await stream(await listen(t), cid)
    // One stream and one Web Push make 2.
    expect((await devPush(t, { cid, title: 't', content: 'c' })).json()).toEqual({ delivered: 2 })
    const [, id] = EVENT.exec(await readUntil(reader, (s) => EVENT.test(s)))!
    // the service worker and the page tell the two copies apart from others by this id
    expect(JSON.parse(fake.received[0].text).id).toBe(id)
  })

  // A well-formed key and auth secret for the table below, so that each row has one thing wrong
  // and is refused for that alone.
  const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url')
  const auth = Buffer.alloc(16, 9).toString('base64url')
  it.each([
    ['a host that is not a push service', { endpoint: 'https://attacker.example/x', keys: { p256dh, auth } }, 400],
    ['plain http to a listed push service', { endpoint: 'http://fcm.googleapis.com/fcm/send/x', keys: { p256dh, auth } }, 400],
    ['a look-alike host', { endpoint: 'https://fcm.googleapis.com.attacker.example/x', keys: { p256dh, auth } }, 400],
    ['credentials in the address', { endpoint: 'https://u:p@fcm.googleapis.com/x', keys: { p256dh, auth } }, 400],
    ['a key that is not a point', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: auth, auth } }, 400],
    ['a short auth secret', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh, auth: 'AAAA' } }, 400],
    ['keys that are not base64url', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'a b', auth } }, 400],
  ])('refuses a subscription with %s', async (_case, subscription, status) => {
    const t = await app()
    // The cid is a registered one, so a refusal comes from the subscription; an unknown id would
    // answer 404 instead of 400.
    const cid = await newCid(t)
    const res = await t.app.inject({ method: 'POST', url: '/push/subscribe', payload: { cid, subscription } })
    expect(res.statusCode).toBe(status)
    expect(await t.db.selectFrom('web_push_subscriptions').selectAll().execute()).toEqual([])
  })

  it('refuses a subscription of an unknown id', async () => {
    // The subscription itself is acceptable, as it was stored a moment ago, so only the unknown
    // cid can be the reason. The row left at the end is the one subscribed() made.
    const { t, subscription } = await subscribed()
    const stranger = await t.app.inject({ method: 'POST', url: '/push/subscribe', payload: { cid: 'feedface', subscription } })
    expect(stranger.statusCode).toBe(404)
    expect(await t.db.selectFrom('web_push_subscriptions').select('cid').execute()).toHaveLength(1)
  })
})

describe('allowedEndpoint', () => {
  // Two kinds of entry. A bare host stands for https at that host, or at a subdomain behind a dot:
  // wns2-by3p.notify.windows.com passes, xfcm.googleapis.com doesn't. An entry with a scheme is
  // held to scheme, host and port, so port 9998 and https on 9999 both fail.
  const services = ['fcm.googleapis.com', 'notify.windows.com', 'http://127.0.0.1:9999']
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['https://FCM.googleapis.com/x', true],
    ['http://127.0.0.1:9999/push/1', true],
    ['http://127.0.0.1:9998/push/1', false],
    ['https://127.0.0.1:9999/push/1', false],
    ['https://evilfcm.googleapis.com.example/x', false],
    ['https://xfcm.googleapis.com/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(allowedEndpoint(endpoint, services)).toBe(allowed)
  })
})

describe('webPushPayload', () => {
  const url = { url: '/pages/order/order' }
  // The long content is within the schema's 2,000 characters but takes 6,000 bytes in UTF-8. The
  // last row adds a payload of over 5,000 bytes, which is given up while the content is still
  // shortened.
  it.each([
    ['a short message whole', '技师已接单', url, { whole: true, payload: true }],
    ['a long message shortened, its payload kept', '长'.repeat(2000), url, { whole: false, payload: true }],
    ['a long message with a long payload without the payload', '长'.repeat(2000), { note: 'x'.repeat(5000) }, { whole: false, payload: false }],
  ])('carries %s within the limit', (_case, content, payload, expected) => {
    const text = webPushPayload('id-1', { title: 'Lumeno', content, payload })
    // Measured in bytes, since that is how push services limit a message; a count of characters
    // would come out at a third for this text.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(PAYLOAD_LIMIT)
    const read = JSON.parse(text) as { id: string; title: string; content: string; payload?: unknown }
    expect(read).toMatchObject({ id: 'id-1', title: 'Lumeno' })
    // A shortened text must keep at least 500 characters and end in an ellipsis, so cutting it
    // down to nothing would fail.
    if (expected.whole) expect(read.content).toBe(content)
    else expect(read.content).toMatch(/^长{500,}…$/)
    expect(read.payload).toEqual(expected.payload ? payload : undefined)
  })
})

describe('vapidKeys', () => {
  it('makes a pair once beside the database file, readable by the server’s user only, and reads a key file', () => {
    // A directory of its own, because the key file is written beside the database path. The test
    // itself creates no database there; only the path is used.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-vapid-'))
    const dbPath = path.join(dir, 'lumeno.db')
    const first = vapidKeys(DEFAULT_PUSH_SETTINGS, dbPath)
    // A newly made pair would differ, so equality shows that the second call read back what the
    // first one stored.
    expect(vapidKeys(DEFAULT_PUSH_SETTINGS, dbPath)).toEqual(first)
    // The mask drops the file type bits and leaves the permissions: 0600 is read and write for the
    // owner and nothing for others.
    expect(fs.statSync(path.join(dir, 'web-push-vapid.json')).mode & 0o777).toBe(0o600)
    // An uncompressed P-256 point: 1 byte of prefix and two coordinates of 32 bytes.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)

    const file = path.join(dir, 'keys.json')
    fs.writeFileSync(file, JSON.stringify({ publicKey: 'pub', privateKey: 'priv' }))
    // A pair already lies beside the database at this point, so this also shows that a configured
    // key file goes before it.
    expect(vapidKeys({ ...DEFAULT_PUSH_SETTINGS, vapidKeyFile: file }, dbPath)).toEqual({ publicKey: 'pub', privateKey: 'priv' })
    fs.writeFileSync(file, JSON.stringify({ publicKey: 'pub' }))
    // Half a pair must throw and not fall back to the stored one, or the server would sign with a
    // key nobody configured.
    expect(() => vapidKeys({ ...DEFAULT_PUSH_SETTINGS, vapidKeyFile: file }, dbPath)).toThrow(/must hold/)
    fs.rmSync(dir, { recursive: true })
  })
})
