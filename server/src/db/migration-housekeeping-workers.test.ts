/*
 * Builds the database in two stages: migrations run on an empty database up to the step before the
 * releases table is remade, one release goes in, then the remaining migrations run over it. What
 * follows reads that row back and inserts more, so the steps depend on their order. The hook after
 * the test drops the database even when an expectation fails.
 */
import { Migrator, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, migrations } from './migrations.ts'
import { freshDatabase, type TestDatabase } from '../testing/support.ts'

// Releases made before editions belong to the physiotherapy edition, and the table goes on
// taking new ones after the move (on PostgreSQL its ids continue after the copied ones).

let fresh: TestDatabase | undefined
afterEach(async () => {
  await fresh?.drop()
  fresh = undefined
})

/**
 * Leaves out `id` and `edition`: the database numbers the row, and each insert names its edition.
 */
const row = (version: string) => ({ version, update_content: '修复已知问题', force_update: 0, package_url: `/updates/lumeno-${version}.json`, size: 1, sha256: 'ab', signature: 'cd', published_at: '2026-01-01T00:00:00.000Z' })

describe('the release editions migration', () => {
  it('keeps the releases of before as physiotherapy ones, and numbers each edition on its own after', async () => {
    fresh = await freshDatabase({ empty: true })
    const { db } = fresh
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const before = await migrator.migrateTo('0025_housekeeping_workers')
    expect(before.error).toBeUndefined()
    // Plain SQL without an edition, a column the table lacks at this stage.
    await sql`insert into releases (version, update_content, force_update, package_url, size, sha256, signature, published_at) values (${'1.0.5'}, ${'修复已知问题'}, 0, ${'/updates/lumeno-1.0.5.json'}, 1, ${'ab'}, ${'cd'}, ${'2026-01-01T00:00:00.000Z'})`.execute(db)
    expect(await migrateToLatest(db)).toContain('0026_release_editions')

    expect(await db.selectFrom('releases').select(['id', 'edition', 'version']).execute()).toEqual([{ id: 1, edition: 'physio', version: '1.0.5' }])
    // The copied row has id 1, so on PostgreSQL the migration sets the sequence to hand out 2
    // here.
    await db.insertInto('releases').values({ ...row('1.0.6'), edition: 'physio' }).execute()
    await db.insertInto('releases').values({ ...row('1.0.5'), edition: 'housekeeping' }).execute()
    // Version 1.0.5 now exists once per edition; repeating the pair breaks the unique index on
    // both columns.
    await expect(db.insertInto('releases').values({ ...row('1.0.5'), edition: 'housekeeping' }).execute()).rejects.toThrow()
    const after = await db.selectFrom('releases').select(['id', 'edition', 'version']).orderBy('id').execute()
    expect(after).toEqual([
      { id: 1, edition: 'physio', version: '1.0.5' },
      { id: 2, edition: 'physio', version: '1.0.6' },
      { id: 3, edition: 'housekeeping', version: '1.0.5' },
    ])
  })
})
