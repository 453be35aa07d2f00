/*
 * Compares what the technician list answers from memory with what the database says at that
 * moment. The first group shares one database, filled once and changed by raw SQL that goes round
 * the list's own functions, so a stale answer shows up as a difference from the direct query. Its
 * changes are not undone between runs or tests; that does no harm, since the expected pages are
 * read afresh each time. The second group needs no database: it counts how often an encoder is
 * called to tell a reused answer from a new one.
 */
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/database.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { CITIES, technicianRows } from '../db/seed-catalogue.ts'
import { freshDatabase, testDialect, type TestDatabase } from '../testing/support.ts'
import { technicianPageQuery, technicianRecord } from './catalogue.ts'
import { BLOCK, cityPage, EncodedAnswers, listedCityCode } from './technician-list.ts'

// The pages kept in memory against the page query itself, over a city of a few blocks with ties
// in rank, while the technicians change underneath by plain SQL (as another instance would).

let t: TestDatabase
let db: Db
const shanghai = CITIES.find((c) => c.name === '上海')!
/**
 * Two full blocks and a part of a third, on top of the technicians the city already has.
 */
const EXTRA = 2 * BLOCK + 37

beforeAll(async () => {
  t = await freshDatabase()
  db = t.db
  if (testDialect === 'sqlite') await prepareDatabase(db)
  // more of Shanghai's technicians, some sharing a rank with the seed's
  const rows = technicianRows(shanghai, 9, EXTRA).map((row, i) => ({ ...row, id: 90_000 + i, phone: `1369${String(i).padStart(7, '0')}`, rank: 1 + (i % 120) }))
  // The ids start at 90,000 because the delete among the changes below spares lower ones. Ranks
  // start over after 120 rows, so row 120 would tie with row 0 at rank 1.
  await db.insertInto('technicians').values(rows).execute()
})
afterAll(async () => {
  await t.drop()
})

/**
 * The expected answer: the page query run anew, with its rows put through the same record mapping,
 * and nothing kept between calls.
 */
async function uncached(code: string, pageIndex: number, pageSize: number) {
  return (await technicianPageQuery(db, code, { pageIndex, pageSize }).execute()).map(technicianRecord)
}

// the writes the list must see: a like, a rank moved, a technician added or gone, a renamed city
const changes = [
  (id: number) => sql`update technicians set like_count = like_count + 1 where id = (select min(id) from technicians where id >= ${id})`,
  (id: number) => sql`update technicians set rank = ${id % 300} where id = (select min(id) from technicians where id >= ${id})`,
  (id: number) => sql`update technicians set name = ${`改名${id}`}, pictures = '{}' where id = (select max(id) from technicians where id <= ${id})`,
  (id: number) => sql`insert into technicians (id, uid, phone, name, city_code, rank, latitude, longitude, radius, hot, collect_num, like_count, grjj, yyzz_name, pictures, status, slot_list) select ${200_000 + id} as id, ${`u${id}`} as uid, ${`1368${String(id).padStart(7, '0')}`} as phone, name, city_code, rank, latitude, longitude, radius, hot, collect_num, like_count, grjj, yyzz_name, pictures, status, slot_list from technicians where id = (select min(id) from technicians) and not exists (select 1 from technicians where id = ${200_000 + id})`,
  (id: number) => sql`delete from technicians where id = (select max(id) from technicians where id <= ${id}) and id >= 90000 and not exists (select 1 from technician_projects where technician_id = technicians.id) and not exists (select 1 from technician_days where technician_id = technicians.id)`,
]

describe("a city's technicians kept in memory", () => {
  it('answer every page exactly as the page query does, whatever changed between the calls', async () => {
    // The name sent carries a suffix that the seed's name lacks, and both must lead to the same
    // code.
    const code = (await listedCityCode(db, '上海市'))!
    expect(code).toBe(shanghai.code)
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            pageIndex: fc.integer({ min: 1, max: 40 }),
            pageSize: fc.oneof(fc.integer({ min: 1, max: 12 }), fc.integer({ min: 90, max: 130 })),
            change: fc.option(fc.tuple(fc.integer({ min: 0, max: changes.length - 1 }), fc.integer({ min: 1, max: 90_000 + EXTRA }))),
          }),
          { minLength: 1, maxLength: 12 },
        ),
        async (calls) => {
          // The calls of one run go in order over the same database, so each may meet what an
          // earlier one left in memory.
          for (const { pageIndex, pageSize, change } of calls) {
            // A change is a position in the list above and a number. The updates and the delete
            // look for the nearest existing id, so that most numbers hit a row; the insert skips
            // an id that is already there, so repeating it does not fail.
            if (change !== null) await changes[change[0]](change[1]).execute(db)
            // asked twice: the second from what the first kept
            for (let round = 0; round < 2; round++) expect(await cityPage(db, code, { pageIndex, pageSize })).toEqual(await uncached(code, pageIndex, pageSize))
          }
        },
      ),
      { numRuns: 60 },
    )
    // past the city's end: nothing, and nothing kept that hides a technician added there later
    const { n } = await db.selectFrom('technicians').select((eb) => eb.fn.countAll<number>().as('n')).where('city_code', '=', code).executeTakeFirstOrThrow()
    // The first page with no rows: 237 technicians fill 24 pages of ten, so this is page 25. With
    // 240 it is page 25 as well.
    const past = { pageIndex: Math.ceil(Number(n) / 10) + 1, pageSize: 10 }
    expect(await cityPage(db, code, past)).toEqual([])
    // Adds technician 200001, unless a random run already did; the rank set next then moves that
    // one instead.
    await changes[3](1).execute(db)
    await sql`update technicians set rank = 100000 where id = 200001`.execute(db)
    expect((await cityPage(db, code, { ...past, pageIndex: past.pageIndex - 1 })).map((r) => r.id)).toEqual(
      (await uncached(code, past.pageIndex - 1, 10)).map((r) => r.id),
    )
    // Both pages are compared because the newcomer's place depends on the count: with 237 before
    // it, it would fit on page 24, with 240 it would open page 25, the one just answered as empty.
    expect((await cityPage(db, code, past)).map((r) => r.id)).toEqual((await uncached(code, past.pageIndex, 10)).map((r) => r.id))
  })

  it('find a city by the name the app sends, and see a city added or renamed', async () => {
    expect(await listedCityCode(db, '上海市')).toBe(shanghai.code)
    // Asked before the city exists, so that the lookup after the insert fails if the miss was
    // remembered.
    expect(await listedCityCode(db, '月球')).toBeUndefined()
    await db
      .insertInto('cities')
      .values({ code: '999900', name: '月球', province: '月球', citycode: '0999', municipality: 0, latitude: 0, longitude: 0, sort: 99 })
      .execute()
    expect(await listedCityCode(db, '月球')).toBe('999900')
    await sql`update cities set name = '火星' where code = '999900'`.execute(db)
    // After the rename the old name must stop working, not just the new one start.
    expect(await listedCityCode(db, '月球')).toBeUndefined()
    expect(await listedCityCode(db, '火星')).toBe('999900')
  })
})

describe('answers kept encoded', () => {
  it('are reused only for the very same objects, stay within their number and size, and freeze what they are made of', () => {
    // Room for two answers, each of a size up to 10.
    const answers = new EncodedAnswers(2, 10)
    let encoded = 0
    // Counts the call, then returns the text; an encoder that is never called leaves the count
    // alone.
    const encode = (text: string) => () => (encoded++, text)
    const a = { n: 1 }
    const b = { n: 2 }
    expect(answers.bytes('k', [a, b], encode('"ab"')).toString()).toBe('"ab"')
    // Same key and same objects, so the kept bytes come back and this encoder does not run.
    expect(answers.bytes('k', [a, b], encode('"other"')).toString()).toBe('"ab"')
    // an equal object that is another one is not the same answer
    expect(answers.bytes('k', [a, { n: 2 }], encode('"ab2"')).toString()).toBe('"ab2"')
    expect(encoded).toBe(2)
    // The objects were frozen when their answer was kept, and writing to a frozen object throws in
    // strict module code. Otherwise the kept bytes could differ from the object they stand for.
    expect(() => ((a as { n: number }).n = 5)).toThrow(TypeError)
    answers.bytes('l', [a], encode('"l"'))
    answers.bytes('m', [a], encode('"m"'))
    // Keys k, l and m have been encoded by now, yet no more than two answers stay.
    expect(answers.count).toBe(2)
    // too long to keep: encoded each time
    answers.bytes('long', [b], encode('"0123456789"'))
    // The text is 12 characters with its quotes, over the limit of 10.
    answers.bytes('long', [b], encode('"0123456789"'))
    // Two for k, one each for l and m, and two for the long one, which was encoded on both calls.
    expect(encoded).toBe(6)
    expect(answers.count).toBe(2)
  })
})
