/*
 * Checks how technician rows get from the backend's answers to a sorted list with busy marks and
 * earliest starts. The rule cases hand records straight to the functions, with a fixed clock where
 * time matters; the loading cases run the whole path against a fake remote and compare the calls
 * it recorded. Settings, replies and calls live in the fake platform, so a test that needs them
 * installs a fresh one first. Joining and earliestTime write into the technician records they are
 * given, so expectations look at the records as well as at the returned values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import type { Position, Technician, TechnicianTime } from '@/common/records'
import { busyMessage, earliest, earliestLabel, earliestTime, isBusy, joinAvailability, loadTechnicians, showsBusyBadge } from './availability'
import { StoreKey } from './store-keys'
import { platform } from '@/platform'
import { askFirstList } from './first-list'
import { fixRequest } from './location'

// the platform's clock (Asia/Shanghai); the tests run with the phone's zone at UTC
const at = (hhmm: string) => new Date(`2026-03-01T${hhmm.padStart(5, '0')}:42+08:00`)

// The rule's own tables are beside it (rules/slots.test.ts); here: what the rows feed it and keep.
describe('earliestTime', () => {
  // Writes to the platform installed at that moment, so it has to come after installFakePlatform.
  const withLead = (minutes: number) => platform.storage.set(StoreKey.clientconfig, { bookLeadMinutes: minutes })

  // The clock stands 42 seconds past the minute. With no lead, 10:29 gives 10:30; the default 30
  // minutes reach 10:59 and so give 11:00. At 23:30 today has no start left, and the search goes
  // on into tomorrow's 00:00.
  it.each([
    // the platform settings' lead time, or 30 minutes until they have come
    { name: 'the next half hour with no lead time', lead: 0, clock: '10:29', text: '最早可约 今天10:30', time: '10:30' },
    { name: 'half an hour ahead by default', lead: undefined, clock: '10:29', text: '最早可约 今天11:00', time: '11:00' },
    { name: 'the rollover into tomorrow', lead: 0, clock: '23:30', text: '最早可约 明天00:00', time: '00:00', day: '2026-03-02' },
  ])('without a slot list: $name', ({ lead, clock, text, time, day = '2026-03-01' }) => {
    installFakePlatform()
    if (lead !== undefined) withLead(lead)
    // A record without a slot list and a technician without any record must read alike: both offer
    // every start.
    for (const technician of [{ technicianTime: { isOnline: true } }, {}] as Technician[]) {
      expect(earliestTime(technician, at(clock))).toBe(text)
      expect(technician).toMatchObject({ reservationTime: time, reservationDay: day })
    }
  })

  it("counts the holds and the shortest project's minutes", () => {
    installFakePlatform()
    withLead(0)
    // 10:30 and 11:30 are held: a 30-minute project fits 11:00, a 60-minute one only 12:00
    const record = (shortest: number): TechnicianTime => ({ isOnline: true, held: ['10:30', '11:30'], shortest })
    expect(earliest(record(30), at('10:10')).text).toBe('最早可约 今天11:00')
    // From 11:00, 60 minutes would run into the 11:30 hold. The length has to come from
    // `shortest`; the default slot length would wrongly allow 11:00.
    expect(earliest(record(60), at('10:10')).text).toBe('最早可约 今天12:00')
  })

  it("takes a later day's first start when today has none, and keeps the time it had when there is none", () => {
    installFakePlatform()
    withLead(0)
    // A slot list speaks for today alone. Its 00:00 is the midnight already past, not the coming
    // one, and having a list keeps the search from going on into tomorrow.
    const slots = [{ time: '00:00', selected: true }, { time: '14:00', selected: true }]
    const later = { day: '2026-03-03', time: '09:00' }
    // `later` is the fallback once today yields nothing; being neither today nor tomorrow, it is
    // written as a date.
    expect(earliest({ timeList: slots, later }, at('15:00')).text).toBe('最早可约 3月3日09:00')
    const technician: Technician = { technicianTime: { timeList: slots }, reservationTime: '14:00', reservationDay: '2026-03-01' }
    expect(earliestTime(technician, at('15:00'))).toBe('')
    // With no start found nothing is written, so the earlier choice stays in the record although
    // 14:00 has passed.
    expect(technician).toMatchObject({ reservationTime: '14:00', reservationDay: '2026-03-01' })
  })
})

describe('the details screen’s line of the start the row wrote', () => {
  // Each line is read at 10:00 on 1 March. The stored day decides between today and tomorrow;
  // without one, 00:00 counts as tomorrow and any other time as today. No stored time gives an
  // empty line.
  it.each([
    [{ reservationDay: '2026-03-01', reservationTime: '10:30' }, '最早可约 今天10:30'],
    [{ reservationDay: '2026-03-02', reservationTime: '15:00' }, '最早可约 明天15:00'],
    // a record of before booked days: only the rollover booked midnight, the next day's
    [{ reservationTime: '00:00' }, '最早可约 明天00:00'],
    [{ reservationTime: '23:30' }, '最早可约 今天23:30'],
    [{}, ''],
  ])('%j reads "%s"', (record, text) => {
    expect(earliestLabel(record, at('10:00'))).toBe(text)
  })
})

/**
 * The default position equals `here`, so a technician made from a phone alone lies at distance
 * zero.
 */
const tech = (phone: string, latitude = 31.2304, longitude = 121.4737, extra: Technician = {}): Technician => ({
  phone,
  name: `技师${phone}`,
  latitude,
  longitude,
  ...extra,
})
const online = (phone: string, extra: TechnicianTime = {}): TechnicianTime => ({ phone, isOnline: true, isWork: false, ...extra })
/**
 * Has no `isWork`: the join looks at `isOnline` alone to decide whether a record removes a row.
 */
const offline = (phone: string): TechnicianTime => ({ phone, isOnline: false })
const here = { latitude: 31.2304, longitude: 121.4737 }

describe('joinAvailability', () => {
  it('removes one technician per offline record, the first left with that phone', () => {
    // The two offline records take a1 and then a2, in list order, so the online record is left to
    // join a3. The offline 'zz' matches nobody and must remove nothing.
    const list = [tech('a', 31.3, 121.5, { id: 'a1' }), tech('b', 31.31), tech('a', 31.32, 121.5, { id: 'a2' }), tech('a', 31.33, 121.5, { id: 'a3' })]
    const joined = joinAvailability(list, [offline('a'), offline('a'), online('a'), offline('zz')], here)
    expect(joined.map((t) => t.id ?? t.phone)).toEqual(['b', 'a3'])
    expect(joined.find((t) => t.id === 'a3')?.technicianTime?.isOnline).toBe(true)
  })

  it('keeps a technician without a record, unjoined, shown busy and treated as busy', () => {
    // The online record of another phone adds no row: the result holds only technicians from the
    // first list.
    const [kept] = joinAvailability([tech('lonely')], [online('other')], here)
    expect(kept.phone).toBe('lonely')
    expect(kept).not.toHaveProperty('technicianTime')
    expect(isBusy(kept)).toBe(true)
    expect(showsBusyBadge(kept, 'tab')).toBe(true)
    expect(showsBusyBadge(kept, 'list')).toBe(true)
  })

  it('joins the last online record of a phone', () => {
    // Both records are online and share a phone, so the later one overwrites the earlier in the
    // join's map.
    const [joined] = joinAvailability([tech('a')], [online('a', { isWork: true }), online('a', { isWork: false })], here)
    expect(joined.technicianTime?.isWork).toBe(false)
  })

  it('sorts nearest first by number, and equal distances keep the backend order', () => {
    const list = [
      tech('far', 31.33, 121.4737), // about 11 km
      tech('same1', 31.24, 121.4737),
      tech('near', 31.23041, 121.4737),
      tech('nine', 31.31, 121.4737), // about 8.9 km: "8.9" > "11" as text
      tech('same2', 31.24, 121.4737),
    ]
    const joined = joinAvailability(list, [], here)
    expect(joined.map((t) => t.phone)).toEqual(['near', 'same1', 'same2', 'nine', 'far'])
    // The distance is a number for the nearest row and text for the next, so the join converts it
    // before comparing.
    expect(joined[0].distance).toBe(0.01)
    expect(joined[1].distance).toBe('1.07')
  })

  it('replaces a stale availability record with today\'s, or with none', () => {
    const stale = { isOnline: true, isWork: true }
    // The result is ordered by distance; 'a' at 31.3 is nearer than 'b' at 31.4, which is what
    // makes this destructuring hold.
    const [joined, lonely] = joinAvailability(
      [tech('a', 31.3, 121.5, { technicianTime: stale }), tech('b', 31.4, 121.5, { technicianTime: stale })],
      [online('a')],
      here,
    )
    expect(joined.technicianTime).toEqual(online('a'))
    // The old record has to go altogether. Left in place, it would pass for today's availability.
    expect(lonely).not.toHaveProperty('technicianTime')
  })

  it('puts technicians without a position last, and measures nothing before the first fix', () => {
    const list = [tech('nowhere', undefined, undefined), tech('b', 31.3)]
    // Passing undefined to `tech` selects its default coordinates, so the latitude is deleted by
    // hand. One missing coordinate is enough to leave the distance infinite and the row last.
    delete list[0].latitude
    expect(joinAvailability(list, [], here).map((t) => t.phone)).toEqual(['b', 'nowhere'])
    // An empty origin still returns the rows, just without a `distance`.
    expect(joinAvailability([tech('b')], [], {})[0]).not.toHaveProperty('distance')
  })
})

describe('the busy rule and the badges', () => {
  // The columns are the record, whether booking is refused, the tab's badge and the list's badge.
  // For a record without `isWork` booking goes with the list: the tab shows busy, yet isBusy is
  // false.
  it.each([
    ['no record', undefined, true, '服务中', '服务中'],
    ['at work', { isWork: true }, true, '服务中', '服务中'],
    ['free', { isWork: false }, false, '可服务', '可服务'],
    // The two screens read a record without isWork differently.
    ['no isWork', { isOnline: true }, false, '服务中', '可服务'],
  ] as const)('%s', (_, time, busy, tabBadge, listBadge) => {
    const technician: Technician = time ? { technicianTime: { ...time } } : {}
    expect(isBusy(technician)).toBe(busy)
    expect(showsBusyBadge(technician, 'tab') ? '服务中' : '可服务').toBe(tabBadge)
    expect(showsBusyBadge(technician, 'list') ? '服务中' : '可服务').toBe(listBadge)
  })

  it('uses the technician wording on the project screen in every edition', () => {
    expect(busyMessage('list')).toBe('技师正在工作中，暂时不可预约')
    expect(busyMessage('tab')).toBe('技师正在工作中，暂时不可预约')
  })
})

describe('loadTechnicians', () => {
  // Only some cases fake the clock; restoring it after each keeps the fixed date out of the
  // others.
  afterEach(() => vi.useRealTimers())

  const request = { city: { address: { city: '上海' } }, pageIndex: 1, pageSize: 20 }
  // Built anew on each call because the join writes `technicianTime` and `distance` into the
  // objects it receives.
  const city = () => [tech('a', 31.3), tech('b', 31.24), tech('c')]
  const day = () => [offline('c'), online('a')]

  it.each([
    ['in one answer when the backend joins them', () => ({ data: city(), availability: { data: day() } }), []],
    ['asking for the day next when it answers the page alone', () => ({ data: city() }), [['getTechnicianUserTime', { day: '2026-03-01', phones: ['a', 'b', 'c'] }]]],
  ])("takes the city with today's availability %s, and joins the two", async (_, answer, next) => {
    // Only Date is faked, so real timers still run and awaited calls can't stall on a stopped
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One minute past midnight in Shanghai is still 28 February in UTC, the zone the tests run in.
    // The expected 2026-03-01 therefore proves that the day is taken in the platform's zone.
    vi.setSystemTime(new Date('2026-03-01T00:01:00+08:00'))
    const fake = installFakePlatform()
    fake.remote.reply('lm-client-users-co', 'queryAddressTechnicianUser', answer)
    fake.remote.reply('lm-client-users-co', 'getTechnicianUserTime', () => ({ data: day() }))
    const { list, more } = await loadTechnicians(request, here)
    // 'c' is offline and dropped; 'b' is about 1 km away and 'a' about 8 km, so the backend's
    // order is reversed.
    expect(list.map((t) => t.phone)).toEqual(['b', 'a'])
    expect(list[1].technicianTime).toEqual(online('a'))
    // Three rows against a page size of 20: the backend has no more to send.
    expect(more).toBe(false)
    expect(fake.remote.calls.map((c) => [c.method, c.arg])).toEqual([['queryAddressTechnicianUser', { ...request, availabilityDay: '2026-03-01' }], ...next])
    expect(fake.ui.loading).toBe(false)
  })

  it.each([
    // Counted as the backend sent them: an offline technician still fills the page.
    ['a full page, one of it offline: more may come', 3, 3, true],
    ['more than asked for: more may come', 4, 3, true],
    ['a short page: the whole city', 2, 3, false],
  ])('%s', async (_, sent, pageSize, more) => {
    const fake = installFakePlatform()
    const city = ['a', 'b', 'c', 'd'].slice(0, sent).map((phone) => tech(phone))
    fake.remote.reply('lm-client-users-co', 'queryAddressTechnicianUser', () => ({ data: city }))
    fake.remote.reply('lm-client-users-co', 'getTechnicianUserTime', () => ({ data: [offline('a')] }))
    const page = await loadTechnicians({ city: { address: { city: '上海' } }, pageIndex: 1, pageSize }, here)
    // Only 'a' is offline, so the list is one shorter than what was sent. Counting after the drop
    // would turn the full page of 3 into 2 and end the paging early.
    expect(page.list).toHaveLength(sent - 1)
    expect(page.more).toBe(more)
  })

  it("takes the first list asked for with the head script's fix, once, and only for that fix's own request", async () => {
    const fake = installFakePlatform()
    // The availability comes inside the answer, so each list request is exactly one call and the
    // counts below are counts of list requests.
    fake.remote.reply('lm-client-users-co', 'queryAddressTechnicianUser', () => ({ data: city(), availability: { data: day() } }))
    const address = { country: '中国', province: '上海市', city: '上海市', district: '黄浦区', street: '', streetNum: '', poiName: '', cityCode: '021' }
    const fix: Position = { ...here, speed: 0, accuracy: 10, address }
    askFirstList(Promise.resolve(fix))
    // Lets the callback on the resolved fix run; the request is sent from there, not from
    // askFirstList itself.
    await Promise.resolve()
    expect(fake.remote.calls).toHaveLength(1)
    expect((await loadTechnicians(fixRequest(fix), here)).list.map((t) => t.phone)).toEqual(['b', 'a'])
    expect(fake.remote.calls).toHaveLength(1)
    // taken: the next load asks afresh
    await loadTechnicians(fixRequest(fix), here)
    expect(fake.remote.calls).toHaveLength(2)

    // another fix, even at the same place, is not the fix it was asked with
    askFirstList(Promise.resolve(fix))
    // The spread makes an equal but distinct object. The early request is the third call, and this
    // load, unable to take it, makes the fourth.
    await loadTechnicians(fixRequest({ ...fix }), here)
    expect(fake.remote.calls).toHaveLength(4)

    // nothing asked for a fix without an address, or no fix
    for (const none of [{ ...here, speed: 0, accuracy: 10 }, undefined]) askFirstList(Promise.resolve(none))
    // Without this turn the count would be checked before the callbacks had a chance to send
    // anything.
    await Promise.resolve()
    expect(fake.remote.calls).toHaveLength(4)
  })

  it('fails as a whole when the availability fails', async () => {
    const fake = installFakePlatform()
    // No reply is set up for the availability call that follows. The load must reject: joining
    // with no records instead would show every technician as busy.
    fake.remote.reply('lm-client-users-co', 'queryAddressTechnicianUser', () => ({ data: [tech('a')] }))
    await expect(loadTechnicians({ city: { address: { city: '上海' } }, pageIndex: 1, pageSize: 10 }, here)).rejects.toThrow()
  })
})
