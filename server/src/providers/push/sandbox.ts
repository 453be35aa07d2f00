import { randomBytes, randomUUID } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'
import type { Db } from '../../db/database.ts'
import { ApiError, badRequest, notFound } from '../../errors.ts'
import type { Log } from '../../log.ts'
import type { PushSettings } from '../../settings.ts'
import { InProcessBus, type BusMessage, type PushBus } from './bus.ts'
import type { PushMessage, PushProvider } from './provider.ts'
import { allowedEndpoint, PAYLOAD_LIMIT, type WebPushSender, type WebPushSubscription } from './web-push.ts'

export interface SandboxPushOptions {
  settings: PushSettings
  webPush: WebPushSender
  log: Log
  /** How the instances sharing the database hand pushes to each other. */
  bus?: PushBus
  /** Comment lines keep idle connections open through proxies. */
  heartbeatMs?: number
  /** How often unseen client ids are removed. */
  routineMs?: number
}

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS
/** A stream closed to make room waits this long before its browser tries again. */
const EVICTED_RETRY_MS = 5 * 60 * 1000

/**
 * Hands out client ids and streams each client's messages as server-sent events; a push made
 * here reaches the streams of every instance through the bus, and the installation's Web Push
 * subscription, if it has one, whether its app is open or not.
 */
export class SandboxPush implements PushProvider {
  private readonly streams = new Map<string, Set<ServerResponse>>()
  private readonly instance = randomUUID()
  private readonly bus: PushBus
  private readonly leaveBus: () => void
  private readonly routine: NodeJS.Timeout
  private readonly heartbeatMs: number
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly options: SandboxPushOptions,
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 25_000
    this.bus = options.bus ?? new InProcessBus()
    this.leaveBus = this.bus.subscribe((message) => {
      if (message.origin !== this.instance) this.deliver(message)
    })
    this.routine = setInterval(() => {
      this.removeIdle().catch((err: unknown) => options.log.error({ err }, 'removing unseen push client ids failed'))
    }, options.routineMs ?? HOUR_MS)
    this.routine.unref()
  }

  get vapidPublicKey(): string {
    return this.options.webPush.publicKey
  }

  /**
   * Keeps a known previous id; anything else gets a fresh one, unless the address has had its
   * hour's share of new ones.
   */
  async register(previous: string | undefined, address: string): Promise<string> {
    const now = new Date()
    if (previous !== undefined) {
      const updated = await this.db
        .updateTable('push_clients')
        .set({ last_seen_at: now.toISOString() })
        .where('cid', '=', previous)
        .executeTakeFirst()
      if (updated.numUpdatedRows > 0n) return previous
    }
    // One upsert counts, so of a burst of parallel calls only the hour's share passes, on
    // either database (PostgreSQL locks the counted row).
    const counted = await this.db
      .insertInto('push_registrations')
      .values({ address, hour: now.toISOString().slice(0, 13), registrations: 1 })
      .onConflict((oc) =>
        oc
          .columns(['address', 'hour'])
          .doUpdateSet((eb) => ({ registrations: eb('push_registrations.registrations', '+', 1) }))
          .where('push_registrations.registrations', '<', this.options.settings.registrationsPerAddressHourly),
      )
      .returning('registrations')
      .executeTakeFirst()
    if (counted === undefined) throw new ApiError(429, 'TOO_MANY_REGISTRATIONS', 'Too many push registrations from this address; try again in an hour.')
    const cid = randomBytes(16).toString('hex')
    const at = now.toISOString()
    await this.db.insertInto('push_clients').values({ cid, created_at: at, last_seen_at: at }).execute()
    return cid
  }

  async isKnown(cid: string): Promise<boolean> {
    const row = await this.db.selectFrom('push_clients').select('cid').where('cid', '=', cid).executeTakeFirst()
    return row !== undefined
  }

  /**
   * Takes the reply over as the client's event stream until either side closes it. Past the cap
   * the oldest stream of the id is closed: a reloaded page's old connection may linger, and the
   * newest one is the page in front.
   */
  async openStream(cid: string, reply: FastifyReply): Promise<FastifyReply> {
    if (!(await this.isKnown(cid))) throw notFound(`Unknown push client id: ${cid}`)
    if (this.closed) throw new ApiError(503, 'CLOSING', 'The server is shutting down.')
    await this.db.updateTable('push_clients').set({ last_seen_at: new Date().toISOString() }).where('cid', '=', cid).execute()

    return this.attach(cid, reply)
  }

  /**
   * A stream of a topic rather than of an installation (a technician's console, whose session the
   * caller has checked): pushes to it reach every instance's streams of the topic, never Web Push.
   */
  async openTopic(topic: string, reply: FastifyReply): Promise<FastifyReply> {
    if (this.closed) throw new ApiError(503, 'CLOSING', 'The server is shutting down.')
    return this.attach(topicKey(topic), reply)
  }

  /** Hands the message to the topic's streams here and on the other instances; answers how many were here. */
  async publishTopic(topic: string, message: PushMessage): Promise<number> {
    const envelope: BusMessage = { origin: this.instance, cid: topicKey(topic), id: randomUUID(), message }
    const delivered = this.deliver(envelope)
    await this.bus.publish(envelope).catch((err: unknown) => this.options.log.warn({ err }, 'push not handed to the other instances'))
    return delivered
  }

  private attach(cid: string, reply: FastifyReply): FastifyReply {
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    // A first line sends the headers now, so the client knows the stream is open.
    res.write(': connected\n\n')

    let set = this.streams.get(cid)
    if (set === undefined) this.streams.set(cid, (set = new Set()))
    set.add(res)
    for (const old of set) {
      if (set.size <= this.options.settings.streamsPerClient) break
      set.delete(old)
      old.end(`retry: ${EVICTED_RETRY_MS}\n\n`)
    }
    const heartbeat = setInterval(() => res.write(': heartbeat\n\n'), this.heartbeatMs)
    heartbeat.unref()
    res.on('close', () => {
      clearInterval(heartbeat)
      set.delete(res)
      if (set.size === 0 && this.streams.get(cid) === set) this.streams.delete(cid)
    })
    return reply
  }

  /** Open streams of the id on this instance. */
  openStreams(cid: string): number {
    return this.streams.get(cid)?.size ?? 0
  }

  checkSubscription(subscription: WebPushSubscription): void {
    if (!allowedEndpoint(subscription.endpoint, this.options.settings.services)) throw badRequest('The subscription names a push service this server does not send to.')
    const p256dh = Buffer.from(subscription.keys.p256dh, 'base64url')
    if (p256dh.length !== 65 || p256dh[0] !== 4 || Buffer.from(subscription.keys.auth, 'base64url').length !== 16) {
      throw badRequest('The subscription keys are not a P-256 public key and a 16-byte secret.')
    }
  }

  async webPushTo(subscription: WebPushSubscription, message: PushMessage): Promise<'sent' | 'gone'> {
    return this.options.webPush.send(subscription, webPushPayload(randomUUID(), message))
  }

  /** Keeps (or replaces) the installation's Web Push subscription. */
  async subscribe(cid: string, subscription: WebPushSubscription): Promise<void> {
    this.checkSubscription(subscription)
    if (!(await this.isKnown(cid))) throw notFound(`Unknown push client id: ${cid}`)
    const now = new Date().toISOString()
    const row = { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, updated_at: now }
    await this.db
      .insertInto('web_push_subscriptions')
      .values({ cid, created_at: now, ...row })
      .onConflict((oc) => oc.column('cid').doUpdateSet(row))
      .execute()
  }

  /** Answers how many deliveries it knows of: streams on this instance, and the Web Push service's acceptance. */
  async send(cid: string, message: PushMessage): Promise<number> {
    const envelope: BusMessage = { origin: this.instance, cid, id: randomUUID(), message }
    const delivered = this.deliver(envelope)
    const [, pushed] = await Promise.all([
      this.bus.publish(envelope).catch((err: unknown) => this.options.log.warn({ err }, 'push not handed to the other instances')),
      // a quiet message (a position on the way) is for open screens only
      message.payload?.quiet === true ? 0 : this.sendWebPush(envelope),
    ])
    return delivered + pushed
  }

  private deliver({ cid, id, message }: BusMessage): number {
    const event = `id: ${id}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`
    let delivered = 0
    for (const res of this.streams.get(cid) ?? []) {
      if (res.writableEnded || res.destroyed) continue
      res.write(event)
      delivered++
    }
    return delivered
  }

  private async sendWebPush({ cid, id, message }: BusMessage): Promise<number> {
    try {
      const row = await this.db.selectFrom('web_push_subscriptions').selectAll().where('cid', '=', cid).executeTakeFirst()
      if (row === undefined) return 0
      const sent = await this.options.webPush.send({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, webPushPayload(id, message))
      if (sent === 'sent') return 1
      // The browser dropped it (the client turned notifications off, or the app was removed).
      await this.db.deleteFrom('web_push_subscriptions').where('cid', '=', cid).where('endpoint', '=', row.endpoint).execute()
    } catch (err) {
      this.options.log.warn({ err }, 'web push not sent')
    }
    return 0
  }

  /** Removes the client ids unseen for the settings' days, with their subscriptions; answers how many. */
  async removeIdle(now = new Date()): Promise<number> {
    // An open stream is a sighting, however long ago it opened.
    const open = [...this.streams.keys()].filter((key) => !key.startsWith('topic:'))
    for (let i = 0; i < open.length; i += 500) {
      await this.db
        .updateTable('push_clients')
        .set({ last_seen_at: now.toISOString() })
        .where('cid', 'in', open.slice(i, i + 500))
        .execute()
    }
    const before = new Date(now.getTime() - this.options.settings.idleDays * DAY_MS).toISOString()
    const unseen = this.db.selectFrom('push_clients').select('cid').where('last_seen_at', '<', before)
    await this.db.deleteFrom('web_push_subscriptions').where('cid', 'in', unseen).execute()
    const removed = await this.db.deleteFrom('push_clients').where('last_seen_at', '<', before).executeTakeFirst()
    await this.db.deleteFrom('push_registrations').where('hour', '<', now.toISOString().slice(0, 13)).execute()
    return Number(removed.numDeletedRows)
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.routine)
    this.leaveBus()
    for (const set of this.streams.values()) for (const res of set) res.end()
    this.streams.clear()
    await this.bus.close()
  }
}

// client ids are hex: a topic's key can never be one
const topicKey = (topic: string) => `topic:${topic}`

/** The message as the service worker reads it, its text shortened to what a push service carries. */
export function webPushPayload(id: string, message: PushMessage): string {
  const body = (content: string, withPayload = true) =>
    JSON.stringify({ id, title: message.title, content, ...(withPayload && message.payload !== undefined ? { payload: message.payload } : {}) })
  const fits = (text: string) => Buffer.byteLength(text) <= PAYLOAD_LIMIT
  let text = body(message.content)
  if (fits(text)) return text
  const chars = [...message.content]
  for (const withPayload of [true, false]) {
    let low = 0
    let high = chars.length
    // the longest start of the content that fits, found by halving
    while (low < high) {
      const mid = Math.ceil((low + high) / 2)
      if (fits(body(`${chars.slice(0, mid).join('')}…`, withPayload))) low = mid
      else high = mid - 1
    }
    text = body(`${chars.slice(0, low).join('')}…`, withPayload)
    if (fits(text)) return text
  }
  return body('', false)
}
