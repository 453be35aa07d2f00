import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema.ts'
import { migrateToLatest } from './migrations.ts'
import { seed } from './seed.ts'

export type Db = Kysely<Database>

/**
 * Opens the SQLite file (":memory:" for a private in-memory database), creating its directory.
 * db.destroy() closes the file.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL with synchronous=FULL: a committed transaction survives a crash or power loss.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export interface PrepareResult {
  /** Migrations applied by this call. */
  migrated: string[]
  /** Seed steps run by this call. */
  seeded: string[]
}

/** Brings the schema up to date and runs the seed steps that have not run yet. */
export async function prepareDatabase(db: Db): Promise<PrepareResult> {
  const migrated = await migrateToLatest(db)
  const seeded = await seed(db)
  return { migrated, seeded }
}
