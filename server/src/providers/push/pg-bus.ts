/*
 * Spreads pushes over PostgreSQL notifications and hands what arrives to the subscribed handlers.
 * `publish` sends through the pool, while a separate client listens, because a listening session
 * has to stay connected. The first `subscribe` or `listening` call opens that client; when it
 * drops, a timer opens another, with growing delays. A notification is either the message itself
 * or a reference to an outbox row, which the receiver fetches through the pool. Notifications sent
 * while the listener is down are not caught up on.
 */
import { randomUUID } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { PushOutboxTable } from '../../db/migration-web-push.ts'
import type { Log } from '../../log.ts'
import type { BusMessage, PushBus } from './bus.ts'

// PostgreSQL's LISTEN/NOTIFY between the instances on one database. One connection of each
// instance listens; a message goes out through a small pool. NOTIFY carries at most 8000 bytes:
// a longer message waits in the outbox table and the notification names it.

const CHANNEL = 'lumeno_push'
/**
 * Counted in bytes and kept a little under PostgreSQL's own limit, past which `pg_notify` fails.
 */
const NOTIFY_LIMIT = 7900
/** Outbox rows are read within moments; older ones are swept when the next long one is written. */
const OUTBOX_KEEP_MS = 10 * 60 * 1000
const RECONNECT_MIN_MS = 200
const RECONNECT_MAX_MS = 30_000

export interface PgBusOptions {
  connectionString: string
  log: Log
}

/**
 * The two forms are told apart by the `ref` key, so a bus message must never gain a field of that
 * name.
 */
type Notice = BusMessage | { ref: string }

/**
 * The publishing instance listens as well, so its own handlers get its messages back; telling them
 * apart by `origin` is left to the handler.
 */
export class PgBus implements PushBus {
  private readonly handlers = new Set<(message: BusMessage) => void>()
  private readonly pool: pg.Pool
  private readonly db: Kysely<{ push_outbox: PushOutboxTable }>
  private listener: pg.Client | undefined
  private connecting: Promise<void> | undefined
  private retry: NodeJS.Timeout | undefined
  private delay = RECONNECT_MIN_MS
  private closed = false

  constructor(private readonly options: PgBusOptions) {
    this.pool = new pg.Pool({ connectionString: options.connectionString, max: 2, application_name: 'lumeno-push' })
    // an idle pooled connection that drops is replaced at the next query
    this.pool.on('error', (err) => options.log.warn({ err }, 'a push bus connection failed'))
    this.db = new Kysely({ dialect: new PostgresDialect({ pool: this.pool }) })
  }

  /** Resolves once the bus listens (the first time; later reconnections happen on their own). */
  listening(): Promise<void> {
    // Callers share one attempt instead of each opening a listener.
    return (this.connecting ??= this.connect())
  }

  subscribe(handler: (message: BusMessage) => void): () => void {
    this.handlers.add(handler)
    // A failed attempt has already been logged and its retry scheduled, so the rejection is only
    // silenced here.
    this.listening().catch(() => undefined)
    return () => this.handlers.delete(handler)
  }

  async publish(message: BusMessage): Promise<void> {
    let text = JSON.stringify(message)
    if (Buffer.byteLength(text) > NOTIFY_LIMIT) {
      const id = randomUUID()
      const now = Date.now()
      // The row must be written before the notification goes out, or a receiver could look for it
      // too early.
      await this.db.insertInto('push_outbox').values({ id, body: text, created_at: new Date(now).toISOString() }).execute()
      await this.db.deleteFrom('push_outbox').where('created_at', '<', new Date(now - OUTBOX_KEEP_MS).toISOString()).execute()
      text = JSON.stringify({ ref: id } satisfies Notice)
    }
    // The function is used because a NOTIFY statement takes no bound parameters.
    await sql`select pg_notify(${CHANNEL}, ${text})`.execute(this.db)
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.connectionString, application_name: 'lumeno-push-listener' })
    let dropped = false
    const drop = (err?: Error) => {
      // One lost client can report an error, an end and a failed connect; only the first may
      // schedule a retry, or listeners would multiply.
      if (dropped) return
      dropped = true
      if (this.listener === client) this.listener = undefined
      client.end().catch(() => undefined)
      if (this.closed) return
      this.options.log.warn({ err }, 'the push bus lost its database connection; reconnecting')
      this.retry = setTimeout(() => {
        // If this attempt fails too, its own `drop` has scheduled the next, so the chain goes on.
        this.connecting = this.connect().catch(() => undefined)
      }, this.delay)
      // A waiting retry does not keep the process alive.
      this.retry.unref()
      // The waits run 200, 400, 800 ms and so on to 25.6 s, then stay at 30 s until a connection
      // succeeds.
      this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS)
    }
    client.on('error', drop)
    client.on('end', () => drop())
    client.on('notification', (notification) => {
      if (notification.channel === CHANNEL && notification.payload !== undefined) void this.receive(notification.payload)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
    } catch (err) {
      drop(err as Error)
      throw err
    }
    // `close` may have run while this was connecting; the new client is then ended rather than
    // kept.
    if (this.closed) {
      await client.end()
      return
    }
    this.listener = client
    this.delay = RECONNECT_MIN_MS
  }

  private async receive(payload: string): Promise<void> {
    try {
      let notice = JSON.parse(payload) as Notice
      if ('ref' in notice) {
        const row = await this.db.selectFrom('push_outbox').select('body').where('id', '=', notice.ref).executeTakeFirst()
        // The row may have been swept already; the message is then dropped.
        if (row === undefined) return
        notice = JSON.parse(row.body) as BusMessage
      }
      for (const handler of this.handlers) handler(notice)
    } catch (err) {
      this.options.log.warn({ err }, 'a push from another instance could not be read')
    }
  }

  async close(): Promise<void> {
    // Set first, so that ending the listener below is not taken for a lost connection. A running
    // attempt is awaited next, since it may still set `listener`.
    this.closed = true
    clearTimeout(this.retry)
    this.handlers.clear()
    await this.connecting?.catch(() => undefined)
    await this.listener?.end().catch(() => undefined)
    await this.db.destroy()
  }
}
