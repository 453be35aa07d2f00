// The housekeeping edition of the technician screens: its own words, and the list through the
// testing services with the screen blocked while they run.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen, settle } from '@/testing/screen'
import { getApp } from '@/App'
import { settings } from '@/common/settings'
import { installFakePlatform } from '@/platform/testing'
import type { FakePlatform } from '@/platform/testing'
import { busyMessage, loadTechnicians } from '@/common/availability'
import { CITY, FIX, TODAY, USERS } from './fixtures'

// Vitest lifts this mock above the imports, so the screens and the availability code loaded by
// this file see dev() answer false. The cleaner wording and the testing addresses expected below
// go with that answer.
vi.mock('@/common/edition', () => ({ dev: () => false }))

const TESTING = `${settings.apiHost}/lm-testing-user-co`
/**
 * The JSON round trip yields a fresh object each time, so a screen that writes to its rows cannot
 * change the shared fixtures for a later test.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

function serveTesting(fake: FakePlatform) {
  fake.location.position = copy(FIX)
  fake.http.reply('POST', `${TESTING}/queryAddressTechnicianUser`, () => ({ result: { data: copy(CITY) } }))
  fake.http.reply('POST', `${TESTING}/getTechnicianUserTime`, () => ({ result: { data: copy(TODAY) } }))
}

beforeAll(() => Promise.all([import('./physio.vue'), import('./details/physiolist.vue')]))

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The app's globalData outlives a single test, and one test below logs in, so the flag is put
  // back each time.
  getApp().globalData.isLogin = false
})

describe('the housekeeping list load', () => {
  it('blocks the screen while its two requests run and frees it after', async () => {
    const fake = installFakePlatform()
    serveTesting(fake)
    const seen: boolean[] = []
    const request = fake.http.request.bind(fake.http)
    // The wrapper notes the loading flag at the moment a request starts and then passes it on. Two
    // entries of true therefore prove both that two requests ran and that the block was up before
    // each. The original is bound first because it is called without its object.
    fake.http.request = (async (req) => {
      seen.push(fake.ui.loading)
      return request(req)
    }) as typeof fake.http.request
    const { list } = await loadTechnicians({ city: FIX, pageIndex: 1, pageSize: 10 }, FIX)
    expect(list.map((t) => t.name)).toEqual(['王芳', '张三', '李娜', '孙七'])
    expect(seen).toEqual([true, true])
    expect(fake.ui.loading).toBe(false)
    // The list must come over plain HTTP alone; an entry here would mean that the remote objects
    // were asked as well.
    expect(fake.remote.calls).toEqual([])
  })

  it('frees the screen when a request fails', async () => {
    const fake = installFakePlatform()
    // Only the list address gets a reply, and an empty one. The load has to reject, and still
    // lower the loading flag, or a failed load would leave the screen blocked.
    fake.http.reply('POST', `${TESTING}/queryAddressTechnicianUser`, () => ({ result: { data: [] } }))
    await expect(loadTechnicians({ city: FIX, pageIndex: 1, pageSize: 10 }, FIX)).rejects.toThrow()
    expect(fake.ui.loading).toBe(false)
  })

  it('says 保洁员 on both screens', () => {
    expect(busyMessage('tab')).toBe('保洁员正在工作中，暂时不可预约')
    expect(busyMessage('list')).toBe('保洁员正在工作中，暂时不可预约')
  })
})

describe('the housekeeping screens', () => {
  it('titles the project screen for a cleaner and says 保洁员 when busy', async () => {
    const screen = await openScreen('pages/physio/details/physiolist', { item: JSON.stringify({ p_title: '日常保洁' }) }, serveTesting)
    expect(screen.top().title).toBe('日常保洁-选择保洁员')
    const wang = screen.front().findAll('.lm-tech').find((row) => row.text().includes('王芳'))!
    await wang.trigger('click')
    expect(screen.fake.ui.lastToast()).toBe('保洁员正在工作中，暂时不可预约')
  })

  it('words the tab for a cleaner, out of range included', async () => {
    getApp().globalData.isLogin = true
    // 张三 is moved north of the fix, beyond his radius of 5000 m, while 王芳 keeps her fixture record
    // and is refused as busy.
    const far = { ...CITY[2], latitude: 31.28616, radius: 5000 }
    const screen = await openScreen('pages/physio/physio', {}, (fake) => {
      fake.location.position = copy(FIX)
      fake.http.reply('POST', `${TESTING}/queryAddressTechnicianUser`, () => ({ result: { data: [copy(far), copy(CITY[1])] } }))
      fake.http.reply('POST', `${TESTING}/getTechnicianUserTime`, () => ({ result: { data: copy(TODAY) } }))
      // One project is enough to get past the check for a technician without projects, so that the
      // range decides the message.
      fake.http.reply('POST', `${TESTING}/queryProject`, () => ({ result: { data: [{ list: [{ id: 'p1', p_title: '日常保洁' }] }] } }))
    })
    expect(screen.front().find('.lm-physio__search input').attributes('placeholder')).toBe('搜索保洁员姓名')
    const rows = screen.front().findAll('.lm-tech')
    await rows.find((row) => row.text().includes('王芳'))!.trigger('click')
    expect(screen.fake.ui.lastToast()).toBe('保洁员正在工作中，暂时不可预约')
    await rows.find((row) => row.text().includes('张三'))!.find('.lm-tech__book').trigger('click')
    await settle()
    expect(screen.fake.ui.lastToast()).toBe('超出保洁员接单范围')
    // Neither the list nor the booking may fall back to the remote user object in this edition.
    expect(screen.fake.remote.calls.filter((call) => call.object === USERS)).toEqual([])
  })
})
