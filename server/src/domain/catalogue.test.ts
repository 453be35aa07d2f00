/*
 * Sends the catalogue requests the screens send and checks the answers at the paths the screens
 * read, then looks at the seeded rows directly. `answer` fetches a body, `at` walks to a value
 * inside it and a `Check` asserts on that value, so one table row describes a whole request. A
 * single app serves the whole file, so a test added here must leave the seeded data as it found it
 * for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { housekeepingRefundNoticeLine } from '../../../rules/refunds.ts'
import { CITIES } from '../db/seed-catalogue.ts'
import { DEFAULT_TIME_ZONE, localDay } from '../days.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { distanceKm } from './geo.ts'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Insists on status 200 and puts the response body into the failure message. The payload key is
 * left out when there is none, so a GET is sent without a body.
 */
async function answer(verb: 'GET' | 'POST', url: string, payload?: object) {
  const res = await t.app.inject({ method: verb, url, ...(payload ? { payload } : {}) })
  expect(res.statusCode, `${verb} ${url}: ${res.body}`).toBe(200)
  return res.json()
}

/**
 * The city lists take this object, with coordinates and a nested city name; the name search takes
 * the city as plain text instead.
 */
const SH = { latitude: 31.2304, longitude: 121.4737, address: { city: '上海市' } }
const TECH = '13920000001'

// What the screens read of each answer: the path into the body and a check of what is there.
type Check = (value: unknown) => void
/**
 * Turns a check of one entry into a check of a list. An empty list is refused first, because the
 * loop would pass over it without testing anything. `JSON.stringify(undefined)` gives undefined,
 * hence the `?.` in the message.
 */
const nonEmptyList = (item: (value: Record<string, unknown>) => void): Check => (value) => {
  expect(Array.isArray(value) && value.length > 0, JSON.stringify(value)?.slice(0, 200)).toBe(true)
  for (const entry of value as Record<string, unknown>[]) item(entry)
}
const project = (p: Record<string, unknown>) => {
  expect(p).toMatchObject({ id: expect.any(String), p_title: expect.any(String), p_sex: expect.any(String), p_crowd: expect.any(String) })
  // Price, time and count must arrive as whole numbers; a numeric text such as "60" fails
  // `Number.isInteger`.
  expect(Number.isInteger(p.p_price) && Number.isInteger(p.p_time) && Number.isInteger(p.p_num)).toBe(true)
  // `arrayContaining` asks for at least one entry of this shape, so an empty picture list fails,
  // but further entries of another shape would pass.
  for (const list of [p.p_url, p.p_img]) expect(list).toEqual(expect.arrayContaining([{ name: expect.any(String), url: expect.stringMatching(/^\/app-client\//) }]))
  expect(p.p_tag).toEqual(expect.arrayContaining([{ id: expect.any(String), title: expect.any(String) }]))
}
const technician = (r: Record<string, unknown>) => {
  expect(r).toMatchObject({
    _id: expect.any(String), id: expect.any(String), name: expect.any(String), phone: expect.stringMatching(/^1\d{10}$/),
    latitude: expect.any(Number), longitude: expect.any(Number), radius: expect.any(Number), hot: expect.any(Boolean),
    collectNum: expect.any(Number), likeCount: expect.any(Number), yyzzName: expect.any(String), grjj: expect.any(String),
  })
  // Reads the first picture of each list, so an empty list fails here. `jkz` is not among the keys
  // because some seeded technicians have no picture there, which a later test requires.
  for (const key of ['xxz', 'shz', 'yyzz', 'zzz']) expect((r[key] as { url: string }[])[0].url, key).toMatch(/^\/app-client\//)
}
const WORKER = '13720000001'
const HOUSEKEEPING_TITLES = ['日常保洁', '深度保洁', '开荒保洁', '家电清洗', '擦玻璃', '除螨杀菌']
/**
 * Searches the whole project as text, so the word 技师 is caught in whichever field it turns up.
 */
const housekeepingProject = (p: Record<string, unknown>) => {
  project(p)
  expect(HOUSEKEEPING_TITLES).toContain(p.p_title)
  expect(JSON.stringify(p)).not.toContain('技师')
}
// a 保洁员 always has an area: the assignment needs one to cover the address
const housekeeper = (r: Record<string, unknown>) => {
  technician(r)
  // The 137 prefix tells the two editions apart in these tests: it is required here, and refused
  // in the physio list at the end of the table below.
  expect(r.phone).toMatch(/^137/)
  // Physio technicians may have a radius of 0, so this is stricter than the number check in
  // `technician`.
  expect(r.radius).toBeGreaterThan(0)
}
const time = (r: Record<string, unknown>) => {
  expect(r).toMatchObject({ phone: expect.any(String), isOnline: expect.any(Boolean), isWork: expect.any(Boolean) })
}
/**
 * For 'data.0.list' it reads `data`, then entry '0', then `list`. A step missing on the way yields
 * undefined instead of throwing, so the check reports the failure.
 */
const at = (body: unknown, path: string) => path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)?.[k], body)

describe('answers as the screens read them', () => {
  // availability is stored for the days ahead, from today
  const day = localDay(new Date(), DEFAULT_TIME_ZONE)
  // Each row holds a title, verb, URL, payload, path and check. The path is part of what is
  // tested: some routes answer under `data`, others under `result.data`, and the account status
  // also carries a `result1` beside its `data`.
  it.each<[string, 'GET' | 'POST', string, object | undefined, string, Check]>([
    ['banners', 'POST', '/lm-home-db/getBannerList', undefined, 'data', nonEmptyList((b) => expect(b.url).toMatch(/^\/app-client\/home\/banner-\d\.png$/))],
    ['massage projects', 'POST', '/lm-home-db/getProject', undefined, 'data', nonEmptyList(project)],
    ['conditioning projects', 'POST', '/lm-home-db/getTake', undefined, 'data', nonEmptyList(project)],
    ['city list', 'POST', '/lm-client-users-co/queryAddressTechnicianUser', { city: SH, day, pageIndex: 1, pageSize: 10 }, 'data', nonEmptyList(technician)],
    ['name search', 'POST', '/lm-client-users-co/queryVagueAddressTechnicianUser', { city: '上海', name: '胡', pageIndex: 1, pageSize: 10 }, 'data', nonEmptyList(technician)],
    ['availability', 'POST', '/lm-client-users-co/getTechnicianUserTime', { day }, 'data', nonEmptyList(time)],
    ['technician projects', 'POST', '/lm-client-users-co/queryProject', { phone: TECH }, 'data.0.list', nonEmptyList(project)],
    ['account status', 'POST', '/lm-client-users-co/queryTechnicianUser1', { phone: TECH }, 'data.0.islogin', (v) => expect(v).toBe(1)],
    ['status of today', 'POST', '/lm-client-users-co/queryTechnicianUser1', { phone: TECH }, 'result1.data.0', (v) => expect(v).toMatchObject({ isOnline: 1, isWork: 0 })],
    ['client config', 'GET', '/lm-technician-setting-co/getSettingDate', undefined, 'result.data.0', (v) =>
      expect(v).toEqual({ iswxpay: 1, isalipay: 1, ratioNumber: expect.any(Number), fixedNumber: expect.stringMatching(/^\d{7,12}$/), txImg: expect.stringMatching(/^\/app-client\//), yyzz: expect.stringMatching(/^\/app-client\//), bookLeadMinutes: 30, serviceHours: '08:00-20:00' })],
    ['details notice', 'GET', '/lm-placexuzhi-co/queryXuzhi?type=0', undefined, 'result.data.0.html', (v) => expect(v).toMatch(/^<p>.*服务须知/)],
    ['physio order notice', 'GET', '/lm-placexuzhi-co/queryXuzhi?type=1', undefined, 'result.data.0.html', (v) => expect(v).toContain('车费')],
    ['housekeeping order notice', 'GET', '/lm-placexuzhi-co/queryXuzhi?type=2', undefined, 'result.data.0.html', (v) => expect(v).toContain(housekeepingRefundNoticeLine())],
    ['housekeeping banners', 'GET', '/lm-testing-banner-co/getBannerList', undefined, 'result.data', nonEmptyList((b) => expect(b.url).toMatch(/^\/app-client\/housekeeping\//))],
    ['housekeeping service projects', 'GET', '/lm-testing-project-item-co/getServerProject', undefined, 'result.data', nonEmptyList(housekeepingProject)],
    ['housekeeping take projects', 'GET', '/lm-testing-project-item-co/getTakeProject', undefined, 'result.data', nonEmptyList(housekeepingProject)],
    ['housekeeping city list', 'POST', '/lm-testing-user-co/queryAddressTechnicianUser', { city: SH, day, pageIndex: 1, pageSize: 50 }, 'result.data', nonEmptyList(housekeeper)],
    ['housekeeping availability', 'POST', '/lm-testing-user-co/getTechnicianUserTime', { day }, 'result.data', nonEmptyList(time)],
    ['housekeeping projects', 'POST', '/lm-testing-user-co/queryProject', { phone: WORKER }, 'result.data.0.list', nonEmptyList(housekeepingProject)],
    ['physio city list without 保洁员', 'POST', '/lm-client-users-co/queryAddressTechnicianUser', { city: SH, day, pageIndex: 1, pageSize: 50 }, 'data', nonEmptyList((r) => expect(r.phone).not.toMatch(/^137/))],
  ])('%s: %s %s', async (_name, verb, url, payload, path, check) => {
    check(at(await answer(verb, url, payload), path))
  })

  it('gives the two home lists different projects, each in one kind', async () => {
    const massage = (await answer('POST', '/lm-home-db/getProject')).data as { p_title: string }[]
    const conditioning = (await answer('POST', '/lm-home-db/getTake')).data as { p_title: string }[]
    // `every` holds for an empty list as well; that both lists have entries is established by the
    // table above.
    expect(massage.every((p) => p.p_title.includes('推拿'))).toBe(true)
    expect(conditioning.every((p) => p.p_title.includes('调理'))).toBe(true)
  })

  it('serves every picture that an answer names', async () => {
    const bodies = [
      await answer('POST', '/lm-home-db/getBannerList'),
      await answer('POST', '/lm-home-db/getProject'),
      await answer('POST', '/lm-client-users-co/queryAddressTechnicianUser', { city: SH, pageIndex: 1, pageSize: 50 }),
      await answer('GET', '/lm-technician-setting-co/getSettingDate'),
      await answer('GET', '/lm-testing-banner-co/getBannerList'),
      await answer('GET', '/lm-testing-project-item-co/getServerProject'),
      await answer('GET', '/lm-testing-project-item-co/getTakeProject'),
      await answer('POST', '/lm-testing-user-co/queryAddressTechnicianUser', { city: SH, pageIndex: 1, pageSize: 50 }),
    ]
    // Searches the answers as JSON text, so a path ends at the next quotation mark and pictures
    // are found at any depth. The set removes repeats, so a picture shared by several entries is
    // fetched once.
    const urls = new Set(JSON.stringify(bodies).match(/\/app-client\/[^"]+/g))
    // Guards the loop below: if no path matched, the set would be empty and the test would pass
    // without fetching anything.
    expect(urls.size).toBeGreaterThan(20)
    for (const url of urls) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      // The content type must match exactly, so the same type with a charset added would fail.
      expect(res.headers['content-type'], url).toBe('image/svg+xml')
    }
  })
})

describe('seeded technicians', () => {
  // Pairs each city with its name so that the name fills the title, giving one test per city.
  it.each(CITIES.map((c) => [c.name, c] as const))('%s: 40 or more, 0.5 to 20 km out, with every kind of availability', async (_name, city) => {
    const rows = await t.db.selectFrom('technicians').selectAll().where('city_code', '=', city.code).where('edition', '=', 'physio').execute()
    expect(rows.length).toBeGreaterThanOrEqual(40)
    for (const row of rows) {
      const km = distanceKm(city, row)
      // The bounds are 0.01 km, or 10 metres, wider than the 0.5 to 20 km of the title.
      expect(km, row.name).toBeGreaterThanOrEqual(0.49)
      expect(km, row.name).toBeLessThanOrEqual(20.01)
    }
    // Joins the status and the slot flag into one key, such as 'free/1'. The five combinations
    // listed must all occur in the city; others may occur too.
    const statuses = new Set(rows.map((r) => `${r.status}/${r.slot_list}`))
    for (const s of ['free/1', 'free/0', 'working/1', 'offline/1', 'none/1']) expect(statuses, s).toContain(s)
    // Comparing sets means that all three radii must occur and that no fourth one may.
    expect(new Set(rows.map((r) => r.radius))).toEqual(new Set([0, 5000, 10000]))
    expect(rows.some((r) => r.hot === 1) && rows.some((r) => r.hot === 0)).toBe(true)
    // `pictures` is stored as JSON text. At least one technician must lack a `jkz` picture, so
    // that this case is present in the data.
    expect(rows.some((r) => JSON.parse(r.pictures).jkz.length === 0)).toBe(true)
    // The set is as large as the list only when no two technicians of the city share a name.
    expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length)
  })

  it.each(CITIES.map((c) => [c.name, c] as const))('%s: 保洁员 of their own, each with an area, the housekeeping projects and a console login', async (_name, city) => {
    const rows = await t.db.selectFrom('technicians').selectAll().where('city_code', '=', city.code).where('edition', '=', 'housekeeping').execute()
    expect(rows.length).toBeGreaterThanOrEqual(10)
    for (const row of rows) expect(row.radius, row.name).toBeGreaterThan(0)
    const offered = await t.db.selectFrom('technician_projects').innerJoin('projects', 'projects.id', 'technician_projects.project_id').select('projects.kind').where('technician_id', '=', rows[0].id).execute()
    // Looks at the projects of the city's first worker. Both housekeeping kinds must be offered,
    // and a project of any other kind would make the sets differ.
    expect(new Set(offered.map((p) => p.kind))).toEqual(new Set(['cleaning', 'special']))
    // Asks for a login code with a worker's phone; the 200 is the evidence that this phone can log
    // in to the console.
    const sent = await t.app.inject({ method: 'POST', url: '/lm-technician-co/sendCode', payload: { phone: rows[1].phone } })
    expect(sent.statusCode, sent.body).toBe(200)
  })

  it('gives every technician at least three projects', async () => {
    // The left join matters: a technician without projects stays in the result, and counting
    // `project_id` skips the null and gives 0. An inner join would drop that technician and hide
    // the very case this test looks for.
    const counts = await t.db
      .selectFrom('technicians')
      .leftJoin('technician_projects', 'technician_projects.technician_id', 'technicians.id')
      .select((eb) => ['technicians.id', eb.fn.count<number>('technician_projects.project_id').as('n')])
      .groupBy('technicians.id')
      .execute()
    // `Math.min` of no arguments is Infinity, which would satisfy the next line, so an empty
    // result has to be refused first.
    expect(counts.length).toBeGreaterThan(0)
    expect(Math.min(...counts.map((c) => Number(c.n)))).toBeGreaterThanOrEqual(3)
  })
})

describe('bad input to the plain services', () => {
  // The cases cover missing fields, a notice type outside 0 to 2, a valid type with extra text
  // behind it, malformed phones, a city given as text where an object is expected, and 2026-02-30,
  // which has the form of a date but is no real day.
  it.each<[string, string, object | undefined]>([
    ['GET', '/lm-placexuzhi-co/queryXuzhi', undefined],
    ['GET', '/lm-placexuzhi-co/queryXuzhi?type=3', undefined],
    ['GET', "/lm-placexuzhi-co/queryXuzhi?type=0'%20OR%201=1", undefined],
    ['POST', '/lm-coupon-co/queryPhoneCoupon', {}],
    ['POST', '/lm-coupon-co/queryPhoneCoupon', { phone: '12345' }],
    ['POST', '/lm-testing-user-co/queryAddressTechnicianUser', { city: '上海', pageIndex: 1, pageSize: 10 }],
    ['POST', '/lm-testing-user-co/getTechnicianUserTime', { day: '2026-02-30' }],
    ['POST', '/lm-testing-user-co/queryProject', { phone: 'x' }],
  ])('%s %s %j gets a 400 with a message', async (verb, url, payload) => {
    const res = await t.app.inject({ method: verb as 'GET' | 'POST', url, ...(payload ? { payload } : {}) })
    expect(res.statusCode).toBe(400)
    // Requires at least one character that is not white space, so a blank message does not count.
    expect(res.json().error.message).toMatch(/\S/)
  })
})
