/*
 * Measures the list and availability calls through app.inject, without a network socket, on
 * in-memory databases. While the module loads, appWith fills one database per size and builds an
 * app on it, and the results gather in apps. The describe blocks then register one bench per app
 * from that shared array. Only the group that measures after a write changes data, through the
 * write function that comes with each app.
 */
import { CompiledQuery } from 'kysely'
import { bench, describe } from 'vitest'
import { buildApp } from '../app.ts'
import { technicianPageQuery } from '../domain/catalogue.ts'
import { openDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrations.ts'
import { ensureAvailability } from '../db/seed-availability.ts'
import { CITIES, TECHNICIANS_PER_CITY, technicianRows } from '../db/seed-catalogue.ts'
import { DEFAULT_TIME_ZONE, localDay } from '../days.ts'
import { testSettings } from '../testing/support.ts'

// The calls of a list load over databases of 1x, 10x and 100x the seed's technicians (352 in
// eight cities), and 80,000, each with today's availability written: the city's first page,
// then the availability of that page's rows, and, for contrast, the whole day's availability.

const day = localDay(new Date(), DEFAULT_TIME_ZONE)

async function appWith(perCity: number) {
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  for (const [i, c] of CITIES.entries()) {
    await db
      .insertInto('cities')
      .values({ code: c.code, name: c.name, province: c.province, citycode: c.citycode, municipality: c.municipality ? 1 : 0, latitude: c.latitude, longitude: c.longitude, sort: i })
      .execute()
    const rows = technicianRows(c, i + 1, perCity)
    // Rows go in by slices of 500 because SQLite limits the bound parameters of one statement. At
    // 10,000 per city that makes 20 inserts a city.
    for (let k = 0; k < rows.length; k += 500) await db.insertInto('technicians').values(rows.slice(k, k + 500)).execute()
  }
  await ensureAvailability(db, day, 1)
  const app = await buildApp({ db, settings: testSettings() })
  const page = await app.inject(listRequest(10))
  // These phones are taken once, so the narrowed benches ask for the same technicians in every
  // iteration.
  const phones = (page.json().data as { phone: string }[]).map((t) => t.phone)
  const size = async (payload: object) => (await app.inject({ method: 'POST', url: AVAILABILITY, payload })).body.length
  const compiled = technicianPageQuery(db, '310100', { pageIndex: 1, pageSize: 10 }).compile()
  // EXPLAIN QUERY PLAN makes SQLite describe how it would run the statement, without running it.
  const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
  console.log(
    `${perCity * CITIES.length} technicians: the page's availability ${await size({ day, phones })} bytes, the whole day's ${await size({ day })} bytes; ` +
      `list query plan: ${plan.rows.map((r) => r.detail).join('; ')}`,
  )
  // A write to the availability drops the cached days.
  let writes = 0
  const { technician_id } = await db.selectFrom('technician_days').select('technician_id').where('day', '=', day).limit(1).executeTakeFirstOrThrow()
  // The counter makes is_work go 1, 0, 1 and so on, so a write never repeats the value of the
  // write before.
  const write = () => db.updateTable('technician_days').set({ is_work: ++writes % 2 }).where('technician_id', '=', technician_id).where('day', '=', day).execute()
  return { app, phones, write }
}

const AVAILABILITY = '/lm-client-users-co/getTechnicianUserTime'
const listRequest = (pageSize: number) => ({
  method: 'POST' as const,
  url: '/lm-client-users-co/queryAddressTechnicianUser',
  payload: { city: { address: { city: '上海市' } }, pageIndex: 1, pageSize },
})

/**
 * The second value is per city: 10,000 times eight cities gives the 80,000 of the last label.
 */
const sizes = [
  ['1x the seed', TECHNICIANS_PER_CITY],
  ['10x', TECHNICIANS_PER_CITY * 10],
  ['100x', TECHNICIANS_PER_CITY * 100],
  ['80,000', 10_000],
] as const
const apps: ({ label: string } & Awaited<ReturnType<typeof appWith>>)[] = []
// The apps are awaited here because the describe blocks below loop over the array to register
// their benches, and would register none if it were still empty.
for (const [label, perCity] of sizes) apps.push({ label: `${label} (${perCity * CITIES.length} technicians)`, ...(await appWith(perCity)) })

describe('queryAddressTechnicianUser, first page of 10', () => {
  for (const { label, app } of apps) bench(label, async () => void (await app.inject(listRequest(10))))
})

describe('queryAddressTechnicianUser, page of 100', () => {
  for (const { label, app } of apps) bench(label, async () => void (await app.inject(listRequest(100))))
})

describe("getTechnicianUserTime narrowed to the first page's 10 phones", () => {
  for (const { label, app, phones } of apps) {
    bench(label, async () => void (await app.inject({ method: 'POST', url: AVAILABILITY, payload: { day, phones } })))
  }
})

describe("getTechnicianUserTime narrowed to the first page's 10 phones, after a write (nothing cached)", () => {
  for (const { label, app, phones, write } of apps) {
    // The write is part of the measured function, so its time is included in the result.
    bench(label, async () => {
      await write()
      await app.inject({ method: 'POST', url: AVAILABILITY, payload: { day, phones } })
    })
  }
})

describe('getTechnicianUserTime, the whole day (what a caller sending only the day gets)', () => {
  for (const { label, app } of apps) {
    // With a time of 0, the five iterations decide the length of the run, which keeps it short
    // even for the largest database.
    bench(label, async () => void (await app.inject({ method: 'POST', url: AVAILABILITY, payload: { day } })), { time: 0, iterations: 5, warmupIterations: 1 })
  }
})
