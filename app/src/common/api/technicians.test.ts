/*
 * Checks what the technician calls send and how they unpack the answers under both editions. The
 * mocked `dev()` reads a shared flag that each edition's block sets before its tests, while a fake
 * platform installed for each test supplies canned replies and logs the calls. With the flag true
 * the calls go through the remote object; with it false the list, day and project calls go over
 * HTTP, one level deeper in wrapping, and the name search and the like stay on the remote object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { settings } from '@/common/settings'
import {
  getTechnicianUserTime,
  queryAddressTechnicianUser,
  queryProject,
  queryTechnicianUser1,
  queryVagueAddressTechnicianUser,
  updateTechnicianUserMoney,
} from './technicians'

/**
 * Vitest lifts `vi.mock` above the imports, so the flag its factory refers to is created in
 * `vi.hoisted`, which is lifted too. `dev` reads `physio` at call time, so setting the property
 * switches edition without reloading the module.
 */
const edition = vi.hoisted(() => ({ physio: true }))
vi.mock('@/common/edition', () => ({ dev: () => edition.physio }))

const USERS = 'lm-client-users-co'
const request = { city: { address: { city: '上海' } }, pageIndex: 1, pageSize: 10 }
let fake: FakePlatform

// Tests read `calls[0]` and compare whole call logs, so each one needs a log without the calls of
// the test before it.
beforeEach(() => {
  fake = installFakePlatform()
})

describe('the physiotherapy edition', () => {
  beforeEach(() => {
    edition.physio = true
  })

  it('reads the lists from result.data, and an answer without one as empty', async () => {
    fake.remote.reply(USERS, 'queryAddressTechnicianUser', () => ({ data: [{ phone: '1' }, { phone: '2' }] }))
    fake.remote.reply(USERS, 'getTechnicianUserTime', () => ({}))
    expect(await queryAddressTechnicianUser(request, '2026-03-01')).toEqual({ technicians: [{ phone: '1' }, { phone: '2' }], times: undefined })
    expect(await getTechnicianUserTime('2026-03-01')).toEqual([])
    expect(fake.remote.calls.map((c) => [c.object, c.method, c.arg])).toEqual([
      [USERS, 'queryAddressTechnicianUser', { ...request, availabilityDay: '2026-03-01' }],
      [USERS, 'getTechnicianUserTime', { day: '2026-03-01' }],
    ])
    expect(fake.http.calls).toEqual([])
  })

  // The last two rows differ only in `availability`: an empty object means the join was made and
  // found nothing, giving [], while a missing key means no join and gives undefined.
  it.each([
    ['the records of the rows', { data: [{ phone: '1' }], availability: { data: [{ phone: '1', isOnline: true }] } }, [{ phone: '1', isOnline: true }]],
    ['no records', { data: [{ phone: '1' }], availability: {} }, []],
    ['no join: the backend answered the page alone', { data: [{ phone: '1' }] }, undefined],
  ])('takes the day joined to the list: %s', async (_, answer, times) => {
    fake.remote.reply(USERS, 'queryAddressTechnicianUser', () => answer)
    expect(await queryAddressTechnicianUser(request, '2026-03-01')).toEqual({ technicians: [{ phone: '1' }], times })
  })

  // Empty phones are filtered out before the `Set` drops repeats, so the four entries of the
  // second row leave one phone. An empty list is still sent as `phones: []`, because without the
  // key the request would be for every record of the day.
  it.each<[string, (string | undefined)[], string[]]>([
    ['the rows\' phones', ['13900000001', '13900000002'], ['13900000001', '13900000002']],
    ['each once, none empty', ['13900000001', undefined, '', '13900000001'], ['13900000001']],
    ['no rows: nothing to join', [], []],
  ])('narrows the day to %s', async (_, phones, sent) => {
    // The reply is the same whatever phones are sent, so only the argument check below tells the
    // rows apart.
    fake.remote.reply(USERS, 'getTechnicianUserTime', () => ({ data: [{ phone: '13900000001', isOnline: true }] }))
    expect(await getTechnicianUserTime('2026-03-01', phones)).toEqual([{ phone: '13900000001', isOnline: true }])
    expect(fake.remote.calls.map((c) => c.arg)).toEqual([{ day: '2026-03-01', phones: sent }])
  })

  // Only the first record's `list` is read, so `p2` in the second record is dropped.
  it.each([
    ['a first record with projects', { data: [{ list: [{ id: 'p1' }] }, { list: [{ id: 'p2' }] }] }, [{ id: 'p1' }]],
    ['no records', { data: [] }, []],
    ['a first record without a list', { data: [{}] }, []],
  ])('queryProject with %s', async (_, answer, projects) => {
    fake.remote.reply(USERS, 'queryProject', () => answer)
    expect(await queryProject('13800000001')).toEqual(projects)
    expect(fake.remote.calls[0].arg).toEqual({ phone: '13800000001' })
  })

  it('sends the new like count inside item', async () => {
    fake.remote.reply(USERS, 'updateTechnicianUserMoney', () => ({ code: 200 }))
    await updateTechnicianUserMoney('13800000001', 8)
    expect(fake.remote.calls[0].arg).toEqual({ phone: '13800000001', item: { likeCount: 8 } })
  })

  it('reads the status check from data and result1', async () => {
    fake.remote.reply(USERS, 'queryTechnicianUser1', () => ({ data: [{ islogin: 1 }], result1: { data: [{ isOnline: 1, isWork: 0 }] } }))
    expect(await queryTechnicianUser1('13800000001')).toEqual({ islogin: 1, isOnline: 1, isWork: 0 })
    // With `data` empty and `result1` absent, both first records are undefined, and optional
    // chaining yields three undefined fields instead of throwing.
    fake.remote.reply(USERS, 'queryTechnicianUser1', () => ({ data: [] }))
    expect(await queryTechnicianUser1('13800000001')).toEqual({ islogin: undefined, isOnline: undefined, isWork: undefined })
  })
})

describe('the housekeeping edition', () => {
  beforeEach(() => {
    edition.physio = false
  })

  it('posts the list, the day and the projects to the testing services and reads data.result.data', async () => {
    const base = `${settings.apiHost}/lm-testing-user-co`
    fake.http.reply('POST', `${base}/queryAddressTechnicianUser`, () => ({ result: { data: [{ phone: '1' }] } }))
    fake.http.reply('POST', `${base}/getTechnicianUserTime`, () => ({ result: { data: [{ phone: '1', isOnline: true }] } }))
    fake.http.reply('POST', `${base}/queryProject`, () => ({ result: { data: [{ list: [{ id: 'p1' }] }] } }))
    // The day is not sent on this road: the logged body below is `request` unchanged, and the
    // result carries no `times`, so availability takes a separate `getTechnicianUserTime` call.
    expect(await queryAddressTechnicianUser(request, '2026-03-01')).toEqual({ technicians: [{ phone: '1' }] })
    expect(await getTechnicianUserTime('2026-03-01')).toEqual([{ phone: '1', isOnline: true }])
    expect(await getTechnicianUserTime('2026-03-01', ['1'])).toEqual([{ phone: '1', isOnline: true }])
    expect(await queryProject('1')).toEqual([{ id: 'p1' }])
    expect(fake.http.calls).toEqual([
      { url: `${base}/queryAddressTechnicianUser`, method: 'POST', data: request },
      { url: `${base}/getTechnicianUserTime`, method: 'POST', data: { day: '2026-03-01' } },
      { url: `${base}/getTechnicianUserTime`, method: 'POST', data: { day: '2026-03-01', phones: ['1'] } },
      { url: `${base}/queryProject`, method: 'POST', data: { phone: '1' } },
    ])
  })

  it('fails on an error answer instead of reading it as an empty list', async () => {
    // This body has no `result`, which `callHttpList` would read as no rows; the rejection comes
    // from `callHttp` checking the status first.
    fake.http.reply('POST', `${settings.apiHost}/lm-testing-user-co/queryAddressTechnicianUser`, () => ({ error: { code: 'X' } }), 500)
    await expect(queryAddressTechnicianUser(request, '2026-03-01')).rejects.toMatchObject({ status: 500 })
  })

  it('keeps the search and the like on the remote object', async () => {
    // Neither function consults `dev()`, so both reach the remote object even though the flag is
    // false here.
    fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', () => ({ data: [{ name: '张三' }] }))
    fake.remote.reply(USERS, 'updateTechnicianUserMoney', () => ({ code: 200 }))
    const search = { city: '上海', pageIndex: 1, pageSize: 10, name: '张' }
    expect(await queryVagueAddressTechnicianUser(search)).toEqual([{ name: '张三' }])
    await updateTechnicianUserMoney('1', 1)
    expect(fake.remote.calls.map((c) => [c.method, c.arg])).toEqual([
      ['queryVagueAddressTechnicianUser', search],
      ['updateTechnicianUserMoney', { phone: '1', item: { likeCount: 1 } }],
    ])
    expect(fake.http.calls).toEqual([])
  })
})
