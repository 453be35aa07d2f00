import type { Db } from '../db/database.ts'

// Fixed windows counted per key. Windows start at multiples of their length, so every instance
// that shares a store agrees on them without talking to the others.

export interface Hit {
  /** Hits on the key in this window, this one included. */
  count: number
  /** When the window ends (ms since the epoch). */
  resetAt: number
}

export interface RateCounters {
  hit(key: string, windowMs: number, now?: number): Promise<Hit>
}

function windowOf(key: string, windowMs: number, now: number): { key: string; resetAt: number } {
  const start = Math.floor(now / windowMs) * windowMs
  return { key: `${key}@${windowMs}:${start}`, resetAt: start + windowMs }
}

/** Counts in this process: right for one server on one SQLite file. */
export class MemoryCounters implements RateCounters {
  private readonly counts = new Map<string, Hit>()

  /** Past this many keys the ended windows are dropped, and the oldest keys if that is not enough. */
  constructor(private readonly maxKeys = 100_000) {}

  async hit(key: string, windowMs: number, now = Date.now()): Promise<Hit> {
    const w = windowOf(key, windowMs, now)
    const hit = this.counts.get(w.key) ?? { count: 0, resetAt: w.resetAt }
    hit.count += 1
    this.counts.set(w.key, hit)
    if (this.counts.size > this.maxKeys) this.prune(now)
    return { ...hit }
  }

  get size(): number {
    return this.counts.size
  }

  private prune(now: number): void {
    for (const [key, hit] of this.counts) if (hit.resetAt <= now) this.counts.delete(key)
    // Map keeps insertion order: the first keys are the oldest.
    for (const key of this.counts.keys()) {
      if (this.counts.size <= this.maxKeys * 0.9) break
      this.counts.delete(key)
    }
  }
}

const perDatabase = new WeakMap<Db, DatabaseCounters>()

/** The counters of a database, one per database so that old windows are pruned once a minute. */
export function databaseCounters(db: Db): DatabaseCounters {
  let counters = perDatabase.get(db)
  if (counters === undefined) perDatabase.set(db, (counters = new DatabaseCounters(db)))
  return counters
}

/** Counts in the database, shared by every instance on it. */
export class DatabaseCounters implements RateCounters {
  private nextPrune = 0

  constructor(
    private readonly db: Db,
    private readonly pruneEveryMs = 60_000,
  ) {}

  async hit(key: string, windowMs: number, now = Date.now()): Promise<Hit> {
    if (now >= this.nextPrune) {
      this.nextPrune = now + this.pruneEveryMs
      await this.db.deleteFrom('rate_counters').where('expires_at', '<=', new Date(now).toISOString()).execute()
    }
    const w = windowOf(key, windowMs, now)
    // One statement, so two instances counting the same key at once both count.
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key: w.key, count: 1, expires_at: new Date(w.resetAt).toISOString() })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow()
    return { count: Number(row.count), resetAt: w.resetAt }
  }
}
