import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineService, post } from '../http/service.ts'
import { repoRoot } from '../settings.ts'
import { startTestApp, testDialect, type TestApp } from '../testing/support.ts'
import { createdMark, markDatabaseCreated, missingDatabase, openDatabase } from './database.ts'

let dir: string
let t: TestApp | undefined
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-faults-'))
})
afterEach(async () => {
  await t?.close()
  t = undefined
  fs.rmSync(dir, { recursive: true, force: true })
})

const pgError = (code: string) => Object.assign(new Error(`pg ${code}`), { code })

describe('a write the database cannot take', () => {
  let fault: Error = new Error('unset')
  const failing = defineService('lm-test-fault', {
    write: post({ body: Type.Object({}), handler: () => Promise.reject(fault) }),
  })

  it.each([
    { name: 'read-only SQLite file', error: new SQLite.SqliteError('attempt to write a readonly database', 'SQLITE_READONLY'), status: 503 },
    { name: 'full disk', error: new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL'), status: 503 },
    { name: 'I/O error', error: new SQLite.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), status: 503 },
    { name: 'file that cannot be opened', error: new SQLite.SqliteError('unable to open database file', 'SQLITE_CANTOPEN'), status: 503 },
    { name: 'PostgreSQL disk full', error: pgError('53100'), status: 503 },
    { name: 'PostgreSQL read-only transaction', error: pgError('25006'), status: 503 },
    { name: 'PostgreSQL shutting down', error: pgError('57P01'), status: 503 },
    { name: 'fault as the cause of another error', error: new Error('migration failed', { cause: pgError('53100') }), status: 503 },
    // a fault of the call itself stays a server error
    { name: 'constraint broken', error: new SQLite.SqliteError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), status: 500 },
    { name: 'PostgreSQL syntax error', error: pgError('42601'), status: 500 },
  ])('$name -> $status', async ({ error, status }) => {
    fault = error
    t = await startTestApp({ services: [failing] })
    const res = await t.app.inject({ method: 'POST', url: '/lm-test-fault/write', payload: {} })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(
      status === 503
        ? { error: { code: 'DATABASE_UNAVAILABLE', message: '服务暂时不可用，请稍后再试' } }
        : { error: { code: 'INTERNAL', message: expect.any(String) } },
    )
  })
})

// the SQLite file itself; the PostgreSQL run has its own database server
describe.skipIf(testDialect === 'postgres')('a SQLite file in trouble while the server runs', () => {
  const register = async () => (await t!.app.inject({ method: 'POST', url: '/push/register', payload: {} })).statusCode
  const health = async () => (await t!.app.inject({ method: 'GET', url: '/healthz' })).statusCode

  it('says so while its file is deleted, takes no write into the deleted file, and mends once it is back', async () => {
    const file = path.join(dir, 'data', 'lumeno.db')
    t = await startTestApp({ db: openDatabase(file) })
    expect([await health(), await register()]).toEqual([200, 200])
    const copy = path.join(dir, 'copy.db')
    await sql`vacuum into ${copy}`.execute(t.db)

    fs.rmSync(path.join(dir, 'data'), { recursive: true })
    const refused = await t.app.inject({ method: 'POST', url: '/push/register', payload: {} })
    expect([refused.statusCode, refused.json()]).toEqual([503, { error: { code: 'DATABASE_UNAVAILABLE', message: '服务暂时不可用，请稍后再试' } }])
    // the check is kept for a moment: the first answer after the fault may still be the last one
    await vi.waitFor(async () => expect(await health()).toBe(503), { timeout: 10_000, interval: 100 })
    expect(fs.existsSync(file)).toBe(false)

    fs.mkdirSync(path.join(dir, 'data'))
    fs.copyFileSync(copy, file)
    expect(await register()).toBe(200)
    await vi.waitFor(async () => expect(await health()).toBe(200), { timeout: 10_000, interval: 100 })
    expect((await t.db.selectFrom('push_clients').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(2)
  })

  it('opens the file anew once a connection that went read-only meets a write', async () => {
    t = await startTestApp({ db: openDatabase(path.join(dir, 'lumeno.db')) })
    // the connection, not the file, refuses writes: as one opened on a file that was read-only
    await sql`pragma query_only = on`.execute(t.db)
    expect(await register()).toBe(503)
    expect(await register()).toBe(200)
    expect(await health()).toBe(200)
  })
})

describe.skipIf(testDialect === 'postgres')('a write lock another process holds on the SQLite file', () => {
  it('holds neither reads nor the health check, and the write waiting for it goes through once it is let go', async () => {
    const file = path.join(dir, 'lumeno.db')
    t = await startTestApp({ db: openDatabase(file) })
    const other = new SQLite(file)
    try {
      other.exec('begin immediate')
      let settled = false
      const write = t.app.inject({ method: 'POST', url: '/push/register', payload: {} }).finally(() => (settled = true))
      // turns of the event loop, for the write to reach the lock: one waiting on the loop would end them
      for (let turn = 0; turn < 50; turn++) await new Promise(setImmediate)
      expect(settled).toBe(false)
      const read = await t.app.inject({ method: 'GET', url: '/app-client/home/photo.png' })
      expect(read.statusCode).toBe(200)
      const health = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect([200, 503]).toContain(health.statusCode)
      // the write waits off the event loop: the read and the health check answered meanwhile
      expect(settled).toBe(false)
      other.exec('commit')
      expect((await write).statusCode).toBe(200)
    } finally {
      other.close()
    }
  })

  it('answers 503 DATABASE_BUSY to a write once the lock is held past its wait', async () => {
    const file = path.join(dir, 'lumeno.db')
    t = await startTestApp({ db: openDatabase(file) })
    const other = new SQLite(file)
    try {
      other.exec('begin immediate')
      const res = await t.app.inject({ method: 'POST', url: '/push/register', payload: {} })
      expect([res.statusCode, res.json()]).toEqual([503, { error: { code: 'DATABASE_BUSY', message: '服务繁忙，请稍后再试' } }])
    } finally {
      other.close()
    }
    expect((await t.app.inject({ method: 'POST', url: '/push/register', payload: {} })).statusCode).toBe(200)
  }, 30_000)
})

describe.skipIf(testDialect === 'postgres')('a missing SQLite file at start', () => {
  const settings = (dbCreate: 'auto' | '0' | '1') => ({ dbPath: path.join(dir, 'lumeno.db'), dbCreate })

  it.each([
    { name: 'a first start makes it', made: false, dbCreate: 'auto', refused: false },
    { name: 'one made before is not made again', made: true, dbCreate: 'auto', refused: /was made here .* is missing/ },
    { name: 'LUMENO_DB_CREATE=1 makes it anyway', made: true, dbCreate: '1', refused: false },
    { name: 'LUMENO_DB_CREATE=0 never makes one', made: false, dbCreate: '0', refused: /LUMENO_DB_CREATE=0/ },
  ] as const)('$name', ({ made, dbCreate, refused }) => {
    if (made) markDatabaseCreated(settings(dbCreate))
    const why = missingDatabase(settings(dbCreate))
    if (refused === false) expect(why).toBeUndefined()
    else expect(why).toMatch(refused)
  })

  it('an existing file is opened whatever the setting, and marked as made', () => {
    fs.writeFileSync(path.join(dir, 'lumeno.db'), '')
    expect(missingDatabase(settings('0'))).toBeUndefined()
    markDatabaseCreated(settings('auto'))
    expect(fs.existsSync(createdMark(path.join(dir, 'lumeno.db')))).toBe(true)
    fs.rmSync(path.join(dir, 'lumeno.db'))
    expect(missingDatabase(settings('auto'))).toMatch(/is missing/)
  })
})

describe.skipIf(testDialect === 'postgres')('the server over a missing database', () => {
  it('refuses to start, and makes nothing, where a database was made before', async () => {
    const file = path.join(dir, 'lumeno.db')
    markDatabaseCreated({ dbPath: file })
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', LUMENO_DB: file, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve))
    // a server that started anyway says so on stdout, and is stopped here
    child.stdout.on('data', () => child.kill('SIGKILL'))
    expect(await exit).toBe(1)
    expect(stderr).toMatch(/Lumeno cannot start: the database .* is missing\. .*LUMENO_DB_CREATE=1/)
    expect(fs.existsSync(file)).toBe(false)
  }, 60_000)
})
