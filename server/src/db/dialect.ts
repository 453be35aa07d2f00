import { createHash } from 'node:crypto'
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type SqlBool } from 'kysely'

// Where SQLite and PostgreSQL differ, the difference is written here once, and the rest of the
// server asks these helpers. Everything else is plain Kysely that both run the same.

export type DialectName = 'sqlite' | 'postgres'

// Any database or transaction of any schema: migrations see Kysely<unknown>.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** The dialect of a database or of a transaction on it. */
export function dialectOf(db: AnyDb): DialectName {
  // The adapter is what Kysely's own migrator asks for the dialect's ways.
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export const onPostgres = (db: AnyDb) => dialectOf(db) === 'postgres'

// ---- column types ------------------------------------------------------------------------------

/**
 * The column types that are spelled differently. SQLite keeps the names it always had (its
 * schema stays as it was); PostgreSQL gets the type that holds the same values: a `real` there
 * is 4 bytes and would round coordinates, an `integer` is 4 bytes and cannot hold milliseconds
 * since 1970.
 */
export function columnTypes(db: AnyDb) {
  const pg = onPostgres(db)
  return {
    bytes: pg ? 'bytea' : 'blob',
    float: pg ? 'double precision' : 'real',
    /** Milliseconds since 1970. */
    epochMs: pg ? 'bigint' : 'integer',
  } as const
}

/** An integer primary key the database numbers: SQLite's autoincrement, PostgreSQL's identity. */
export function autoId(db: AnyDb): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return onPostgres(db) ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement()
}

// ---- row locks ---------------------------------------------------------------------------------

interface Lockable<QB> {
  forUpdate(): QB
  skipLocked(): QB
}

/**
 * The rows a transaction reads to change them, locked against other transactions until it ends:
 * `for update` on PostgreSQL. SQLite serialises its writers, so a write transaction there needs
 * no lock (and the statement has none). With `skipLocked`, rows another transaction holds are
 * left out instead of waited for: how several instances share a queue of work.
 */
export function lockForUpdate<QB extends Lockable<QB>>(db: AnyDb, qb: QB, options: { skipLocked?: boolean } = {}): QB {
  if (!onPostgres(db)) return qb
  const locked = qb.forUpdate()
  return options.skipLocked === true ? locked.skipLocked() : locked
}

// ---- serialised steps --------------------------------------------------------------------------

/** The 64-bit advisory lock number of a name (a hash, so any text names a lock). */
function lockNumber(name: string): bigint {
  return createHash('sha256').update(`lumeno:${name}`).digest().readBigInt64BE(0)
}

/**
 * Makes transactions that name the same lock run one after another from here to their end, for
 * a step that counts rows and then inserts: PostgreSQL's transaction-scoped advisory lock.
 * SQLite runs one write transaction at a time already, so there it does nothing.
 */
export async function serializeOn(trx: AnyDb, name: string): Promise<void> {
  if (!onPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(${lockNumber(name).toString()}::bigint)`.execute(trx)
}

// ---- text --------------------------------------------------------------------------------------

/** Whether the text column contains `part`, case and all (SQLite's instr, PostgreSQL's strpos). */
export function containsText(db: AnyDb, column: string, part: string): Expression<SqlBool> {
  return onPostgres(db) ? sql<SqlBool>`strpos(${sql.ref(column)}, ${part}) > 0` : sql<SqlBool>`instr(${sql.ref(column)}, ${part}) > 0`
}

// ---- change counters ---------------------------------------------------------------------------

/**
 * Triggers that add one to the `data_versions` row `name` whenever the table's rows change (on
 * update, only when one of `columns` changes, if given): a mark every instance reads alike, moved
 * by the writing transaction's commit and by nothing else.
 */
export async function createVersionTriggers(db: AnyDb, name: string, table: string, columns?: readonly string[]): Promise<void> {
  const bump = `update data_versions set version = version + 1 where name = '${name}'`
  const ofColumns = columns === undefined ? '' : ` of ${columns.map((c) => `"${c}"`).join(', ')}`
  const events = [
    ['insert', 'insert'],
    ['update', `update${ofColumns}`],
    ['delete', 'delete'],
  ] as const
  if (onPostgres(db)) {
    // once per statement: a bulk insert of a day's slots moves the mark once
    await sql.raw(`create or replace function bump_${name}_version() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`).execute(db)
    for (const [event, clause] of events) {
      await sql.raw(`create trigger ${table}_${event}_${name} after ${clause} on "${table}" for each statement execute function bump_${name}_version()`).execute(db)
    }
  } else {
    for (const [event, clause] of events) {
      await sql.raw(`create trigger ${table}_${event}_${name} after ${clause} on "${table}" begin ${bump}; end`).execute(db)
    }
  }
}

// ---- start-up ----------------------------------------------------------------------------------

/**
 * Runs `work` while holding a database-wide lock that every instance starting at the same time
 * waits for (PostgreSQL's advisory lock), so that only one prepares the database. SQLite's
 * writers are serialised by the file, and the work is done in transactions that check first.
 */
export async function withStartLock<T>(db: AnyDb, work: () => Promise<T>): Promise<T> {
  if (!onPostgres(db)) return work()
  // one connection holds the lock for the whole work; the work uses the pool as usual
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn)
    }
  })
}

/** The advisory lock key of the start-up work (any fixed number the application owns). */
const START_LOCK = 0x4c756d65
