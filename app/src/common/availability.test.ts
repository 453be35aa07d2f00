import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import type { Position, Technician, TechnicianTime } from '@/common/records'
import { busyMessage, earliest, earliestLabel, earliestTime, isBusy, joinAvailability, loadTechnicians, showsBusyBadge } from './availability'
import { askFirstList } from './first-list'
import { fixRequest } from './location'

// the platform's clock (Asia/Shanghai); the tests run with the phone's zone at UTC
const at = (hhmm: string) => new Date(`2026-03-01T${hhmm.padStart(5, '0')}:42+08:00`)

describe('earliestTime without a slot list', () => {
  it.each([
    ['00:00', '00:30', '最早可约 今天00:30'],
    ['09:45', '10:00', '最早可约 今天10:00'],
    ['10:00', '10:30', '最早可约 今天10:30'],
    ['10:29', '10:30', '最早可约 今天10:30'],
    ['10:30', '11:00', '最早可约 今天11:00'],
    ['22:59', '23:00', '最早可约 今天23:00'],
    ['23:29', '23:30', '最早可约 今天23:30'],
    ['23:30', '00:00', '最早可约 明天00:00'],
    ['23:59', '00:00', '最早可约 明天00:00'],
  ])('at %s books %s', (clock, time, text) => {
    const technician: Technician = { technicianTime: { isOnline: true } }
    expect(earliestTime(technician, at(clock))).toBe(text)
    expect(technician.reservationTime).toBe(time)
    // No availability record at all reads the same way.
    const bare: Technician = {}
    expect(earliestTime(bare, at(clock))).toBe(text)
    expect(bare.reservationTime).toBe(time)
  })
})

describe('the earliest-time line of a booked time', () => {
  it.each([
    ['10:30', '最早可约 今天10:30'],
    ['23:30', '最早可约 今天23:30'],
    // Only the rollover books midnight, and that midnight is the next day's.
    ['00:00', '最早可约 明天00:00'],
    [undefined, '最早可约 今天'],
  ])('%s reads "%s"', (time, text) => {
    expect(earliestLabel(time)).toBe(text)
  })
})

describe('earliestTime with a slot list', () => {
  const slots = [
    { time: '09:00', selected: true },
    { time: '10:00', selected: true },
    { time: '10:30', selected: false },
    { time: '11:00', selected: true },
    { time: '14:00', selected: true },
  ]

  it.each([
    // The first entry 09:00 is never offered, even though it is the next offered slot.
    ['08:00', '10:00'],
    ['09:59', '10:00'],
    // 10:30 is the candidate, but not offered.
    ['10:10', '11:00'],
    ['10:30', '11:00'],
    ['11:00', '14:00'],
    ['13:30', '14:00'],
  ])('at %s books %s', (clock, time) => {
    const technician: Technician = { technicianTime: { timeList: slots } }
    expect(earliestTime(technician, at(clock))).toBe(`最早可约 今天${time}`)
    expect(technician.reservationTime).toBe(time)
  })

  it('offers nothing once the last slot is gone, and keeps the time it had', () => {
    const technician: Technician = { technicianTime: { timeList: slots }, reservationTime: '14:00' }
    expect(earliestTime(technician, at('15:00'))).toBe('')
    expect(technician.reservationTime).toBe('14:00')
    const fresh: Technician = { technicianTime: { timeList: slots } }
    earliestTime(fresh, at('15:00'))
    expect(fresh).not.toHaveProperty('reservationTime')
  })

  it('never offers a list whose only offered slot is the first', () => {
    const only = [
      { time: '12:00', selected: true },
      { time: '13:00', selected: false },
    ]
    expect(earliest({ timeList: only }, at('08:00')).text).toBe('')
  })

  it('offers no slot of today from 23:30 on, and no "tomorrow" either', () => {
    const late = [
      { time: '00:00', selected: true },
      { time: '23:30', selected: true },
      { time: '23:59', selected: true },
    ]
    expect(earliest({ timeList: late }, at('23:00'))).toEqual({ text: '最早可约 今天23:30', time: '23:30' })
    expect(earliest({ timeList: late }, at('23:30'))).toEqual({ text: '' })
  })

  it('compares times of day by hour, then minute, not as texts', () => {
    const list = [
      { time: '00:00', selected: true },
      { time: '9:45', selected: true },
      { time: '10:05', selected: true },
    ]
    // As texts "9:45" would sort after the candidate "10:00".
    expect(earliest({ timeList: list }, at('09:40')).time).toBe('10:05')
    expect(earliest({ timeList: list }, at('09:10')).time).toBe('9:45')
  })
})

const tech = (phone: string, latitude = 31.2304, longitude = 121.4737, extra: Technician = {}): Technician => ({
  phone,
  name: `技师${phone}`,
  latitude,
  longitude,
  ...extra,
})
const online = (phone: string, extra: TechnicianTime = {}): TechnicianTime => ({ phone, isOnline: true, isWork: false, ...extra })
const offline = (phone: string): TechnicianTime => ({ phone, isOnline: false })
const here = { latitude: 31.2304, longitude: 121.4737 }

describe('joinAvailability', () => {
  it('removes one technician per offline record, the first left with that phone', () => {
    const list = [tech('a', 31.3, 121.5, { id: 'a1' }), tech('b', 31.31), tech('a', 31.32, 121.5, { id: 'a2' }), tech('a', 31.33, 121.5, { id: 'a3' })]
    const joined = joinAvailability(list, [offline('a'), offline('a'), online('a'), offline('zz')], here)
    expect(joined.map((t) => t.id ?? t.phone)).toEqual(['b', 'a3'])
    expect(joined.find((t) => t.id === 'a3')?.technicianTime?.isOnline).toBe(true)
  })

  it('keeps a technician without a record, unjoined, shown busy and treated as busy', () => {
    const [kept] = joinAvailability([tech('lonely')], [online('other')], here)
    expect(kept.phone).toBe('lonely')
    expect(kept).not.toHaveProperty('technicianTime')
    expect(isBusy(kept)).toBe(true)
    expect(showsBusyBadge(kept, 'tab')).toBe(true)
    expect(showsBusyBadge(kept, 'list')).toBe(true)
  })

  it('joins the last online record of a phone', () => {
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
    expect(joined[0].distance).toBe(0.01)
    expect(joined[1].distance).toBe('1.07')
  })

  it('replaces a stale availability record with today\'s, or with none', () => {
    const stale = { isOnline: true, isWork: true }
    const [joined, lonely] = joinAvailability(
      [tech('a', 31.3, 121.5, { technicianTime: stale }), tech('b', 31.4, 121.5, { technicianTime: stale })],
      [online('a')],
      here,
    )
    expect(joined.technicianTime).toEqual(online('a'))
    expect(lonely).not.toHaveProperty('technicianTime')
  })

  it('puts technicians without a position last, and measures nothing before the first fix', () => {
    const list = [tech('nowhere', undefined, undefined), tech('b', 31.3)]
    delete list[0].latitude
    expect(joinAvailability(list, [], here).map((t) => t.phone)).toEqual(['b', 'nowhere'])
    expect(joinAvailability([tech('b')], [], {})[0]).not.toHaveProperty('distance')
  })
})

describe('the busy rule and the badges', () => {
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
  afterEach(() => vi.useRealTimers())

  const request = { city: { address: { city: '上海' } }, pageIndex: 1, pageSize: 20 }
  const city = () => [tech('a', 31.3), tech('b', 31.24), tech('c')]
  const day = () => [offline('c'), online('a')]

  it.each([
    ['in one answer when the backend joins them', () => ({ data: city(), availability: { data: day() } }), []],
    ['asking for the day next when it answers the page alone', () => ({ data: city() }), [['getTechnicianUserTime', { day: '2026-03-01', phones: ['a', 'b', 'c'] }]]],
  ])("takes the city with today's availability %s, and joins the two", async (_, answer, next) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T00:01:00+08:00'))
    const fake = installFakePlatform()
    fake.remote.reply('lm-client-users-co', 'queryAddressTechnicianUser', answer)
    fake.remote.reply('lm-client-users-co', 'getTechnicianUserTime', () => ({ data: day() }))
    const { list, more } = await loadTechnicians(request, here)
    expect(list.map((t) => t.phone)).toEqual(['b', 'a'])
    expect(list[1].technicianTime).toEqual(online('a'))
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
    expect(page.list).toHaveLength(sent - 1)
    expect(page.more).toBe(more)
  })

  it("takes the first list asked for with the head script's fix, once, and only for that fix's own request", async () => {
    const fake = installFakePlatform()
    fake.remote.reply('lm-client-users-co', 'queryAddressTechnicianUser', () => ({ data: city(), availability: { data: day() } }))
    const address = { country: '中国', province: '上海市', city: '上海市', district: '黄浦区', street: '', streetNum: '', poiName: '', cityCode: '021' }
    const fix: Position = { ...here, speed: 0, accuracy: 10, address }
    askFirstList(Promise.resolve(fix))
    await Promise.resolve()
    expect(fake.remote.calls).toHaveLength(1)
    expect((await loadTechnicians(fixRequest(fix), here)).list.map((t) => t.phone)).toEqual(['b', 'a'])
    expect(fake.remote.calls).toHaveLength(1)
    // taken: the next load asks afresh
    await loadTechnicians(fixRequest(fix), here)
    expect(fake.remote.calls).toHaveLength(2)

    // another fix, even at the same place, is not the fix it was asked with
    askFirstList(Promise.resolve(fix))
    await loadTechnicians(fixRequest({ ...fix }), here)
    expect(fake.remote.calls).toHaveLength(4)

    // nothing asked for a fix without an address, or no fix
    for (const none of [{ ...here, speed: 0, accuracy: 10 }, undefined]) askFirstList(Promise.resolve(none))
    await Promise.resolve()
    expect(fake.remote.calls).toHaveLength(4)
  })

  it('fails as a whole when the availability fails', async () => {
    const fake = installFakePlatform()
    fake.remote.reply('lm-client-users-co', 'queryAddressTechnicianUser', () => ({ data: [tech('a')] }))
    await expect(loadTechnicians({ city: { address: { city: '上海' } }, pageIndex: 1, pageSize: 10 }, here)).rejects.toThrow()
  })
})
