import type { CompiledQuery } from 'kysely'
import type { Db } from '../db/database.ts'
import { technicianPageQuery, technicianRecord, type Edition, type Page, type TechnicianRecord } from './catalogue.ts'
import { normaliseCityName } from './geo.ts'

// The city lists as the technician list pages them, kept in memory: the cities by name, and each
// city's technicians in the list's order by blocks of ranks, read as a page needs them. All of it
// is dropped whenever the mark of what the list shows moves (triggers on the technicians and the
// cities, migration-read-paths.ts): a like, a technician changed or added, by this instance or
// another on the same database. A page is taken from blocks read under one mark, so it is
// exactly what the page query would answer.

/** Ranks in a block: a page of up to this many spans at most two. */
export const BLOCK = 100
/** Blocks kept at most, over all cities, the least recently used dropped. */
export const BLOCKS_KEPT = 500

interface ListCache {
  stamp: string
  cities?: Map<string, string>
  /** By `${edition} ${city code} ${block}`, the block's records, shared and frozen. */
  blocks: Map<string, readonly TechnicianRecord[]>
  /** By `${edition} ${city code}`, the first block past the city's last technician. */
  ends: Map<string, number>
}

type Mark = 'availability' | 'technician_list'
export type Marks = Record<Mark, string>

const caches = new WeakMap<Db, { query: CompiledQuery<{ name: Mark; version: number }>; cache?: ListCache }>()

function entryOf(db: Db) {
  let entry = caches.get(db)
  if (entry === undefined) {
    // built once: the marks are read on every call
    const query = db.selectFrom('data_versions').select(['name', 'version']).where('name', 'in', ['availability', 'technician_list']).compile()
    caches.set(db, (entry = { query }))
  }
  return entry
}

/** The change marks of the list and of the availability, read together (one snapshot). */
export async function readMarks(db: Db): Promise<Marks> {
  const { rows } = await db.executeQuery(entryOf(db).query)
  const marks = { availability: '', technician_list: '' }
  for (const row of rows) marks[row.name] = String(row.version)
  return marks
}

const readStamp = async (db: Db) => (await readMarks(db)).technician_list

/** The cache as of the mark now (or as of `stamp`, read just before); a new, empty one when it has moved. */
async function current(db: Db, given?: string): Promise<ListCache> {
  const stamp = given ?? (await readStamp(db))
  const entry = entryOf(db)
  if (entry.cache?.stamp !== stamp) entry.cache = { stamp, blocks: new Map(), ends: new Map() }
  return entry.cache
}

function frozen(record: TechnicianRecord): TechnicianRecord {
  for (const pictures of [record.xxz, record.shz, record.yyzz, record.zzz, record.jkz]) for (const p of pictures) Object.freeze(p)
  for (const key of ['xxz', 'shz', 'yyzz', 'zzz', 'jkz'] as const) Object.freeze(record[key])
  return Object.freeze(record)
}

async function readBlock(db: Db, code: string, edition: Edition, block: number): Promise<TechnicianRecord[]> {
  const rows = await db
    .selectFrom('technicians')
    .selectAll()
    .where('edition', '=', edition)
    .where('city_code', '=', code)
    .orderBy('rank')
    .orderBy('id')
    .limit(BLOCK)
    .offset(block * BLOCK)
    .execute()
  return rows.map((row) => frozen(technicianRecord(row)))
}

function remember(cache: ListCache, key: string, records: readonly TechnicianRecord[]): void {
  cache.blocks.delete(key)
  if (cache.blocks.size >= BLOCKS_KEPT) cache.blocks.delete(cache.blocks.keys().next().value!)
  cache.blocks.set(key, records)
}

/** The city's code by its name as the app sends it; undefined for a city the platform has not. */
export async function listedCityCode(db: Db, name: string, stamp?: string): Promise<string | undefined> {
  const short = normaliseCityName(name)
  if (short === '') return undefined
  const cache = await current(db, stamp)
  if (cache.cities === undefined) {
    const rows = await db.selectFrom('cities').select(['code', 'name']).execute()
    const cities = new Map(rows.map((row) => [row.name, row.code]))
    // kept only if nothing changed while reading
    if ((await readStamp(db)) === cache.stamp) cache.cities = cities
    return cities.get(short)
  }
  return cache.cities.get(short)
}

/** One page of the city's technicians of the edition in the list's order (rank), as the page query answers it. */
export async function cityPage(db: Db, code: string, page: Page, edition: Edition = 'physio', stamp?: string): Promise<TechnicianRecord[]> {
  const cache = await current(db, stamp)
  const list = `${edition} ${code}`
  const from = (page.pageIndex - 1) * page.pageSize
  const to = from + page.pageSize
  const first = Math.floor(from / BLOCK)
  const last = Math.floor((to - 1) / BLOCK)
  const end = cache.ends.get(list)
  const parts: (readonly TechnicianRecord[])[] = []
  const read: [number, TechnicianRecord[]][] = []
  for (let block = first; block <= last && (end === undefined || block < end); block++) {
    const key = `${list} ${block}`
    let records = cache.blocks.get(key)
    if (records === undefined) {
      const fresh = await readBlock(db, code, edition, block)
      read.push([block, fresh])
      records = fresh
    } else {
      remember(cache, key, records)
    }
    parts.push(records)
    if (records.length < BLOCK) break
  }
  if (read.length > 0) {
    // blocks read under another mark than the ones kept: the page is read whole instead
    if ((await readStamp(db)) !== cache.stamp) return (await technicianPageQuery(db, code, page, edition).execute()).map(technicianRecord)
    for (const [block, records] of read) {
      // an empty block is not kept: asking far past a city's end fills nothing
      if (records.length > 0) remember(cache, `${list} ${block}`, records)
      if (records.length < BLOCK) cache.ends.set(list, Math.min(cache.ends.get(list) ?? Infinity, records.length === 0 ? block : block + 1))
    }
  }
  const offset = first * BLOCK
  return parts.flat().slice(from - offset, to - offset)
}

/**
 * Answers already encoded, each kept with the objects it was made of: reused only while a call's
 * objects are the very same ones, which the caches above keep while nothing has changed. Bounded
 * in number and in size, as the callers choose the pages.
 */
export class EncodedAnswers {
  #kept = new Map<string, { parts: readonly object[]; bytes: Buffer }>()

  constructor(
    readonly size = 256,
    readonly largest = 64 * 1024,
  ) {}

  get count(): number {
    return this.#kept.size
  }

  bytes(key: string, parts: readonly object[], encode: () => string): Buffer {
    const kept = this.#kept.get(key)
    if (kept !== undefined && kept.parts.length === parts.length && kept.parts.every((part, i) => part === parts[i])) {
      this.#kept.delete(key)
      this.#kept.set(key, kept)
      return kept.bytes
    }
    // what it is made of must not change under the bytes kept: a write to one throws instead
    for (const part of parts) Object.freeze(part)
    const bytes = Buffer.from(encode())
    this.#kept.delete(key)
    if (bytes.length <= this.largest) {
      if (this.#kept.size >= this.size) this.#kept.delete(this.#kept.keys().next().value!)
      this.#kept.set(key, { parts, bytes })
    }
    return bytes
  }
}
