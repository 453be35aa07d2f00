import { sql, type Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase, testDialect, type TestDatabase } from '../testing/support.ts'
import { openPostgres, type Db } from './database.ts'
import { containsText, dialectOf, lockForUpdate } from './dialect.ts'
import type { Database } from './schema.ts'
import { prepareDatabase } from './prepare.ts'

// What the two databases must answer alike, and the PostgreSQL ways that stand in for SQLite's.
// Each case runs on the database of the run: SQLite in the server project, PostgreSQL in server-pg.

let fresh: TestDatabase
let db: Db
beforeEach(async () => {
  fresh = await freshDatabase()
  db = fresh.db
  await prepareDatabase(db)
})
afterEach(async () => {
  await fresh.drop()
})

const onPg = testDialect === 'postgres'

describe('values come back as they went in', () => {
  it('knows its dialect', () => {
    expect(dialectOf(db)).toBe(testDialect)
  })

  it('answers counts and sums as numbers', async () => {
    const row = await db
      .selectFrom('technicians')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('collect_num').as('collected'), eb.fn.max('id').as('top')])
      .executeTakeFirstOrThrow()
    for (const value of Object.values(row)) expect(typeof value).toBe('number')
    expect(row.n).toBeGreaterThan(100)
  })

  it('keeps a coordinate to the last digit and milliseconds since 1970', async () => {
    const latitude = 31.230416789012345
    const now = Date.now()
    await db.updateTable('places').set({ latitude }).where('id', '=', 1).execute()
    await db.insertInto('captchas').values({ id: 'c1', scene: 'login', code: 'ABCD', address: '127.0.0.1', created_at: now, expires_at: now + 60_000 }).execute()
    expect((await db.selectFrom('places').select('latitude').where('id', '=', 1).executeTakeFirstOrThrow()).latitude).toBe(latitude)
    expect(await db.selectFrom('captchas').select(['created_at', 'expires_at']).executeTakeFirstOrThrow()).toEqual({ created_at: now, expires_at: now + 60_000 })
  })

  it('numbers new rows, after the seeded ones too', async () => {
    const at = new Date().toISOString()
    const values = (phone: string) => ({ phone, platform: '', app_sys: '{}', cid: '', created_at: at, last_login_at: at })
    const [a, b] = await db.insertInto('clients').values([values('13800000001'), values('13800000002')]).returning('id').execute()
    expect(b.id).toBe(a.id + 1)
  })

  it.skipIf(!onPg)('refuses a whole number beyond 2^53 rather than rounding it', async () => {
    await expect(sql`select ${'9007199254740993'}::int8 as n`.execute(db)).rejects.toThrow(/beyond a safe whole number/)
  })
})

describe('text search', () => {
  const names = async (part: string) =>
    (await db.selectFrom('technicians').select('name').where(containsText(db, 'name', part)).orderBy('id').execute()).map((r) => r.name)

  it.each([
    ['a wildcard is a character', '%', ['张%三']],
    ['so is the one-character wildcard', '_', ['李_四']],
    ['letters keep their case', 'Amy', ['Amy王']],
    ['letters keep their case, lower', 'amy', []],
  ])('%s', async (_what, part, expected) => {
    const ids = (await db.selectFrom('technicians').select('id').orderBy('id').limit(3).execute()).map((r) => r.id)
    for (const [i, name] of ['张%三', '李_四', 'Amy王'].entries()) await db.updateTable('technicians').set({ name }).where('id', '=', ids[i]).execute()
    expect(await names(part)).toEqual(expected)
  })
})

describe('the availability change mark', () => {
  let tech: number
  beforeEach(async () => {
    tech = (await db.selectFrom('technicians').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
  })
  const mark = async () => (await db.selectFrom('data_versions').select('version').where('name', '=', 'availability').executeTakeFirstOrThrow()).version
  const first = async () => db.selectFrom('technician_days').selectAll().orderBy('day').orderBy('technician_id').limit(1).executeTakeFirstOrThrow()

  it.each<[string, () => Promise<unknown>]>([
    ['a day record changed', async () => db.updateTable('technician_days').set({ is_work: 1 }).where('technician_id', '=', (await first()).technician_id).execute()],
    ['a day record removed', async () => db.deleteFrom('technician_days').where('technician_id', '=', (await first()).technician_id).execute()],
    ['a slot removed', async () => db.deleteFrom('technician_slots').where('technician_id', '=', (await first()).technician_id).execute()],
    ['a technician gone offline', () => db.updateTable('technicians').set({ status: 'offline' }).where('id', '=', tech).execute()],
    [
      'a slot held by an order',
      async () => {
        const { id } = await db
          .insertInto('orders')
          .values({
            out_trade_no: 'T1',
            client_phone: '13800000001',
            technician_id: tech,
            state: 1,
            pay_method: 'wxpay',
            item_sum_fen: 100,
            fare_fen: 0,
            discount_fen: 0,
            due_fen: 100,
            distance: '1',
            str: '{}',
            created_at: '2026-01-01T00:00:00.000Z',
            expires_at: '2026-01-01T00:15:00.000Z',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return db.insertInto('slot_holds').values({ technician_id: tech, day: '2026-01-01', time: '10:00', order_id: id }).execute()
      },
    ],
  ])('moves with %s', async (_what, write) => {
    const before = await mark()
    await write()
    expect(await mark()).toBeGreaterThan(before)
  })

  it.each<[string, () => Promise<unknown>]>([
    ['a like', () => db.updateTable('technicians').set({ like_count: 99 }).where('id', '=', tech).execute()],
    ['a login', () => db.insertInto('clients').values({ phone: '13800000009', platform: '', app_sys: '{}', cid: '', created_at: 'x', last_login_at: 'x' }).execute()],
    ['a picture', () => db.insertInto('images').values({ path: 'x.svg', content_type: 'image/svg+xml', data: Buffer.from('<svg/>') }).execute()],
  ])('stays with %s', async (_what, write) => {
    const before = await mark()
    await write()
    expect(await mark()).toBe(before)
  })
})

describe.skipIf(!onPg)('row locks on PostgreSQL', () => {
  it('makes a second writer of the row wait for the first, and lets a queue skip it', async () => {
    const other = openPostgres(fresh.url!, { poolSize: 2 })
    const [one, two] = (await db.selectFrom('technicians').select('id').orderBy('id').limit(2).execute()).map((r) => r.id)
    const row = (trx: Transaction<Database>, ids: number[]) => trx.selectFrom('technicians').select('id').where('id', 'in', ids)
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    try {
      const events: string[] = []
      let locked!: () => void
      const isLocked = new Promise<void>((r) => (locked = r))
      const first = db.transaction().execute(async (trx) => {
        await lockForUpdate(trx, row(trx, [one])).execute()
        locked()
        await released
        events.push('first done')
      })
      await isLocked
      const skipped = await other.transaction().execute((trx) => lockForUpdate(trx, row(trx, [one, two]), { skipLocked: true }).execute())
      expect(skipped).toEqual([{ id: two }])
      const second = other.transaction().execute(async (trx) => {
        await lockForUpdate(trx, row(trx, [one])).execute()
        events.push('second locked')
      })
      await new Promise((r) => setTimeout(r, 100))
      expect(events).toEqual([])
      release()
      await Promise.all([first, second])
      expect(events).toEqual(['first done', 'second locked'])
    } finally {
      release()
      await other.destroy()
    }
  })

  it('lets two instances start on one empty database at once: one migrates and seeds, the other finds it done', async () => {
    const empty = await freshDatabase({ empty: true })
    const second = openPostgres(empty.url!, { poolSize: 3 })
    try {
      const [a, b] = await Promise.all([prepareDatabase(empty.db), prepareDatabase(second)])
      const migrated = [a.migrated, b.migrated].sort((x, y) => x.length - y.length)
      expect(migrated[0]).toEqual([])
      expect(migrated[1]).toContain('0013_instances')
      expect([a.seeded.length, b.seeded.length].sort()).toEqual([0, expect.any(Number)])
      const days = await empty.db.selectFrom('technician_days').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(days.n).toBeGreaterThan(0)
    } finally {
      await second.destroy()
      await empty.drop()
    }
  })
})
