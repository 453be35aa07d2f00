import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import { DatabaseBusyError, DatabaseUnavailableError, isDatabaseUnavailable } from './database.ts'

export function configure(sqlite: SQLite.Database, busyTimeoutMs: number): SQLite.Database {
  // WAL with synchronous=FULL: a committed transaction survives a crash or power loss.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`)
  return sqlite
}

// SQLite waits for another process's lock on the thread that asked, which is the event loop:
// here it does not wait at all, and the wait is a timer between tries instead.
const LOCK_WAIT_MS = 5000
const LONGEST_PAUSE_MS = 50
// After a fault, the connections are opened anew at most this often while the fault lasts.
const REOPEN_INTERVAL_MS = 1000

type Which = 'transactions' | 'statements'

// The statements a connection keeps prepared: the server's calls use a few dozen texts over and
// over, and preparing one costs more than running it. Bounded, as texts with values written in
// (savepoint names, migrations) would otherwise pile up.
export const STATEMENTS_KEPT = 256

/** Prepared statements by their SQL text, the least recently used dropped beyond `size`. */
export class StatementCache<S> {
  #kept = new Map<string, S>()

  constructor(
    private readonly prepare: (sql: string) => S,
    readonly size = STATEMENTS_KEPT,
  ) {}

  get count(): number {
    return this.#kept.size
  }

  get(sql: string): S {
    let stmt = this.#kept.get(sql)
    if (stmt !== undefined) {
      // moved to the end: the first entry is the least recently used
      this.#kept.delete(sql)
    } else {
      stmt = this.prepare(sql)
      if (this.#kept.size >= this.size) this.#kept.delete(this.#kept.keys().next().value!)
    }
    this.#kept.set(sql, stmt)
    return stmt
  }
}

interface Connection {
  sqlite: SQLite.Database
  statements: StatementCache<SQLite.Statement>
}

function connect(file: string, options?: SQLite.Options): Connection {
  const sqlite = configure(new SQLite(file, options), 0)
  return { sqlite, statements: new StatementCache((sql) => sqlite.prepare(sql)) }
}

/**
 * The SQLite file behind two connections that mend themselves. Transactions, one at a time, take
 * one of them, and start by taking the write lock (`begin immediate`); statements outside a
 * transaction take the other, so that a read never waits behind a transaction or a lock: in WAL
 * mode it reads the last commit. A connection that met a write fault stays as it was (a file
 * opened read-only stays read-only after its mode is mended): after one, the next statement
 * outside a transaction opens the file anew. A write checks first that the file is still the one
 * opened: one deleted would take the writes into its deleted inode, lost at the next start, so
 * they are refused; one put back is opened.
 */
class SqliteFile {
  #conns: Record<Which, Connection>
  #inode: number
  #faulted = false
  #reopenedAt = 0

  constructor(readonly file: string) {
    this.#conns = { transactions: connect(file), statements: connect(file) }
    this.#inode = fs.statSync(file).ino
  }

  inTransaction(which: Which): boolean {
    return this.#conns[which].sqlite.inTransaction
  }

  close(): void {
    this.#conns.transactions.sqlite.close()
    this.#conns.statements.sqlite.close()
  }

  run(which: Which, { sql, parameters }: CompiledQuery): QueryResult<unknown> {
    if (!this.#conns.transactions.sqlite.inTransaction && !this.#conns.statements.sqlite.inTransaction) this.#mend()
    const conn = this.#conns[which]
    const stmt = conn.statements.get(sql)
    if (!stmt.readonly && !conn.sqlite.inTransaction) this.#checkFile()
    try {
      if (stmt.reader) return { rows: stmt.all(parameters) }
      const { changes, lastInsertRowid } = stmt.run(parameters)
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
    } catch (err) {
      if (isDatabaseUnavailable(err)) this.#faulted = true
      throw err
    }
  }

  *iterate(which: Which, { sql, parameters }: CompiledQuery): Generator<QueryResult<unknown>> {
    // a statement being iterated is busy until the end: this one is not shared
    for (const row of this.#conns[which].sqlite.prepare(sql).iterate(parameters)) yield { rows: [row] }
  }

  /** Opens the file anew after a fault or once it was replaced, never creating it. */
  #mend(): void {
    if (!this.#faulted || Date.now() - this.#reopenedAt < REOPEN_INTERVAL_MS) return
    this.#reopenedAt = Date.now()
    let fresh: Record<Which, Connection>
    try {
      const open = () => connect(this.file, { fileMustExist: true })
      fresh = { transactions: open(), statements: open() }
    } catch {
      return // still broken: the statement meets the fault and answers it
    }
    this.close()
    this.#conns = fresh
    this.#inode = fs.statSync(this.file).ino
    this.#faulted = false
  }

  #checkFile(): void {
    let inode: number | undefined
    try {
      inode = fs.statSync(this.file).ino
    } catch {
      inode = undefined
    }
    if (inode === this.#inode) return
    this.#faulted = true
    this.#reopenedAt = 0
    throw new DatabaseUnavailableError('SQLITE_CANTOPEN', `the database file ${this.file} is ${inode === undefined ? 'gone' : 'replaced'}`)
  }
}

const isBusy = (err: unknown) => err instanceof SQLite.SqliteError && err.code.startsWith('SQLITE_BUSY')

/** Runs a statement that fails whole on a lock, trying again with growing pauses until the deadline. */
async function whenUnlocked<T>(attempt: () => T): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS
  for (let pause = 1; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return attempt()
    } catch (err) {
      if (!isBusy(err)) throw err
      if (Date.now() + pause > deadline) throw new DatabaseBusyError(`the database file stayed locked by another process for ${LOCK_WAIT_MS} ms`, { cause: err })
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }
}

class FileConnection implements DatabaseConnection {
  /** Whether this connection holds the transactions' connection (from its begin to its release). */
  holding = false

  constructor(private readonly file: SqliteFile) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // in a transaction the write lock is held already; a statement alone fails whole and is tried again
    if (this.holding) return this.file.run('transactions', query) as QueryResult<R>
    return (await whenUnlocked(() => this.file.run('statements', query))) as QueryResult<R>
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield* this.file.iterate(this.holding ? 'transactions' : 'statements', query) as Iterable<QueryResult<R>>
  }
}

class Mutex {
  #tail: Promise<void> = Promise.resolve()

  /** Waits for the earlier holders; answers the release. */
  async lock(): Promise<() => void> {
    let release!: () => void
    const previous = this.#tail
    this.#tail = new Promise((resolve) => (release = resolve))
    await previous
    return release
  }
}

class FileDriver implements Driver {
  #file: SqliteFile | undefined
  #transactions = new Mutex()
  #releases = new WeakMap<FileConnection, () => void>()

  constructor(private readonly path: string) {}

  async init(): Promise<void> {
    this.#file = new SqliteFile(this.path)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new FileConnection(this.#file!)
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const conn = connection as FileConnection
    this.#releases.set(conn, await this.#transactions.lock())
    conn.holding = true
    try {
      await whenUnlocked(() => this.#file!.run('transactions', CompiledQuery.raw('begin immediate')))
    } catch (err) {
      this.#release(conn)
      throw err
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite ends a transaction itself on some errors (a full disk): nothing is left to roll back
    if (this.#file!.inTransaction('transactions')) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.#release(connection as FileConnection)
  }

  async destroy(): Promise<void> {
    this.#file?.close()
  }

  #release(conn: FileConnection): void {
    conn.holding = false
    this.#releases.get(conn)?.()
    this.#releases.delete(conn)
  }
}

/** SQLite on a file, with the connections above; the rest (the SQL it speaks) is Kysely's own. */
export class SqliteFileDialect extends SqliteDialect {
  constructor(private readonly file: string) {
    super({ database: () => Promise.reject(new Error('opened by the driver')) })
  }

  override createDriver(): Driver {
    return new FileDriver(this.file)
  }
}
