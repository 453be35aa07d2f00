// Shared by the server's tests: an app over a fresh database (in memory, or a PostgreSQL copy of
// the seeded template in the server-pg project), and a stream reader.
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { APP_CALL_HEADER } from '../app-call.ts'
import pg from 'pg'
import { inject } from 'vitest'
import { buildApp, type BuildOptions } from '../app.ts'
import { openDatabase, openPostgres, type Db } from '../db/database.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { DEFAULT_TIME_ZONE } from '../days.ts'
import { ensureClient } from '../domain/accounts.ts'
import { createSession } from '../domain/sessions.ts'
import { DEFAULT_ACCOUNT_SETTINGS, DEFAULT_BOOKING_SETTINGS, DEFAULT_CONSOLE_SETTINGS, DEFAULT_LIMIT_SETTINGS, DEFAULT_ORDER_SETTINGS, DEFAULT_PUSH_SETTINGS, SANDBOX_WX_APPID, type Settings } from '../settings.ts'
import { databaseUrl } from './postgres.ts'

const postgres = inject('lumenoPostgres')

/** The database the tests of this run are on. */
export const testDialect: 'sqlite' | 'postgres' = postgres === undefined ? 'sqlite' : 'postgres'

let admin: pg.Pool | undefined

export interface TestDatabase {
  db: Db
  /** The PostgreSQL address of the database (undefined on SQLite), for a second instance on it. */
  url?: string
  /** Closes the database and removes it. */
  drop(): Promise<void>
}

/**
 * A fresh database, private in memory on SQLite, a database of its own on PostgreSQL. On
 * PostgreSQL it is a copy of the migrated and seeded template without the days' availability
 * (prepareDatabase writes them); with `empty`, it has no tables at all on either.
 */
export async function freshDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  if (postgres === undefined) {
    const db = openDatabase(':memory:')
    return { db, drop: () => db.destroy() }
  }
  admin ??= new pg.Pool({ connectionString: postgres.adminUrl, max: 2 })
  const name = `${postgres.template}_${randomBytes(6).toString('hex')}`
  // file_copy: a plain copy of the template's files, much faster than the logged one for a test
  await admin.query(`create database "${name}" template "${options.empty === true ? 'template0' : postgres.template}" strategy file_copy`)
  const url = databaseUrl(postgres.adminUrl, name)
  const db = openPostgres(url, { poolSize: 6 })
  return {
    db,
    url,
    async drop() {
      await db.destroy()
      await admin!.query(`drop database if exists "${name}" with (force)`)
    },
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    dbCreate: 'auto',
    dev: false,
    appDir: path.join(os.tmpdir(), 'lumeno-test-no-app-build'),
    updatesDir: path.join(os.tmpdir(), 'lumeno-test-no-updates'),
    technicianDir: path.join(os.tmpdir(), 'lumeno-test-no-technician-build'),
    operatorDir: path.join(os.tmpdir(), 'lumeno-test-no-operator-build'),
    logLevel: 'silent',
    timeZone: DEFAULT_TIME_ZONE,
    edition: 'physio',
    account: DEFAULT_ACCOUNT_SETTINGS,
    orders: DEFAULT_ORDER_SETTINGS,
    booking: DEFAULT_BOOKING_SETTINGS,
    pay: { provider: 'sandbox', wxAppId: SANDBOX_WX_APPID, oauthRedirectOrigins: [] },
    // Out of the way: a test makes many calls from one address in a moment, and seeding holds
    // the event loop. The limits' own tests set them.
    limits: { ...DEFAULT_LIMIT_SETTINGS, anonymousMax: 1_000_000, clientMax: 1_000_000, maxEventLoopDelayMs: 0 },
    security: { imageHosts: [], connectHosts: [], frameHosts: [] },
    sms: { provider: 'sandbox', makeCodeKey: true },
    push: DEFAULT_PUSH_SETTINGS,
    console: DEFAULT_CONSOLE_SETTINGS,
    ...overrides,
  }
}

export interface TestApp {
  app: Awaited<ReturnType<typeof buildApp>>
  db: Db
  settings: Settings
  close(): Promise<void>
}

export async function startTestApp(
  options: Omit<Partial<BuildOptions>, 'settings'> & { settings?: Partial<Settings> } = {},
): Promise<TestApp> {
  const fresh = options.db === undefined ? await freshDatabase() : undefined
  const db = options.db ?? fresh!.db
  const settings = testSettings(options.settings)
  await prepareDatabase(db, settings.timeZone)
  const app = await buildApp({ ...options, db, settings })
  return {
    app,
    db,
    settings,
    async close() {
      await app.close()
      if (fresh !== undefined) await fresh.drop()
      else await db.destroy()
    },
  }
}

/**
 * Logs the client with this phone in (registering it when new) and answers the session token,
 * for the header `authorization: Bearer <token>`.
 */
export async function loginAs(t: TestApp, phone: string): Promise<string> {
  const client = await ensureClient(t.db, phone)
  return createSession(t.db, client.id, t.settings.account)
}

/** What the app's HTTP layer adds to every call; the SMS sends refuse a request without it. */
export const APP_CALL = { [APP_CALL_HEADER]: '1' } as const

/** The newest code the sandbox sent to the phone (the app must run in dev mode). */
export async function lastSmsCode(t: TestApp, phone: string): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
  const codes = (res.json() as { codes?: { code: string }[] }).codes
  if (codes === undefined || codes.length === 0) throw new Error(`no code was sent to ${phone} (${res.body})`)
  return codes[0].code
}

/** Reads a text stream until `done(text so far)` holds; fails after `ms`. */
export async function readUntil(
  reader: ReadableStreamDefaultReader<string>,
  done: (text: string) => boolean,
  ms = 3000,
): Promise<string> {
  let text = ''
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`stream did not deliver in ${ms} ms; got ${JSON.stringify(text)}`)), ms)
  })
  try {
    while (!done(text)) {
      const chunk = await Promise.race([reader.read(), timeout])
      if (chunk.done) throw new Error(`stream ended; got ${JSON.stringify(text)}`)
      text += chunk.value
    }
    return text
  } finally {
    clearTimeout(timer)
  }
}
