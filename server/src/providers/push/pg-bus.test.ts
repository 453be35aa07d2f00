// Runs against a real PostgreSQL: the server-pg project's (npm test starts one), or the one
// LUMENO_TEST_DATABASE_URL names; each run makes a database of its own there and drops it at the end.
import type { AddressInfo } from 'node:net'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openDatabase } from '../../db/database.ts'
import { webPushMigration } from '../../db/migration-web-push.ts'
import { DEFAULT_PUSH_SETTINGS } from '../../settings.ts'
import { readUntil, startTestApp } from '../../testing/support.ts'
import type { BusMessage } from './bus.ts'
import { PgBus } from './pg-bus.ts'
import { SandboxPush } from './sandbox.ts'
import { vapidKeys, WebPushSender } from './web-push.ts'

/**
 * The injected address wins over the environment variable. With neither, this stays undefined,
 * which skips the suite and keeps afterAll from connecting.
 */
const adminUrl = inject('lumenoPostgres')?.adminUrl ?? process.env.LUMENO_TEST_DATABASE_URL
const silent = { info() {}, warn() {}, error() {} }
/**
 * The process id and the clock keep runs that share a server apart. Only letters, digits and
 * underscores go in, so the name can stand unquoted in create and drop database, which take no
 * bind parameters.
 */
const name = `lumeno_push_${process.pid}_${Date.now()}`
/**
 * Only the path is swapped, so user, host, port and query carry over. The check for undefined
 * comes first because new URL would throw while the file loads, before skipIf could skip anything.
 */
const url = adminUrl === undefined ? '' : Object.assign(new URL(adminUrl), { pathname: `/${name}` }).href

/**
 * Connects to the admin database, not the run's own: a session can't create the database it is in,
 * nor drop it. The connection ends even when the work fails.
 */
async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/**
 * The fresh id lets a test find its own message among all that a bus has handed over.
 */
function message(content: string, cid = 'c1'): BusMessage {
  return { origin: 'elsewhere', cid, id: crypto.randomUUID(), message: { title: 'Lumeno', content } }
}

/** The messages a bus hands its handler, and a wait for the next one that matches. */
function collect(bus: PgBus) {
  // Call this before publishing: the handler gets only what is published after it subscribes.
  const got: BusMessage[] = []
  bus.subscribe((m) => got.push(m))
  return {
    got,
    // Looks through everything gathered so far at each poll, so a message that came in before the
    // wait began still counts.
    until: (test: (m: BusMessage) => boolean, ms = 5000) => expect.poll(() => got.some(test), { timeout: ms }).toBe(true),
  }
}

describe.skipIf(adminUrl === undefined)(adminUrl === undefined ? 'the PostgreSQL push bus (skipped: runs in the server-pg project, or with LUMENO_TEST_DATABASE_URL)' : 'the PostgreSQL push bus', () => {
  // Buses stay open until afterAll, so later tests run with the earlier ones still listening.
  const buses: PgBus[] = []
  const bus = async () => {
    const made = new PgBus({ connectionString: url, log: silent })
    buses.push(made)
    // PostgreSQL notifies only sessions that already listen, so a bus handed out sooner could miss
    // the first message.
    await made.listening()
    return made
  }

  beforeAll(async () => {
    await admin((c) => c.query(`create database ${name}`))
    // the tables before this migration that it builds on, then the migration as it runs on PostgreSQL
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) })
    await db.schema.createTable('push_clients').addColumn('cid', 'text', (c) => c.primaryKey()).addColumn('created_at', 'text').addColumn('last_seen_at', 'text').execute()
    await webPushMigration.up(db)
    await db.destroy()
  })

  afterAll(async () => {
    // The buses close first; force then ends sessions a failed test left behind, which would
    // otherwise make PostgreSQL refuse the drop.
    for (const b of buses) await b.close()
    if (adminUrl !== undefined) await admin((c) => c.query(`drop database if exists ${name} with (force)`))
  })

  it('hands a message from one instance to the others, and one past NOTIFY’s 8000 bytes through the outbox', async () => {
    const [a, b, c] = [await bus(), await bus(), await bus()]
    const atB = collect(b)
    const atC = collect(c)
    const short = message('技师已出发')
    await a.publish(short)
    await atB.until((m) => m.id === short.id)
    await atC.until((m) => m.id === short.id)
    expect(atB.got.find((m) => m.id === short.id)).toEqual(short)

    // 6,000 characters of 3 bytes each in UTF-8 make 18,000 bytes. Counted in characters the text
    // would seem to fit under 8,000.
    const long = message('长'.repeat(6000))
    await a.publish(long)
    await atB.until((m) => m.id === long.id)
    expect(atB.got.find((m) => m.id === long.id)).toEqual(long)
    const outbox = new pg.Client({ connectionString: url })
    await outbox.connect()
    // The row is looked up after B has the message, so it must outlast delivery.
    const kept = (await outbox.query<{ body: string }>('select body from push_outbox')).rows.map((r) => (JSON.parse(r.body) as BusMessage).id)
    await outbox.end()
    expect(kept).toContain(long.id)
  })

  it('listens again after its connection is dropped', async () => {
    const [a, b] = [await bus(), await bus()]
    const atB = collect(b)
    const listeners = () =>
      admin(async (client) => {
        // This view covers the whole server. The two conditions pick the listeners of this run's
        // database, so the kill below spares other runs and the admin session.
        const { rows } = await client.query<{ pid: number }>(`select pid from pg_stat_activity where datname = $1 and application_name = 'lumeno-push-listener'`, [name])
        return rows.map((r) => r.pid)
      })
    const before = await listeners()
    // At least, not exactly, two: buses of earlier tests still listen too.
    expect(before.length).toBeGreaterThanOrEqual(2)
    await admin((client) => client.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [before]))
    // Only new process ids count, so a session still shutting down can't pass for a renewed one.
    // The publish waits for this, as a notification sent while nobody listens is lost.
    await expect.poll(async () => (await listeners()).filter((pid) => !before.includes(pid)).length, { timeout: 10_000 }).toBe(before.length)

    const after = message('服务已开始')
    await a.publish(after)
    await atB.until((m) => m.id === after.id)
  })

  it('a push made on one instance reaches the client streaming from another', async () => {
    const db = openDatabase(':memory:')
    // Both providers share the SQLite database, so B knows a cid registered at A; the pushes
    // between them go through PostgreSQL.
    const push = (bus: PgBus) =>
      new SandboxPush(db, { settings: DEFAULT_PUSH_SETTINGS, webPush: new WebPushSender(() => vapidKeys(DEFAULT_PUSH_SETTINGS, ':memory:'), 'mailto:a@b.c'), log: silent, bus })
    const [busA, busB] = [await bus(), await bus()]
    const a = await startTestApp({ db, settings: { dev: true }, providers: { push: push(busA) } })
    const b = await startTestApp({ db, settings: { dev: true }, providers: { push: push(busB) } })
    try {
      // Only A needs a real port: inject answers once a response has ended, and an event stream
      // stays open.
      await a.app.listen({ port: 0, host: '127.0.0.1' })
      const cid = ((await a.app.inject({ method: 'POST', url: '/push/register', payload: {} })).json() as { cid: string }).cid
      const res = await fetch(`http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}/push/stream?cid=${cid}`)
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
      await readUntil(reader, (s) => s.includes(': connected'))

      const answer = await b.app.inject({ method: 'POST', url: '/dev/push', payload: { cid, title: 'Lumeno', content: '技师已接单' } })
      // Counts what the answering instance reached itself: B holds no stream, so 0, though A
      // delivers the message next.
      expect(answer.json()).toEqual({ delivered: 0 })
      const text = await readUntil(reader, (s) => s.includes('event: message'), 5000)
      expect(text).toContain('"content":"技师已接单"')
      await reader.cancel()
    } finally {
      await b.app.close()
      await a.app.close()
      await db.destroy()
    }
  })

  it('keeps the outbox short', async () => {
    const a = await bus()
    const db = new Kysely<{ push_outbox: { id: string; body: string; created_at: string } }>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    })
    const old = new Date(Date.now() - 60 * 60 * 1000).toISOString()
    await db.insertInto('push_outbox').values({ id: 'stale', body: '{}', created_at: old }).execute()
    // Long on purpose, so that it goes through the outbox; the stale row must be gone by the time
    // publish resolves.
    await a.publish(message('长'.repeat(6000)))
    const ids = await db.selectFrom('push_outbox').select('id').execute()
    expect(ids.map((r) => r.id)).not.toContain('stale')
    // The new message's own row has to remain, so emptying the whole table would fail here.
    expect(ids.length).toBeGreaterThan(0)
    await db.destroy()
  })
})
