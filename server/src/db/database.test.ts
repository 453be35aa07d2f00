import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { freshDatabase, testDialect, testSettings } from '../testing/support.ts'
import { openDatabase, type Db } from './database.ts'
import { prepareDatabase } from './prepare.ts'
import { seed, type SeedStep } from './seed.ts'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-db-'))
})
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})

// the SQLite file itself; the PostgreSQL run has its own database server
describe.skipIf(testDialect === 'postgres')('database file', () => {
  it('keeps committed writes across a graceful close and migrates and seeds only once', async () => {
    const file = path.join(dir, 'nested', 'lumeno.db')
    const settings = testSettings({ dbPath: file })

    let db = openDatabase(file)
    const first = await prepareDatabase(db)
    expect(first.migrated).toContain('0001_frame')
    expect(first.seeded).toContain('artwork')
    let app = await buildApp({ db, settings })
    const registered = await app.inject({ method: 'POST', url: '/push/register', payload: {} })
    const { cid } = registered.json() as { cid: string }
    // A seeded row removed by hand must stay removed: the seed does not run again.
    await db.deleteFrom('images').where('path', '=', 'app-client/home/logo.png').execute()
    await app.close()
    await db.destroy()

    db = openDatabase(file)
    expect(await prepareDatabase(db)).toEqual({ migrated: [], seeded: [] })
    app = await buildApp({ db, settings })
    const again = await app.inject({ method: 'POST', url: '/push/register', payload: { cid } })
    expect(again.json()).toEqual({ cid })
    const logo = await app.inject({ method: 'GET', url: '/app-client/home/logo.png' })
    expect(logo.statusCode).toBe(404)
    const other = await app.inject({ method: 'GET', url: '/app-client/home/photo.png' })
    expect(other.statusCode).toBe(200)
    await app.close()
    await db.destroy()
  })

  it('opens with write-ahead logging, full sync and foreign keys', async () => {
    const db = openDatabase(path.join(dir, 'x.db'))
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0] as unknown
      expect(await pragma('journal_mode')).toBe('wal')
      expect(await pragma('synchronous')).toBe(2) // FULL
      expect(await pragma('foreign_keys')).toBe(1)
      // a lock is waited for between tries, off the event loop, not by SQLite on it
      expect(await pragma('busy_timeout')).toBe(0)
    } finally {
      await db.destroy()
    }
  })
})

describe('seed steps', () => {
  const note = (name: string, fail = false): SeedStep => ({
    name,
    async run(trx) {
      await trx.insertInto('images').values({ path: `note/${name}`, content_type: 'text/plain', data: Buffer.from(name) }).execute()
      if (fail) throw new Error(`${name} failed`)
    },
  })
  const notes = async (db: Db) => (await db.selectFrom('images').select('path').where('path', 'like', 'note/%').execute()).map((r) => r.path)

  it('runs only the steps a database has not had, and undoes a failed step whole', async () => {
    const { db, drop } = await freshDatabase()
    try {
      await prepareDatabase(db)
      expect(await seed(db, [note('a')])).toEqual(['a'])
      expect(await seed(db, [note('a'), note('b')])).toEqual(['b'])
      await expect(seed(db, [note('a'), note('b'), note('c', true)])).rejects.toThrow('c failed')
      expect(await notes(db)).toEqual(['note/a', 'note/b'])
      // The failed step was not recorded, so it runs again next time.
      expect(await seed(db, [note('c')])).toEqual(['c'])
    } finally {
      await drop()
    }
  })
})
