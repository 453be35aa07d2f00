import { CompiledQuery } from 'kysely'
import { bench, describe } from 'vitest'
import { buildApp } from '../app.ts'
import { technicianPageQuery } from '../domain/catalogue.ts'
import { openDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrations.ts'
import { CITIES, technicianRows } from '../db/seed-catalogue.ts'
import { testSettings } from '../test-support.ts'

// The city list over a city of 1,000 and of 10,000 technicians (all cities of the database, so
// the index has to pick the city's rows out of the others).
async function appWith(perCity: number) {
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  for (const [i, c] of CITIES.entries()) {
    await db
      .insertInto('cities')
      .values({ code: c.code, name: c.name, province: c.province, citycode: c.citycode, municipality: c.municipality ? 1 : 0, latitude: c.latitude, longitude: c.longitude, sort: i })
      .execute()
    const rows = technicianRows(c, i + 1, perCity)
    for (let k = 0; k < rows.length; k += 500) await db.insertInto('technicians').values(rows.slice(k, k + 500)).execute()
  }
  const compiled = technicianPageQuery(db, '310100', { pageIndex: 1, pageSize: 10 }).compile()
  const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
  console.log(`${perCity} technicians a city: EXPLAIN QUERY PLAN ${plan.rows.map((r) => r.detail).join('; ')}`)
  const app = await buildApp({ db, settings: testSettings() })
  return app
}

const small = await appWith(1_000)
const large = await appWith(10_000)

const request = (pageSize: number) => ({
  method: 'POST' as const,
  url: '/lm-client-users-co/queryAddressTechnicianUser',
  payload: { city: { address: { city: '上海市' } }, pageIndex: 1, pageSize },
})

describe('queryAddressTechnicianUser, first page of 10', () => {
  bench('1,000 technicians in the city', async () => {
    await small.inject(request(10))
  })
  bench('10,000 technicians in the city', async () => {
    await large.inject(request(10))
  })
})

describe('queryAddressTechnicianUser, page of 100', () => {
  bench('1,000 technicians in the city', async () => {
    await small.inject(request(100))
  })
  bench('10,000 technicians in the city', async () => {
    await large.inject(request(100))
  })
})
