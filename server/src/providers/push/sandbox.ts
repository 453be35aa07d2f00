import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'
import type { Db } from '../../db/database.ts'
import { ApiError, notFound } from '../../errors.ts'
import type { PushMessage, PushProvider } from './provider.ts'

export interface SandboxPushOptions {
  /** Comment lines keep idle connections open through proxies. */
  heartbeatMs?: number
}

/** Hands out client ids and streams each client's messages as server-sent events. */
export class SandboxPush implements PushProvider {
  private readonly streams = new Map<string, Set<ServerResponse>>()
  private readonly heartbeatMs: number
  private closed = false

  constructor(
    private readonly db: Db,
    options: SandboxPushOptions = {},
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 25_000
  }

  /** Keeps a known previous id; anything else gets a fresh one. */
  async register(previous?: string): Promise<string> {
    const now = new Date().toISOString()
    if (previous !== undefined) {
      const updated = await this.db
        .updateTable('push_clients')
        .set({ last_seen_at: now })
        .where('cid', '=', previous)
        .executeTakeFirst()
      if (updated.numUpdatedRows > 0n) return previous
    }
    const cid = randomBytes(16).toString('hex')
    await this.db.insertInto('push_clients').values({ cid, created_at: now, last_seen_at: now }).execute()
    return cid
  }

  async isKnown(cid: string): Promise<boolean> {
    const row = await this.db.selectFrom('push_clients').select('cid').where('cid', '=', cid).executeTakeFirst()
    return row !== undefined
  }

  /** Takes the reply over as the client's event stream until either side closes it. */
  async openStream(cid: string, reply: FastifyReply): Promise<FastifyReply> {
    if (!(await this.isKnown(cid))) throw notFound(`Unknown push client id: ${cid}`)
    if (this.closed) throw new ApiError(503, 'CLOSING', 'The server is shutting down.')
    await this.db.updateTable('push_clients').set({ last_seen_at: new Date().toISOString() }).where('cid', '=', cid).execute()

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
    const heartbeat = setInterval(() => res.write(': heartbeat\n\n'), this.heartbeatMs)
    heartbeat.unref()
    res.on('close', () => {
      clearInterval(heartbeat)
      set.delete(res)
      if (set.size === 0 && this.streams.get(cid) === set) this.streams.delete(cid)
    })
    return reply
  }

  async send(cid: string, message: PushMessage): Promise<number> {
    const event = `event: message\ndata: ${JSON.stringify(message)}\n\n`
    let delivered = 0
    for (const res of this.streams.get(cid) ?? []) {
      if (res.writableEnded || res.destroyed) continue
      res.write(event)
      delivered++
    }
    return delivered
  }

  async close(): Promise<void> {
    this.closed = true
    for (const set of this.streams.values()) for (const res of set) res.end()
    this.streams.clear()
  }
}
