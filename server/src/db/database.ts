import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema.ts'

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

const INT8_OID = 20

/**
 * Counts and sums come back from PostgreSQL as int8, which pg hands over as text: they are read
 * as numbers here, once, for every query. Nothing the server keeps comes near 2^53; a figure
 * that did would be refused rather than rounded.
 */
function readInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`the database answered ${text}, beyond a safe whole number`)
  return n
}

export interface PostgresOptions {
  /** Connections the instance keeps open at most. */
  poolSize?: number
}

/** Opens a pool on the PostgreSQL server at `url` (postgres://user:password@host:port/database). */
export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  // the driver is loaded with the first query, so that a server on SQLite never loads it
  const pool = async () => {
    const { default: pg } = await import('pg')
    const types = {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? readInt8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    }
    const made = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types })
    // an idle connection the server dropped is replaced by the pool; the error must not end the process
    made.on('error', () => {})
    return made
  }
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** The database the settings name: PostgreSQL when a URL is set, else the SQLite file. */
export function openConfigured(settings: { databaseUrl?: string; dbPath: string }): Db {
  return settings.databaseUrl !== undefined ? openPostgres(settings.databaseUrl) : openDatabase(settings.dbPath)
}
