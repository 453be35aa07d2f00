import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { configure, SqliteFileDialect } from './sqlite-file.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

/**
 * Opens the SQLite file (":memory:" for a private in-memory database), creating its directory.
 * db.destroy() closes the file.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  if (file !== ':memory:') return new Kysely<Database>({ dialect: new SqliteFileDialect(file) })
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: configure(new SQLite(file), 5000) }) })
}

/** The database cannot take the work now (its file gone, read-only, full, or its server away). */
export class DatabaseUnavailableError extends Error {
  readonly code: string

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'DatabaseUnavailableError'
    this.code = code
  }
}

/** A lock another process held on the SQLite file for longer than a write waits. */
export class DatabaseBusyError extends Error {
  readonly code = 'SQLITE_BUSY'
}

// SQLite's answers when the file cannot be written; SQLITE_BUSY is a lock another process holds.
const SQLITE_FAULT = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|NOTADB|CORRUPT|PROTOCOL)/
// PostgreSQL's: disk full and other lack of resources (53), read-only transaction, I/O error,
// shut down or starting (57P0x), the connection lost (08); and the network's own.
const POSTGRES_FAULT = /^(53\d{3}|25006|58030|57P0[1-4]|08\d{3}|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE)$/

/** Whether an error, or one it was caused by, is a lock held past the wait. */
export function isDatabaseBusy(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) if (e instanceof DatabaseBusyError) return true
  return false
}

/** Whether an error, or one it was caused by, says the database cannot take writes now. */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e instanceof DatabaseUnavailableError) return true
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && (SQLITE_FAULT.test(code) || POSTGRES_FAULT.test(code))) return true
    // pg's words when the server closed the connection under a query
    if (/^Connection terminated/.test(e.message)) return true
  }
  return false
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

/** The mark beside a SQLite file that says a database was made there. */
export const createdMark = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.created`)

/**
 * Why the SQLite file must not be made now, or undefined when it exists or may be made: a file
 * that was made and is missing is a lost disk or a wrong path, and a new empty one in its place
 * would pass for the system with its sessions, orders and keys gone.
 */
export function missingDatabase(settings: { dbPath: string; databaseUrl?: string; dbCreate: 'auto' | '0' | '1' }): string | undefined {
  const file = settings.dbPath
  if (settings.databaseUrl !== undefined || file === ':memory:' || fs.existsSync(file) || settings.dbCreate === '1') return undefined
  const how = 'Put the file back, or set LUMENO_DB_CREATE=1 to make a new, empty database.'
  if (settings.dbCreate === '0') return `the database ${file} does not exist, and LUMENO_DB_CREATE=0 says not to make one. ${how}`
  if (fs.existsSync(createdMark(file))) return `the database ${file} was made here (${createdMark(file)}) and is missing. ${how}`
  return undefined
}

/** Marks the SQLite file as made, so that a start that finds it missing stops (missingDatabase). */
export function markDatabaseCreated(settings: { dbPath: string; databaseUrl?: string }): void {
  if (settings.databaseUrl !== undefined || settings.dbPath === ':memory:') return
  const mark = createdMark(settings.dbPath)
  if (!fs.existsSync(mark)) fs.writeFileSync(mark, `${new Date().toISOString()}\n`)
}
