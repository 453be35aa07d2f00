/*
 * Checks the technician calls that clients use: the city list with its optional availability, the
 * name search, the status lookup, the like and the refusal of bad input. One app and database
 * serve the whole file, so writes made by one test stay visible to the next, and tests compare
 * with values read just before instead of fixed ones. Requests go through call, and list adds the
 * check for status 200 and unwraps data. Some tests also read or write the database directly, to
 * get an expected answer that does not come from the list call itself.
 */
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_TIME_ZONE, localDay } from '../days.ts'
import { technicianPageQuery, technicianRecord } from '../domain/catalogue.ts'
import { loginAs, startTestApp, testDialect, type TestApp } from '../testing/support.ts'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

function call(method: string, payload: object, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: `/lm-client-users-co/${method}`,
    payload,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  })
}

async function list(method: string, payload: object): Promise<Record<string, unknown>[]> {
  const res = await call(method, payload)
  // The body is passed as the message, so a failed call shows the server's error and not just a
  // status.
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data
}

const cityOf = (name: string) => ({ address: { city: name } })
const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id)

describe('the technicians of a city', () => {
  // The city is found with or without the suffix 市 and with blanks around it.
  it.each(['上海', '上海市', ' 上海 '])('finds the city named %j', async (name) => {
    const rows = await list('queryAddressTechnicianUser', { city: cityOf(name), pageIndex: 1, pageSize: 10 })
    expect(rows).toHaveLength(10)
    expect(rows.every((r) => String(r.phone).startsWith('1392'))).toBe(true)
  })

  it('takes the city from a whole position record and ignores its coordinates', async () => {
    // The coordinates lie in Beijing while the address says Shanghai, so an answer that followed
    // the coordinates would differ from the one by name.
    const position = { latitude: 39.9, longitude: 116.4, speed: 0, accuracy: 20, address: { country: '中国', province: '上海市', city: '上海市', district: '黄浦区' } }
    const byPosition = await list('queryAddressTechnicianUser', { city: position, day: '2026-03-01', pageIndex: 1, pageSize: 10 })
    const byName = await list('queryAddressTechnicianUser', { city: cityOf('上海'), pageIndex: 1, pageSize: 10 })
    expect(ids(byPosition)).toEqual(ids(byName))
  })

  it('pages in one fixed order: a bigger page starts with the smaller one', async () => {
    const ten = await list('queryAddressTechnicianUser', { city: cityOf('杭州'), pageIndex: 1, pageSize: 10 })
    const thirty = await list('queryAddressTechnicianUser', { city: cityOf('杭州'), pageIndex: 1, pageSize: 30 })
    const second = await list('queryAddressTechnicianUser', { city: cityOf('杭州'), pageIndex: 2, pageSize: 10 })
    expect(thirty).toHaveLength(30)
    expect(ids(thirty.slice(0, 10))).toEqual(ids(ten))
    // Page 2 of size 10 covers rows 11 to 20, which are indexes 10 to 19 of the page of thirty.
    expect(ids(thirty.slice(10, 20))).toEqual(ids(second))
    const all = await list('queryAddressTechnicianUser', { city: cityOf('杭州'), pageIndex: 1, pageSize: 1000 })
    expect(all.length).toBeGreaterThanOrEqual(40)
    // Page 9 of size 10 would start at row 81. A page past the end is an empty list and no error,
    // which holds here as long as the city has at most 80 technicians.
    expect(await list('queryAddressTechnicianUser', { city: cityOf('杭州'), pageIndex: 9, pageSize: 10 })).toEqual([])
  })

  it("joins the page with the day's availability only when asked, as the availability call answers it", async () => {
    const request = { city: cityOf('上海'), pageIndex: 2, pageSize: 10 }
    const plain = await call('queryAddressTechnicianUser', request)
    // Comparing the exact keys shows that availability is absent, not merely empty, when no day is
    // asked for.
    expect(Object.keys(plain.json())).toEqual(['data'])
    const day = localDay(new Date(), DEFAULT_TIME_ZONE)
    const joined = await call('queryAddressTechnicianUser', { ...request, availabilityDay: day })
    expect(joined.statusCode, joined.body).toBe(200)
    const { data, availability } = joined.json()
    expect(data).toEqual(plain.json().data)
    const phones = data.map((row: { phone: string }) => row.phone)
    // Without this check, two empty answers would pass the comparison below.
    expect(availability.data.length).toBeGreaterThan(0)
    // The separate call gets the same day and the phones of the joined page, in page order, so
    // both answers must agree in content and order.
    expect(availability).toEqual({ data: await list('getTechnicianUserTime', { day, phones }) })
    // A city without technicians: no records either.
    expect((await call('queryAddressTechnicianUser', { city: cityOf('乌鲁木齐'), pageIndex: 1, pageSize: 10, availabilityDay: day })).json()).toEqual({ data: [], availability: { data: [] } })
  })

  // The % would match every city if the name were used as a LIKE pattern; it has to find none.
  it.each([['乌鲁木齐'], [''], ['%']])('answers an empty list for a city without technicians: %j', async (name) => {
    expect(await list('queryAddressTechnicianUser', { city: cityOf(name), pageIndex: 1, pageSize: 10 })).toEqual([])
  })

  it('answers an empty list for a position without an address', async () => {
    expect(await list('queryAddressTechnicianUser', { city: { latitude: 31.2, longitude: 121.4 }, pageIndex: 1, pageSize: 10 })).toEqual([])
  })

  // the plan read is SQLite's (PostgreSQL plans by its statistics, a scan for a table this small)
  it.skipIf(testDialect === 'postgres')('answers from the index on edition, city and rank', async () => {
    // The plan is read for the compiled form of technicianPageQuery itself, so a change to that
    // query is tested here without a copy of its SQL to keep in step.
    const compiled = technicianPageQuery(t.db, '310100', { pageIndex: 1, pageSize: 10 }).compile()
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
    expect(plan.rows.length).toBeGreaterThan(0)
    const details = plan.rows.map((r) => r.detail).join(' | ')
    // Both columns must appear as equality terms of the index search; a full scan or a search on
    // edition alone fails the match.
    expect(details).toMatch(/SEARCH technicians USING INDEX technicians_edition \(edition=\? AND city_code=\?\)/)
    // SQLite reports a TEMP B-TREE when it has to sort rows itself. Its absence shows that the
    // index already delivers them in the order asked for.
    expect(details).not.toMatch(/TEMP B-TREE/)
  })
})

describe('the list answered from what is kept', () => {
  it('answers, call after call, what the page query and the availability call answer now, whatever was written between', async () => {
    const token = await loginAs(t, '13800000005')
    const day = localDay(new Date(), DEFAULT_TIME_ZONE)
    const request = { city: cityOf('上海'), pageIndex: 1, pageSize: 10, availabilityDay: day }
    // The cities table holds the name without 市, so the lookup uses the short form.
    const { code } = await t.db.selectFrom('cities').select('code').where('name', '=', '上海').executeTakeFirstOrThrow()
    // Works out the right answer afresh on each use, from the page query on the database and the
    // availability call for that page's phones. A list answer left over from before a write would
    // differ from it.
    const expected = async () => {
      const data = (await technicianPageQuery(t.db, code, request).execute()).map(technicianRecord)
      return { data, availability: { data: await list('getTechnicianUserTime', { day, phones: data.map((r) => r.phone) }) } }
    }
    // Every write aims at this technician, who is on the requested page at the start. The rank
    // comes last because it can move the technician within the order or off the page, where a
    // later write might no longer show.
    const first = (await technicianPageQuery(t.db, code, request).execute())[0]
    // a like through the app; the rest as another instance or the console would write them
    const writes: [string, () => Promise<unknown>][] = [
      ['nothing', async () => {}],
      ['a like', () => call('updateTechnicianUserMoney', { phone: first.phone }, token)],
      ["the day's flags", () => sql`update technician_days set is_online = 1 - is_online where technician_id = ${first.id} and day = ${day}`.execute(t.db)],
      ['a slot taken away', () => sql`delete from technician_slots where technician_id = ${first.id} and day = ${day} and time = (select min(time) from technician_slots where technician_id = ${first.id} and day = ${day})`.execute(t.db)],
      ['a name', () => sql`update technicians set name = '新名字' where id = ${first.id}`.execute(t.db)],
      ['a rank', () => sql`update technicians set rank = 100000 where id = ${first.id}`.execute(t.db)],
    ]
    let previous: unknown
    for (const [what, write] of writes) {
      await write()
      const want = await expected()
      // Guards the test itself: if a write did not change the expected answer, an outdated list
      // would pass unnoticed. The first entry writes nothing and has no earlier answer to differ
      // from.
      if (what !== 'nothing') expect(want, `${what} changes the answer`).not.toEqual(previous)
      previous = want
      // Two calls follow each write, so both the first answer after it and a repeated one are
      // compared.
      for (let round = 0; round < 2; round++) {
        const res = await call('queryAddressTechnicianUser', request)
        // The header is compared in full, so an answer served from what is kept must still be
        // declared as JSON in UTF-8.
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(res.json(), `after ${what}, call ${round + 1}`).toEqual(want)
      }
    }
  })
})

describe('search by name within a city', () => {
  it('finds the technicians of that city whose name holds the text, and only those', async () => {
    // 1000 is the largest page size accepted, so this one page stands for the whole city as long
    // as it has no more technicians than that.
    const shanghai = await list('queryAddressTechnicianUser', { city: cityOf('上海'), pageIndex: 1, pageSize: 1000 })
    // The name is taken from the data, so the test does not depend on a particular seeded name.
    const wanted = String(shanghai[5].name)
    const found = await list('queryVagueAddressTechnicianUser', { city: '上海', name: wanted, pageIndex: 1, pageSize: 10 })
    expect(found.map((r) => r.name)).toContain(wanted)
    expect(found.every((r) => String(r.name).includes(wanted) && String(r.phone).startsWith('1392'))).toBe(true)
    const surname = wanted[0]
    const bySurname = await list('queryVagueAddressTechnicianUser', { city: '上海市', name: surname, pageIndex: 1, pageSize: 1000 })
    // The expected set uses includes, not startsWith, because the text may stand anywhere in the
    // name. Both id lists are sorted, so only the members are compared and not their order.
    expect(ids(bySurname).sort()).toEqual(ids(shanghai.filter((r) => String(r.name).includes(surname))).sort())
  })

  it.each([['%'], ['_'], ['胡%'], ["' OR 1=1 --"]])('takes %j literally', async (name) => {
    // As LIKE patterns, % would match every name and _ any single character; the quoted text would
    // break out of a statement put together from strings. As plain text, none of them occurs in a
    // name.
    expect(await list('queryVagueAddressTechnicianUser', { city: '上海', name, pageIndex: 1, pageSize: 10 })).toEqual([])
  })

  it('pages the matches', async () => {
    const beijing = await list('queryAddressTechnicianUser', { city: cityOf('北京'), pageIndex: 1, pageSize: 1000 })
    const surnames = beijing.map((r) => String(r.name)[0])
    // Picks the first surname that has already occurred: in 王, 李, 王 the third entry has its first
    // index at 0, not 2, so 王 is chosen. The city must have two technicians who share a surname,
    // or there is nothing to page.
    const shared = surnames.find((s, i) => surnames.indexOf(s) !== i)!
    const all = await list('queryVagueAddressTechnicianUser', { city: '北京', name: shared, pageIndex: 1, pageSize: 1000 })
    const first = await list('queryVagueAddressTechnicianUser', { city: '北京', name: shared, pageIndex: 1, pageSize: 1 })
    expect(all.length).toBeGreaterThan(1)
    expect(ids(first)).toEqual(ids(all.slice(0, 1)))
  })
})

describe('the status that payment checks', () => {
  // The status maps to three numbers: working still counts as online and adds isWork, while none
  // is logged in but not online.
  it.each([
    ['free', 1, 1, 0],
    ['working', 1, 1, 1],
    ['offline', 0, 0, 0],
    ['none', 1, 0, 0],
  ])('a %s technician: islogin %i, isOnline %i, isWork %i', async (status, islogin, isOnline, isWork) => {
    // Ordering by id makes the choice the same on every run when several technicians share a
    // status.
    const row = await t.db.selectFrom('technicians').select('phone').where('status', '=', status).orderBy('id').executeTakeFirstOrThrow()
    const res = await call('queryTechnicianUser1', { phone: row.phone })
    // toEqual also fails on extra fields, so the answer may hold no more about the technician than
    // these.
    expect(res.json()).toEqual({
      data: [{ phone: row.phone, name: expect.any(String), islogin }],
      result1: { data: [{ phone: row.phone, isOnline, isWork }] },
    })
  })

  it('answers no record for an unknown phone', async () => {
    // An unknown phone gives the usual shape with empty lists here, unlike the like call, which
    // answers 404.
    expect((await call('queryTechnicianUser1', { phone: '13000000000' })).json()).toEqual({ data: [], result1: { data: [] } })
    expect((await call('queryProject', { phone: '13000000000' })).json()).toEqual({ data: [] })
  })
})

describe('the like', () => {
  // The like tests share this technician, whose count keeps growing through the file. They log in
  // with different client phones, so the limit per client and technician does not carry over from
  // one test to another.
  const PHONE = '13930000003'
  const likes = async () =>
    (await t.db.selectFrom('technicians').select('like_count').where('phone', '=', PHONE).executeTakeFirstOrThrow()).like_count

  it('needs a session', async () => {
    const before = await likes()
    // The first case sends no authorization header at all, the second a token that belongs to no
    // session.
    for (const token of [undefined, 'not-a-session']) {
      const res = await call('updateTechnicianUserMoney', { phone: PHONE, item: { likeCount: before + 1 } }, token)
      expect(res.statusCode).toBe(401)
      expect(res.json().error.code).toBe('UNAUTHORIZED')
    }
    expect(await likes()).toBe(before)
  })

  it('adds exactly one per call, whatever count the client sends', async () => {
    const token = await loginAs(t, '13800000001')
    const before = await likes()
    // If the sent count were stored, the last call would leave -5; four calls must instead add
    // exactly 4.
    for (const likeCount of [before + 1, 1_000_000, 0, -5]) {
      const res = await call('updateTechnicianUserMoney', { phone: PHONE, item: { likeCount } }, token)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 200, msg: '点赞成功' })
    }
    expect(await likes()).toBe(before + 4)
    // Finds the technician by name to see the new count in a public answer as well. With a page
    // size of 1, the technician must be the first match for that name in the city.
    const [shown] = await list('queryVagueAddressTechnicianUser', { city: '杭州', name: (await t.db.selectFrom('technicians').select('name').where('phone', '=', PHONE).executeTakeFirstOrThrow()).name, pageIndex: 1, pageSize: 1 })
    expect(shown.likeCount).toBe(before + 4)
  })

  it('counts a burst of one client on one technician only up to the limit a minute, and refuses the rest', async () => {
    // mid-minute, so that the burst stays in one window
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-01T08:00:30Z') })
    // The finally block restores the real clock even when a check fails; otherwise the later tests
    // would run on the frozen date.
    try {
      // Both logins come after the clock is set, so the sessions start within the same faked time
      // as the likes.
      const [token, other] = [await loginAs(t, '13800000003'), await loginAs(t, '13800000004')]
      const count = (phone: string) => t.db.selectFrom('technicians').select('like_count').where('phone', '=', phone).executeTakeFirstOrThrow()
      const before = await count(PHONE)
      // The 500 requests are started together and not one by one, so the limit is also tested
      // while many calls are under way at once.
      const burst = await Promise.all(Array.from({ length: 500 }, () => call('updateTechnicianUserMoney', { phone: PHONE, item: { likeCount: 1 } }, token)))
      const refused = burst.filter((r) => r.statusCode === 429)
      // Exactly the limit must succeed: one more would mean that calls slipped past the count, one
      // fewer that a permitted like was lost.
      expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(t.settings.limits.likesPerMinute)
      expect(refused).toHaveLength(500 - t.settings.limits.likesPerMinute)
      expect(refused[0].json()).toEqual({ error: { code: 'TOO_MANY_LIKES', message: '点赞太频繁，请稍后再试' } })
      // The stored count grows by the accepted calls only, so a refused like leaves no trace in
      // it.
      expect((await count(PHONE)).like_count).toBe(before.like_count + t.settings.limits.likesPerMinute)
      // the same client on another technician, another client on this one, and this pair a minute later
      const OTHER = '13930000004'
      expect((await call('updateTechnicianUserMoney', { phone: OTHER }, token)).statusCode).toBe(200)
      expect((await call('updateTechnicianUserMoney', { phone: PHONE }, other)).statusCode).toBe(200)
      // Moves the clock from 08:00:30 to 08:01:30, a full minute on and in the next calendar
      // minute.
      vi.setSystemTime(Date.parse('2026-03-01T08:01:30Z'))
      expect((await call('updateTechnicianUserMoney', { phone: PHONE }, token)).statusCode).toBe(200)
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers 404 for an unknown technician', async () => {
    const token = await loginAs(t, '13800000002')
    // The session is valid, so the 404 comes from the phone and not from the login.
    const res = await call('updateTechnicianUserMoney', { phone: '13000000000', item: { likeCount: 1 } }, token)
    expect(res.statusCode).toBe(404)
  })
})

describe('bad input', () => {
  // Some values have the right form but are still refused: 2026-02-30 looks like a day yet does
  // not exist, and a name of blanks counts as empty. The two city calls differ in type, as the
  // list wants a position record and the search a plain name, so each refuses the other's form.
  it.each<[string, object]>([
    ['queryAddressTechnicianUser', { pageIndex: 1, pageSize: 10 }],
    ['queryAddressTechnicianUser', { city: '上海', pageIndex: 1, pageSize: 10 }],
    ['queryAddressTechnicianUser', { city: cityOf('上海'), pageIndex: 0, pageSize: 10 }],
    ['queryAddressTechnicianUser', { city: cityOf('上海'), pageIndex: 1, pageSize: 0 }],
    ['queryAddressTechnicianUser', { city: cityOf('上海'), pageIndex: 1, pageSize: 1001 }],
    ['queryAddressTechnicianUser', { city: cityOf('上海'), pageIndex: 1.5, pageSize: 10 }],
    ['queryAddressTechnicianUser', { city: cityOf('上海'), pageIndex: 1, pageSize: '10' }],
    ['queryAddressTechnicianUser', { city: cityOf('上海'), day: '2026-3-1', pageIndex: 1, pageSize: 10 }],
    ['queryAddressTechnicianUser', { city: cityOf('上海'), day: '2026-13-01', pageIndex: 1, pageSize: 10 }],
    ['queryAddressTechnicianUser', { city: cityOf('x'.repeat(51)), pageIndex: 1, pageSize: 10 }],
    ['queryVagueAddressTechnicianUser', { city: '上海', name: '', pageIndex: 1, pageSize: 10 }],
    ['queryVagueAddressTechnicianUser', { city: '上海', name: '   ', pageIndex: 1, pageSize: 10 }],
    ['queryVagueAddressTechnicianUser', { city: cityOf('上海'), name: '王', pageIndex: 1, pageSize: 10 }],
    ['queryAddressTechnicianUser', { city: cityOf('上海'), pageIndex: 1, pageSize: 10, availabilityDay: '2026-02-30' }],
    ['queryAddressTechnicianUser', { city: cityOf('上海'), pageIndex: 1, pageSize: 10, availabilityDay: 20260301 }],
    ['getTechnicianUserTime', {}],
    ['getTechnicianUserTime', { day: '2026-02-30' }],
    ['getTechnicianUserTime', { day: '20260301' }],
    ['getTechnicianUserTime', { day: '2026-03-01', phones: '13920000001' }],
    ['getTechnicianUserTime', { day: '2026-03-01', phones: [''] }],
    ['getTechnicianUserTime', { day: '2026-03-01', phones: [13920000001] }],
    ['getTechnicianUserTime', { day: '2026-03-01', phones: Array.from({ length: 1001 }, (_, i) => `139${String(i).padStart(8, '0')}`) }],
    ['queryProject', { phone: '1392000000' }],
    ['queryProject', { phone: 13920000001 }],
    ['queryTechnicianUser1', { phone: "1' OR '1'='1" }],
    ['updateTechnicianUserMoney', { item: { likeCount: 1 } }],
  ])('%s %j gets a 400 with a message', async (method, payload) => {
    // No token is sent, so the like without a phone shows that input is checked before the
    // session: it gets 400, where a well-formed like without a session gets 401.
    const res = await call(method, payload)
    expect(res.statusCode).toBe(400)
    // The message needs at least one character that is not blank; its wording is left open.
    expect(res.json().error.message).toMatch(/\S/)
  })
})
