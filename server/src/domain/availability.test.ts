/*
 * Checks stored technician availability from three sides: the answers of the HTTP routes, the rows
 * a maintenance run leaves behind, and the function that works out one technician's day. Before a
 * test the clock is set and then an app is started, since seeding writes rows for the clock's day
 * and those ahead. Tests change rows directly in the database and ask again, which also covers the
 * cache that dayRecords keeps until the change mark moves. Hashes of old answers and a small copy
 * of the former calculation serve as the measure.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SLOTS_PER_DAY, slotTime } from '../../../rules/slots.ts'
import { openDatabase } from '../db/database.ts'
import { maintainDatabase } from '../db/prepare.ts'
import { random } from '../db/random.ts'
import { AVAILABILITY_DAYS, ensureAvailability, standingDay } from '../db/seed-availability.ts'
import { addDays, DEFAULT_TIME_ZONE, localDay } from '../days.ts'
import { WHOLE_DAY_MAX } from './availability.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'

// Local 2026-03-01 08:00, whatever the time zone of the machine.
const TODAY = '2026-03-01'
let t: TestApp

beforeEach(async () => {
  // Only Date is faked. Timers stay real, because whatever in the server or database layer waits
  // on one would otherwise hang until a test advanced it.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from zero here, so 2 is March. The clock has to be set before the app starts: the
  // fresh database is filled from the clock's day onward, and the tests compare those rows with
  // TODAY.
  vi.setSystemTime(new Date(2026, 2, 1, 8, 0))
  t = await startTestApp()
})

afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

const dayAnswer = (day: string, url = '/lm-client-users-co/getTechnicianUserTime') =>
  t.app.inject({ method: 'POST', url, payload: { day } })
const records = async (day: string) => (await dayAnswer(day)).json().data as { phone: string; isOnline: boolean; isWork: boolean; timeList?: { time: string; selected: boolean }[] }[]
const status = async (phone: string) =>
  (await t.app.inject({ method: 'POST', url: '/lm-client-users-co/queryTechnicianUser1', payload: { phone } })).json()
const count = async (table: 'technician_days' | 'technician_slots') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

// How a technician's day was worked out before it was stored, kept as the measure of the rows.
function derivedBefore(row: { uid: string; phone: string; status: string; slot_list: number }, day: string) {
  if (row.status === 'none') return undefined
  if (row.status === 'offline') return { phone: row.phone, isOnline: false, isWork: false }
  const record: Record<string, unknown> = { phone: row.phone, isOnline: true, isWork: row.status === 'working' }
  if (row.slot_list === 1) {
    // The seed joins uid and day, so a technician's list for a day can be worked out again at
    // will. One number is drawn per slot, in slot order; another order would shift the choices.
    const next = random(`slots-${row.uid}-${day}`)
    record.timeList = Array.from({ length: 48 }, (_, i) => {
      const offered = next() < 0.7
      // Slots 46 and 47 are 23:00 and 23:30 (46 × 30 = 1380 minutes) and are offered whatever was
      // drawn. For earlier ones a draw of 0.65 offers the slot and 0.7 does not.
      return { time: slotTime(i), selected: i >= 46 || offered }
    })
  }
  return record
}

describe('stored availability answers as the derived one did', () => {
  // the measure was taken of the physiotherapy world alone, which the housekeeping one leaves as it was
  beforeEach(async () => {
    // An unexecuted query, embedded as a subquery in each delete below and so evaluated afresh
    // each time. The technicians themselves must go last: once they are deleted it selects nobody,
    // and their slots, days and projects would stay.
    const workers = t.db.selectFrom('technicians').select('id').where('edition', '=', 'housekeeping')
    for (const table of ['technician_slots', 'technician_days', 'technician_projects'] as const) await t.db.deleteFrom(table).where('technician_id', 'in', workers).execute()
    await t.db.deleteFrom('technicians').where('edition', '=', 'housekeeping').execute()
  })

  // sha256 of the whole answer bodies of the remote object and the HTTP variant, taken from the
  // server before availability was stored
  const before: Record<string, [string, string]> = {
    '2026-03-01': ['eaa98e12bc5bb37c4b24899a81b9fac1f9ebd8e7b612520bf65b5b857b16995b', '41d88adfd7001047547cccc779f4e6165a1c53b83260095378d737fa14306cf3'],
    '2026-03-02': ['4eaefef69ac7c40d419ec4183ad32d92bd0aade621ce8d983d1f2e0ba0eb80f5', 'b9d584a15425306a0d78ffc249d8c84d4236e5bd50d4784ae992039d920e2a95'],
    '2024-02-29': ['23745d654ecf4eced3b17cb94c5cff8dfde929c7a36e33ba9717edb4d6f159b8', 'e58333fd1cd902df226342e1aab3ebcffac40a9c67ea18b9e0d0a375482d3851'],
    '2031-12-31': ['6d18d93ad5dc2f45c7b381f8c60793f849520412cc1a5355aa5f8d752c333347', '7f003f3f46765fc206c0e179c8543f39da29cfbad14a129f8f885a4f6cd947f7'],
  }
  const sha = (body: string) => createHash('sha256').update(body).digest('hex')
  // what the earliest time counts was added since; the rest must answer as it did
  const EARLIEST_INPUTS = new Set(['held', 'shortest', 'later'])
  // A replacer that returns undefined drops the property at whatever depth it sits. The other keys
  // keep their order, so the hash still notices a reordered field or record, not just a changed
  // value.
  const withoutInputs = (body: string) => JSON.stringify(JSON.parse(body), (key, value: unknown) => (EARLIEST_INPUTS.has(key) ? undefined : value))

  it.each(Object.entries(before))('%s: byte for byte, over both transports', async (day, [remote, http]) => {
    await ensureAvailability(t.db, day, 1)
    expect(sha(withoutInputs((await dayAnswer(day)).body))).toBe(remote)
    expect(sha(withoutInputs((await dayAnswer(day, '/lm-testing-user-co/getTechnicianUserTime')).body))).toBe(http)
  })

  it.each([TODAY, addDays(TODAY, 1), '2031-12-31'])('%s: record by record, for every kind of technician', async (day) => {
    await ensureAvailability(t.db, day, 1)
    const technicians = await t.db.selectFrom('technicians').select(['uid', 'phone', 'status', 'slot_list']).orderBy('id').execute()
    const expected = technicians.map((row) => derivedBefore(row, day)).filter((r) => r !== undefined)
    const got = (await records(day)).map(({ phone, isOnline, isWork, timeList }) => ({ phone, isOnline, isWork, ...(timeList && { timeList }) }))
    expect(got).toEqual(expected)
    // The comparison proves something only for the kinds present in the seeded data, so the five
    // combinations of status and slot_list are pinned here. If seeding stopped making one, the
    // test would fail instead of quietly covering less.
    expect(new Set(technicians.map((r) => `${r.status}/${r.slot_list}`))).toEqual(new Set(['free/1', 'free/0', 'working/1', 'offline/1', 'none/1']))
  })

  // islogin comes from the technician's own status and is 0 just for offline, while the other two
  // come from today's stored record. Hence the none row: logged in, yet 0 and 0 because there is
  // no record to read.
  it.each([
    ['free', 1, 1, 0],
    ['working', 1, 1, 1],
    ['offline', 0, 0, 0],
    ['none', 1, 0, 0],
  ])("a %s technician's status: islogin %i, isOnline %i, isWork %i", async (kind, islogin, isOnline, isWork) => {
    const row = await t.db.selectFrom('technicians').select(['phone', 'name']).where('status', '=', kind).orderBy('id').executeTakeFirstOrThrow()
    expect(await status(row.phone)).toEqual({ data: [{ phone: row.phone, name: row.name, islogin }], result1: { data: [{ phone: row.phone, isOnline, isWork }] } })
  })
})

describe('the rows are what the calls answer', () => {
  it('a fresh database holds today and the days ahead, and no other day', async () => {
    const days = await t.db.selectFrom('technician_days').select('day').distinct().orderBy('day').execute()
    expect(days.map((d) => d.day)).toEqual(Array.from({ length: AVAILABILITY_DAYS }, (_, n) => addDays(TODAY, n)))
    expect(await records(addDays(TODAY, -1))).toEqual([])
    expect(await records(addDays(TODAY, AVAILABILITY_DAYS))).toEqual([])
  })

  it("answers a changed row: a slot taken, a technician gone to work, a day's record removed", async () => {
    const [technician] = await t.db
      .selectFrom('technicians')
      .select(['id', 'phone'])
      .where('status', '=', 'free')
      .where('slot_list', '=', 1)
      .orderBy('id')
      .limit(1)
      .execute()
    // Stored rows are the offered times, so deleting one is how a slot becomes taken. The answer
    // still lists that time, with selected false, because timeList is built from the full set of
    // slots.
    const { time } = await t.db.selectFrom('technician_slots').select('time').where('day', '=', TODAY).where('technician_id', '=', technician.id).orderBy('time').executeTakeFirstOrThrow()
    await t.db.deleteFrom('technician_slots').where('day', '=', TODAY).where('technician_id', '=', technician.id).where('time', '=', time).execute()
    await t.db.updateTable('technician_days').set({ is_work: 1 }).where('day', '=', TODAY).where('technician_id', '=', technician.id).execute()

    const mine = (await records(TODAY)).find((r) => r.phone === technician.phone)!
    expect(mine.isWork).toBe(true)
    expect(mine.timeList!.find((s) => s.time === time)).toEqual({ time, selected: false })
    expect((await status(technician.phone)).result1.data[0]).toMatchObject({ isOnline: 1, isWork: 1 })

    // The whole day was read and cached by the call above. Deleting straight from the table shows
    // up in the next answer because dayRecords compares the change mark first and starts an empty
    // cache when it has moved.
    await t.db.deleteFrom('technician_days').where('day', '=', TODAY).where('technician_id', '=', technician.id).execute()
    expect((await records(TODAY)).some((r) => r.phone === technician.phone)).toBe(false)
    expect((await status(technician.phone)).result1.data[0]).toMatchObject({ isOnline: 0, isWork: 0 })
    // its slots went with the record
    expect(await t.db.selectFrom('technician_slots').selectAll().where('day', '=', TODAY).where('technician_id', '=', technician.id).execute()).toEqual([])
  })
})

describe('the maintenance routine', () => {
  it('writes nothing the second time, and leaves a written day as it is', async () => {
    // The slots go but the day's records stay. A routine that judged a day by its slots would fill
    // it again and undo every taken slot; the unchanged counts show that an existing record is
    // enough to leave a day alone.
    await t.db.deleteFrom('technician_slots').where('day', '=', TODAY).execute()
    const rows = [await count('technician_days'), await count('technician_slots')]
    expect(await maintainDatabase(t.db, TODAY)).toEqual([])
    expect([await count('technician_days'), await count('technician_slots')]).toEqual(rows)
  })

  it('moves on with the clock: the next day adds only the new last day', async () => {
    const before = await count('technician_days')
    const perDay = before / AVAILABILITY_DAYS
    // Run for 2 March, the window ends one day later than before, and the days between are already
    // written. The returned list names the days that gained rows, here just that new last one; the
    // past day is kept, so the count grows by one day's worth.
    expect(await maintainDatabase(t.db, addDays(TODAY, 1))).toEqual([addDays(TODAY, AVAILABILITY_DAYS)])
    expect(await count('technician_days')).toBe(before + perDay)
    // 00:05 on 2 March in Shanghai, still 1 March in UTC
    vi.setSystemTime(new Date('2026-03-01T16:05:00Z'))
    expect(await maintainDatabase(t.db, localDay(new Date(), DEFAULT_TIME_ZONE))).toEqual([])
  })

  it("writes a technician added later into the days already written", async () => {
    const row = await t.db.selectFrom('technicians').selectAll().where('status', '=', 'working').orderBy('id').executeTakeFirstOrThrow()
    // A copy of an existing row fills the other columns. The new uid matters again in the expected
    // record, since it is part of the slot list's seed.
    await t.db.insertInto('technicians').values({ ...row, id: 999_999, uid: 'new-technician', phone: '13999999999' }).execute()
    // Every day of the window comes back although all had records before, because what is missing
    // is judged per technician and day, not per day.
    expect(await maintainDatabase(t.db, TODAY)).toEqual(Array.from({ length: AVAILABILITY_DAYS }, (_, n) => addDays(TODAY, n)))
    expect((await records(TODAY)).filter((r) => r.phone === '13999999999')).toEqual([derivedBefore({ ...row, uid: 'new-technician', phone: '13999999999' }, TODAY)])
  })
})

describe('the standing availability of a day', () => {
  const base = { uid: 'u1', slot_list: 1 }

  it.each([
    ['none', 1, undefined],
    ['offline', 1, { is_online: 0, is_work: 0, has_slots: 0, offered: [] }],
    ['free', 0, { is_online: 1, is_work: 0, has_slots: 0, offered: [] }],
    ['working', 0, { is_online: 1, is_work: 1, has_slots: 0, offered: [] }],
  ])('%s, slots %i', (kind, slotList, expected) => {
    expect(standingDay({ ...base, status: kind, slot_list: slotList }, TODAY)).toEqual(expected)
  })

  it('offers a fixed choice of half-hour slots that differs from day to day, always with 23:00 and 23:30', () => {
    const offered = (day: string) => standingDay({ ...base, status: 'free' }, day)!.offered
    expect(offered(TODAY)).toEqual(offered(TODAY))
    expect(offered(TODAY)).not.toEqual(offered(addDays(TODAY, 1)))
    for (const times of [offered(TODAY), offered('2024-02-29')]) {
      expect(times.slice(-2)).toEqual(['23:00', '23:30'])
      // The copy is needed because sort works in place: sorting times itself would compare the
      // array with itself. Zero-padded times sort as text in clock order.
      expect(times).toEqual([...times].sort())
      expect(times.every((time) => Array.from({ length: SLOTS_PER_DAY }, (_, i) => slotTime(i)).includes(time))).toBe(true)
    }
  })

  // The earliest bookable time as the list rows work it out: from the candidate (the next half
  // hour), the first offered slot after the first entry of the day.
  function bookable(offered: string[], minute: number): boolean {
    // Rounds up to the next half hour, strictly later: 10:05 (605) gives 630, 10:35 (635) gives
    // 660, and 10:30 itself gives 660 rather than 630.
    const candidate = minute % 60 < 30 ? minute - (minute % 60) + 30 : minute - (minute % 60) + 60
    return offered.some((time) => time !== '00:00' && Number(time.slice(0, 2)) * 60 + Number(time.slice(3)) >= candidate)
  }

  it.each([TODAY, '2024-02-29', '2031-12-31', '2027-07-15'])('%s: at every minute until 23:29 most free technicians can be booked later that day', (day) => {
    const technicians = Array.from({ length: 40 }, (_, n) => standingDay({ uid: `u${n}`, status: 'free', slot_list: 1 }, day)!.offered)
    // Steps of 7 land on different offsets within the half hour while keeping the loop short. The
    // last minute tried is 1407, 23:27, whose candidate is 1410, the 23:30 slot that is offered to
    // all. From 23:30 on the candidate would be 1440, past the last slot, so the loop ends there.
    for (let minute = 0; minute < 23 * 60 + 30; minute += 7) {
      const count = technicians.filter((offered) => bookable(offered, minute)).length
      expect(count, `${day} ${Math.floor(minute / 60)}:${minute % 60}`).toBeGreaterThanOrEqual(32)
    }
  })
})

describe('the day narrowed to the technicians a list page joins', () => {
  type Record_ = Awaited<ReturnType<typeof records>>[number]
  const narrowed = async (day: string, phones: string[], url = '/lm-client-users-co/getTechnicianUserTime') =>
    t.app.inject({ method: 'POST', url, payload: { day, phones } })
  const dataOf = (url: string, body: { data?: Record_[]; result?: { data: Record_[] } }) =>
    url.startsWith('/lm-testing') ? body.result!.data : body.data!
  const phoneOf = async (status: string, slotList = 1) =>
    (await t.db.selectFrom('technicians').select('phone').where('status', '=', status).where('slot_list', '=', slotList).orderBy('id').executeTakeFirstOrThrow()).phone

  it.each(['/lm-client-users-co/getTechnicianUserTime', '/lm-testing-user-co/getTechnicianUserTime'])(
    '%s: exactly the records of the whole day that belong to the phones, in its order',
    async (url) => {
      const all = await records(TODAY)
      // Five technicians, one without a record. Reversed, with one repeated and an unknown one
      // added, that makes seven phones asked: six distinct, five matched, four records answered in
      // id order.
      const phones = [await phoneOf('working'), await phoneOf('free', 0), await phoneOf('offline'), await phoneOf('none'), await phoneOf('free')]
      // asked in another order, twice over, with a phone no technician has
      const asked = [...phones].reverse().concat(phones[0], '13000000000')
      const res = await narrowed(TODAY, asked, url)
      expect(res.statusCode).toBe(200)
      const got = dataOf(url, res.json())
      expect(got).toEqual(all.filter((r) => phones.includes(r.phone)))
      // the technician without a record of the day has none in the narrowed answer either
      expect(got.map((r) => r.phone)).toHaveLength(4)
      // An empty list is not the same as leaving phones out: it asks for nobody and gets no
      // records, not the whole day.
      expect(await narrowed(TODAY, []).then((r) => r.json().data)).toEqual([])
    },
  )

  it("a list page's answer stays under 20 KB", async () => {
    const page = await t.app.inject({
      method: 'POST',
      url: '/lm-client-users-co/queryAddressTechnicianUser',
      payload: { city: { address: { city: '上海' } }, day: TODAY, pageIndex: 1, pageSize: 10 },
    })
    const phones = (page.json().data as { phone: string }[]).map((r) => r.phone)
    expect(phones).toHaveLength(10)
    const res = await narrowed(TODAY, phones)
    // Guards the size check: an empty answer would be small enough too.
    expect(res.json().data.length).toBeGreaterThan(0)
    expect(res.body.length).toBeLessThan(20 * 1024)
    expect((await dayAnswer(TODAY)).body.length).toBeGreaterThan(10 * res.body.length)
  })

  it('answers what the rows say after any change: the whole day and the narrowed one alike', async () => {
    const phone = await phoneOf('free')
    const { id } = await t.db.selectFrom('technicians').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    const mine = async () => ({
      all: (await records(TODAY)).find((r) => r.phone === phone),
      narrowed: (await narrowed(TODAY, [phone])).json().data[0],
    })
    const before = await mine()
    expect(before.narrowed).toEqual(before.all)
    expect(before.all!.isWork).toBe(false)

    await t.db.updateTable('technician_days').set({ is_work: 1 }).where('day', '=', TODAY).where('technician_id', '=', id).execute()
    const working = await mine()
    expect([working.all!.isWork, working.narrowed.isWork]).toEqual([true, true])

    const offered = before.all!.timeList!.find((s) => s.selected && s.time !== '00:00')!.time
    await t.db.deleteFrom('technician_slots').where('day', '=', TODAY).where('technician_id', '=', id).where('time', '=', offered).execute()
    const slotTaken = await mine()
    for (const record of [slotTaken.all!, slotTaken.narrowed]) expect(record.timeList.find((s: { time: string }) => s.time === offered).selected).toBe(false)

    await t.db.deleteFrom('technician_days').where('day', '=', TODAY).where('technician_id', '=', id).execute()
    expect(await mine()).toEqual({ all: undefined, narrowed: undefined })
  })
})

describe('the whole day, bounded', () => {
  const URLS = ['/lm-client-users-co/getTechnicianUserTime', '/lm-testing-user-co/getTechnicianUserTime']

  /** Adds free technicians with today's record until the day has `size` records. */
  async function growDay(size: number) {
    const have = Number((await t.db.selectFrom('technician_days').select((eb) => eb.fn.countAll().as('n')).where('day', '=', TODAY).executeTakeFirstOrThrow()).n)
    const row = await t.db.selectFrom('technicians').selectAll().where('status', '=', 'free').orderBy('id').executeTakeFirstOrThrow()
    // Ids rise with the index, so the answers, ordered by id, come back in the order of the
    // returned phones; the refusal test below relies on it. The phones have 11 digits: index 5
    // gives 17000000005. Nothing is added when the day already has size records or more.
    const added = Array.from({ length: size - have }, (_, i) => ({ ...row, id: 900_000 + i, uid: `grown-${i}`, phone: `170${String(i).padStart(8, '0')}` }))
    for (let k = 0; k < added.length; k += 200) await t.db.insertInto('technicians').values(added.slice(k, k + 200)).execute()
    await ensureAvailability(t.db, TODAY, 1)
    return added.map((r) => r.phone)
  }

  it.each(URLS)(`%s: answers a day of ${WHOLE_DAY_MAX} records whole`, async (url) => {
    // Exactly the limit still passes, because dayRecords refuses a size greater than
    // WHOLE_DAY_MAX, not equal to it; the next test adds one more.
    await growDay(WHOLE_DAY_MAX)
    const res = await dayAnswer(TODAY, url)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect((url.startsWith('/lm-testing') ? body.result : body).data).toHaveLength(WHOLE_DAY_MAX)
  })

  it.each(URLS)('%s: refuses a bigger day without phones, and still answers the phones of one', async (url) => {
    const phones = await growDay(WHOLE_DAY_MAX + 1)
    const res = await dayAnswer(TODAY, url)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toEqual({ code: 'PHONES_REQUIRED', message: expect.stringContaining("'phones'") })
    // With phones given, dayRecords reads just those technicians and never counts the day, so the
    // limit does not apply.
    const narrowed = await t.app.inject({ method: 'POST', url, payload: { day: TODAY, phones: phones.slice(0, 3) } })
    expect(narrowed.statusCode).toBe(200)
    const body = narrowed.json()
    expect((url.startsWith('/lm-testing') ? body.result : body).data.map((r: { phone: string }) => r.phone)).toEqual(phones.slice(0, 3))
  })
})

describe('availability written by another process on the same file', () => {
  it('is answered at once, narrowed or not', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-availability-'))
    const file = path.join(dir, 'lumeno.db')
    const own = await startTestApp({ db: openDatabase(file) })
    // A second connection to the same file plays the other process. The cache is keyed by the
    // database object, so nothing in memory links this writer to the app's cached day; the change
    // mark in the file is what tells the app.
    const other = openDatabase(file)
    try {
      const day = localDay(new Date(), DEFAULT_TIME_ZONE)
      const { id, phone } = await own.db.selectFrom('technicians').select(['id', 'phone']).where('status', '=', 'free').orderBy('id').executeTakeFirstOrThrow()
      const ask = async (payload: object) =>
        ((await own.app.inject({ method: 'POST', url: '/lm-client-users-co/getTechnicianUserTime', payload: { day, ...payload } })).json().data as Record_[]).find(
          (r) => r.phone === phone,
        )
      type Record_ = { phone: string; isWork: boolean }
      // These reads must come before the write: they fill the cache, and without them the later
      // answers would be fresh anyway and prove nothing.
      expect([(await ask({}))!.isWork, (await ask({ phones: [phone] }))!.isWork]).toEqual([false, false])

      await other.updateTable('technician_days').set({ is_work: 1 }).where('day', '=', day).where('technician_id', '=', id).execute()
      expect([(await ask({}))!.isWork, (await ask({ phones: [phone] }))!.isWork]).toEqual([true, true])
    } finally {
      await other.destroy()
      await own.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
