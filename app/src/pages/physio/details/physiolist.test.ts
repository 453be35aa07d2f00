/*
 * Opens the list of technicians for a chosen project and checks its order, badges and earliest
 * times, then the way into the details screen, paging, refreshing and the location consent. The
 * small city and its availability come from the shared fixtures, where `serveCity` installs the
 * backend replies before the screen opens. Tests that depend on the day or hour fake `Date` before
 * opening, because the first request already carries today's date.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import { navigateBack } from '@/runtime'
import type { Technician } from '@/common/records'
import { argsOf, CITY, crowd, FIX, held, serveCity, USERS } from '../fixtures'

const PATH = 'pages/physio/details/physiolist'
/**
 * The screen receives the project as JSON in its query and builds its title from `p_title`.
 */
const PROJECT = JSON.stringify({ id: 'p1', p_title: '全身推拿', p_price: 199 })

const names = (screen: OpenScreen) => screen.front().findAll('.lm-tech__name').map((el) => el.text())
const row = (screen: OpenScreen, name: string) => screen.front().findAll('.lm-tech').find((el) => el.find('.lm-tech__name').text() === name)!

// Compiled once up front, so that no test waits for the screen's first import.
beforeAll(() => import('./physiolist.vue'))

/** Lets the details screen finish loading, so that none of its calls leaks into the next test. */
async function opened(screen: OpenScreen) {
  // The details screen is not loaded up front here, so its first import may take longer than one
  // settle. Polling its state waits for exactly that.
  await vi.waitFor(() => expect(screen.top().state).not.toBe('loading'))
  await settle()
  expect(screen.stack()).toEqual([PATH, 'pages/physio/details/physiodeails'])
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

// Puts the real clock back even when a test fails halfway, so a faked date cannot reach the next
// one.
afterEach(() => {
  vi.useRealTimers()
})

describe('the technicians for a project', () => {
  it('titles the screen by the project and lists the city nearest first, offline ones dropped', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-08T10:10:00+08:00'))
    const screen = await openScreen(PATH, { item: PROJECT }, (fake) => serveCity(fake))
    expect(screen.top().title).toBe('全身推拿-选择理疗师')
    // The day's availability comes joined to the list: one round trip.
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser')).toEqual([{ city: FIX, day: '2026-06-08', pageIndex: 1, pageSize: 10, availabilityDay: '2026-06-08' }])
    expect(argsOf(screen.fake, 'getTechnicianUserTime')).toEqual([])
    // Latitude alone decides the distance, since all share one longitude. 赵六 at 31.231 would be
    // the nearest but is offline, while 孙七 stays in the list although no availability record
    // exists.
    expect(names(screen)).toEqual(['王芳', '张三', '李娜', '孙七'])

    const wang = row(screen, '王芳')
    expect(wang.find('.lm-tech__badge').text()).toBe('服务中')
    // at least the lead time (half an hour) ahead
    expect(wang.find('.lm-tech__time').text()).toBe('最早可约 今天11:00')
    // The latitudes differ by 0.0046 degrees, at about 111.2 km per degree.
    expect(wang.find('.lm-tech__distance').text()).toBe('0.51km')
    // Her `timeList` is present but empty, which leaves no time to show. 王芳 has no list at all and
    // still gets a computed one.
    expect(row(screen, '李娜').find('.lm-tech__time').text()).toBe('')
    expect(row(screen, '孙七').find('.lm-tech__badge').text()).toBe('服务中')
    expect(row(screen, '张三').find('.lm-tech__badge').text()).toBe('可服务')
  })

  it('shows a record without isWork as free here, and opens its details with the record as drawn', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-08T23:40:00+08:00'))
    // The phone belongs to `CITY[2]`, 张三; availability is matched to technicians by phone.
    const today = [{ phone: '13800000003', isOnline: true }]
    const screen = await openScreen(PATH, { item: PROJECT }, (fake) => serveCity(fake, [CITY[2]], today))
    const zhang = row(screen, '张三')
    expect(zhang.find('.lm-tech__badge').text()).toBe('可服务')
    // tomorrow's 00:00 lies inside the lead time
    expect(zhang.find('.lm-tech__time').text()).toBe('最早可约 明天00:30')

    await zhang.find('.lm-tech__book').trigger('click')
    await opened(screen)
    const item = JSON.parse(screen.top().query.item as string) as Technician
    // The handed-over record includes what the list worked out: the distance as a string, the day
    // and time of the earliest start, and the joined availability record.
    expect(item).toMatchObject({ name: '张三', distance: '1.07', reservationDay: '2026-06-09', reservationTime: '00:30', technicianTime: today[0] })
  })

  it('gives the busy message for a technician at work and for one without a record', async () => {
    const screen = await openScreen(PATH, { item: PROJECT }, (fake) => serveCity(fake))
    // 王芳 is marked as working and 孙七 has no record for today; both are turned away with the same
    // message.
    for (const name of ['王芳', '孙七']) {
      await row(screen, name).trigger('click')
      expect(screen.fake.ui.lastToast()).toBe('技师正在工作中，暂时不可预约')
    }
    expect(screen.stack()).toEqual([PATH])
  })

  it('asks for 30 after two load-mores, and for 10 of today again after coming back', async () => {
    // Forty technicians are enough to fill all three sizes asked for here, 10, 20 and 30.
    const { city, today } = crowd(40)
    const screen = await openScreen(PATH, { item: PROJECT }, (fake) => serveCity(fake, city, today))
    const page = screen.top()
    screen.runtime.reachBottom(page)
    await settle()
    screen.runtime.reachBottom(page)
    await settle()
    const asked = argsOf(screen.fake, 'queryAddressTechnicianUser')
    // Loading more keeps `pageIndex` at 1 and asks for a longer first page each time, so each
    // answer holds the whole list so far. These requests carry no `day`, unlike the opening one,
    // which `slice(1)` skips.
    expect(asked.slice(1)).toEqual([
      { city: FIX, pageIndex: 1, pageSize: 20, availabilityDay: expect.any(String) },
      { city: FIX, pageIndex: 1, pageSize: 30, availabilityDay: expect.any(String) },
    ])

    await screen.front().findAll('.lm-tech')[0].trigger('click')
    await opened(screen)
    navigateBack()
    await settle()
    // Coming back starts over: the size falls from 30 to 10 and `day` is sent again.
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser').at(-1)).toMatchObject({ city: FIX, pageIndex: 1, pageSize: 10, day: expect.any(String) })
  })

  it('sends the new day, zero-padded, just after midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // In UTC this moment is still 28 February, so a date taken from the UTC clock would give the
    // wrong day.
    vi.setSystemTime(new Date('2027-03-01T00:01:00+08:00'))
    const screen = await openScreen(PATH, { item: PROJECT }, (fake) => serveCity(fake))
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser')).toEqual([expect.objectContaining({ day: '2027-03-01', availabilityDay: '2027-03-01' })])
  })

  it('keeps the list of the load started last when an older one answers later', async () => {
    const first = held<unknown>()
    let calls = 0
    const screen = await openScreen(PATH, { item: PROJECT }, (fake) => {
      serveCity(fake)
      // Replaces the reply `serveCity` has just set, so it must come after it. The first request
      // stays pending, and later ones answer at once with 李娜 alone.
      fake.remote.reply(USERS, 'queryAddressTechnicianUser', () => (++calls === 1 ? first.promise : { data: [CITY[0]] }))
    })
    // Starts the second load while the first is still waiting. The refresh has to end with its own
    // answer and not wait for the older one.
    screen.runtime.startPullDownRefresh(screen.top())
    await settle()
    expect(screen.top().refreshing).toBe(false)
    expect(names(screen)).toEqual(['李娜'])
    // The older answer now arrives with the whole city. Taking it over would undo the newer list.
    first.release({ data: CITY })
    await settle()
    expect(names(screen)).toEqual(['李娜'])
  })
})

describe('consent', () => {
  it('asks while not authorised; confirming with no marker opens the settings, and the marker is never written', async () => {
    const screen = await openScreen(PATH, { item: PROJECT }, (fake) => {
      serveCity(fake)
      fake.location.state = 'denied'
    })
    expect(screen.fake.ui.modals).toMatchObject([{ title: '定位权限', confirmText: '去授权', showCancel: true }])
    expect(screen.fake.ui.modals[0].content).toContain('我们需要申请您设备的位置权限')
    // No answer is set for the modal here, and the fake then acts as if the client had confirmed.
    expect(screen.fake.location.settingsOpened).toBe(1)
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser')).toEqual([])
    expect(screen.front().text()).toContain('暂无数据')
    expect(screen.fake.storage.get('isAgressAddress')).toBe('')
  })

  it('takes a fix at once when the marker says a fix worked before, and still writes nothing', async () => {
    const screen = await openScreen(PATH, { item: PROJECT }, (fake) => {
      serveCity(fake)
      fake.location.state = 'denied'
      // Permission still reads as denied, so it is the marker alone that makes the screen skip the
      // settings and try for a fix.
      fake.storage.set('isAgressAddress', 2)
    })
    expect(screen.fake.location.settingsOpened).toBe(0)
    expect(names(screen)).toHaveLength(4)
    expect(screen.fake.storage.get('isAgressAddress')).toBe(2)
  })

  it('shows nothing more when the client cancels', async () => {
    const screen = await openScreen(PATH, { item: PROJECT }, (fake) => {
      serveCity(fake)
      fake.location.state = 'denied'
      // Set before the screen opens, because the modal already appears while it is opening.
      fake.ui.answerModal({ confirm: false })
    })
    expect(screen.fake.location.settingsOpened).toBe(0)
    // Without a position there is no city to ask for, so no backend method at all is called.
    expect(screen.fake.remote.calls).toEqual([])
    expect(screen.front().text()).toContain('暂无数据')
  })
})
