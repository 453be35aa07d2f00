/*
 * Checks that SQL texts are prepared once and reused, first on the cache alone, then through real
 * queries on a temporary SQLite file. The cache suite passes in a prepare function that logs each
 * text. The file suite gives every test its own directory and notes table, and where it counts
 * prepares it spies on the driver's prototype, which covers both connections at once.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testDialect } from '../testing/support.ts'
import { openDatabase, type Db } from './database.ts'
import { STATEMENTS_KEPT, StatementCache } from './sqlite-file.ts'

describe('the prepared statements a connection keeps', () => {
  it('prepares a text once while it is used, and drops the least recently used beyond the bound', () => {
    const prepared: string[] = []
    // Returns a new object per call, so the toBe check below proves a hit hands back the same
    // statement.
    const cache = new StatementCache((text) => (prepared.push(text), { text }), 3)
    const a = cache.get('a')
    expect(cache.get('a')).toBe(a)
    cache.get('b')
    cache.get('c')
    cache.get('a') // used again: 'b' is now the oldest
    // The order is b, c, a here, so d evicts b; the later reads of a and c leave d oldest, and b's
    // return evicts d.
    cache.get('d')
    expect(cache.count).toBe(3)
    cache.get('a')
    cache.get('c')
    expect(prepared).toEqual(['a', 'b', 'c', 'd'])
    cache.get('b')
    expect(prepared).toEqual(['a', 'b', 'c', 'd', 'b'])
    expect(cache.count).toBe(3)
  })
})

describe.skipIf(testDialect === 'postgres')('statements on the SQLite file', () => {
  let dir: string
  let db: Db
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-statements-'))
    db = openDatabase(path.join(dir, 'x.db'))
    await sql`create table notes (id integer primary key, body text not null)`.execute(db)
  })
  afterEach(async () => {
    // Unwraps prepare so that the next test's spy counts from zero.
    vi.restoreAllMocks()
    // Closes both connections before their files are removed.
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('are prepared once for calls that repeat, in and out of transactions, and answer each call its own values', async () => {
    const prepare = vi.spyOn(SQLite.prototype, 'prepare')
    for (let i = 1; i <= 5; i++) {
      await db.transaction().execute(async (trx) => {
        // The casts are needed because notes is not a table of the typed schema.
        await trx.insertInto('notes' as never).values({ id: i, body: `n${i}` } as never).execute()
      })
      // Runs outside the transaction, so it sees the row only because the commit has finished.
      const row = await db.selectFrom('notes' as never).select('body' as never).where('id' as never, '=', i as never).executeTakeFirst()
      expect(row).toEqual({ body: `n${i}` })
    }
    const texts = prepare.mock.calls.map(([text]) => text)
    // begin, insert, commit on one connection, the select on the other: each prepared once
    expect(texts.filter((t) => t.startsWith('insert into "notes"'))).toHaveLength(1)
    expect(texts.filter((t) => t.startsWith('select "body"'))).toHaveLength(1)
    expect(texts.filter((t) => t === 'commit')).toHaveLength(1)
  })

  it('stay bounded however many texts pass, and a text dropped is prepared anew and still answers', async () => {
    const prepare = vi.spyOn(SQLite.prototype, 'prepare')
    await db.insertInto('notes' as never).values({ id: 1, body: 'one' } as never).execute()
    // each text differs by a value written into it
    const read = (k: number) => sql<{ body: string; k: number }>`select body, ${sql.lit(k)} as k from notes where id = 1`.execute(db)
    // Makes 257 reads with distinct texts for 256 places: preparing k = 256 drops k = 0 at the
    // latest, leaving 1 to 256.
    for (let k = 0; k <= STATEMENTS_KEPT; k++) await read(k)
    const before = prepare.mock.calls.length
    await read(STATEMENTS_KEPT) // the newest is kept
    expect(prepare.mock.calls.length).toBe(before)
    expect((await read(0)).rows).toEqual([{ body: 'one', k: 0 }]) // the oldest was dropped
    expect(prepare.mock.calls.length).toBe(before + 1)
  })

  it('that stream rows take a statement of their own, so another call meanwhile is not refused as busy', async () => {
    for (let i = 1; i <= 3; i++) await db.insertInto('notes' as never).values({ id: i, body: `n${i}` } as never).execute()
    const query = db.selectFrom('notes' as never).select('body' as never).orderBy('id' as never)
    const seen: unknown[] = []
    for await (const row of query.stream()) {
      seen.push(row)
      // the same text run while the stream is open
      seen.push((await query.execute()).length)
    }
    // Rows and counts alternate because the stream yields one row at a time, and each inner query
    // still finds all 3.
    expect(seen).toEqual([{ body: 'n1' }, 3, { body: 'n2' }, 3, { body: 'n3' }, 3])
  })
})
