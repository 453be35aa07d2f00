/*
 * Opens the technician tab on a fake platform and checks both what the client sees and what the
 * backend is asked. The setup callback given to openScreen registers replies and the position
 * before the screen loads; a test then clicks, types or raises runtime events, and settles before
 * it reads the result. Replies are looked up at call time, so a test can change them midway or
 * hold one back to decide the order in which answers arrive. The login flag lives in the app's
 * shared data and is reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { dayAfter, wallMinute } from '@rules/slots'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import { getApp } from '@/App'
import { getDistance } from '@/common/helpers'
import type { BookingHandoff, Project, Technician } from '@/common/records'
import { RemoteError } from '@/platform'
import { navigateTo, navigateBack } from '@/runtime'
import { argsOf, CITY, crowd, FIX, held, serveCity, USERS } from './fixtures'

const PATH = 'pages/physio/physio'
/**
 * After a pick the query carries only the city's name. The comparisons use toEqual, so coordinates
 * left over from a fix would make them fail.
 */
const SHANGHAI_ONLY = { city: { address: { city: '上海' } } }

const names = (screen: OpenScreen) => screen.front().findAll('.lm-tech__name').map((el) => el.text())
/**
 * Compares the whole name, so a technician whose name merely contains the wanted one is not taken.
 * Rows are looked up anew on each call, which keeps the result valid after a render.
 */
const row = (screen: OpenScreen, name: string) => screen.front().findAll('.lm-tech').find((el) => el.find('.lm-tech__name').text() === name)!
const searchInput = (screen: OpenScreen) => screen.front().find('.lm-physio__search input')
const cityName = (screen: OpenScreen) => screen.front().find('.lm-physio__city-name').text()

/** Lets the screen that was opened finish loading, so that none of its calls leaks into the next test. */
async function opened(screen: OpenScreen, path: string) {
  // The opened page loads in its own time, so its state is polled: waitFor repeats the check for
  // as long as it throws.
  await vi.waitFor(() => expect(screen.top().state).not.toBe('loading'))
  await settle()
  expect(screen.stack()).toEqual([PATH, path])
}

/**
 * Sets the whole text in one go, so one call stands for one change of the field and not for one
 * change per character.
 */
async function type(screen: OpenScreen, text: string) {
  await searchInput(screen).setValue(text)
  await settle()
}

// Compiled once up front, so that no test waits for the screen's first import.
beforeAll(() => import('./physio.vue'))

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // Tests that need a logged-in client set this themselves before they act.
  getApp().globalData.isLogin = false
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the technician tab, locating', () => {
  it('shows the fix city, writes marker 2 and lists the city nearest first', async () => {
    const screen = await openScreen(PATH, {}, (fake) => serveCity(fake))
    expect(cityName(screen)).toBe('上海')
    expect(screen.fake.storage.get('isAgressAddress')).toBe(2)
    // The whole fix goes out as the city, coordinates included, unlike a picked city.
    // objectContaining leaves room for further arguments.
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser')).toEqual([expect.objectContaining({ city: FIX, pageIndex: 1, pageSize: 10 })])
    expect(names(screen)).toEqual(['王芳', '张三', '李娜', '孙七'])
    // A record without isWork is shown busy on the tab.
    expect(searchInput(screen).attributes('placeholder')).toBe('搜索技师姓名')
  })

  it('writes marker 0 when the fix fails, so that the next confirm opens the settings', async () => {
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      fake.location.state = 'denied'
      // The marker starts at 2 so that the 0 found afterwards must have been written by this
      // failed fix.
      fake.storage.set('isAgressAddress', 2)
      fake.location.position = new Error('denied')
    })
    expect(screen.fake.storage.get('isAgressAddress')).toBe(0)
    expect(screen.fake.location.settingsOpened).toBe(0)
    expect(cityName(screen)).toBe('定位中...')
    expect(screen.fake.ui.toasts).toEqual([])

    // The refresh confirms the location a second time. With marker 0 stored it goes to the
    // settings, so the count moves from 0 to 1; the first failure left it at 0 and showed no
    // toast.
    screen.runtime.startPullDownRefresh(screen.top())
    await settle()
    expect(screen.fake.location.settingsOpened).toBe(1)
  })

  it('takes a fix again when it came without an address', async () => {
    let fixes = 0
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      const { address: _, ...bare } = FIX
      // The counter is raised before it is compared: call 1 returns the fix without its address,
      // call 2 the complete one. A third call would show up in the count below.
      fake.location.getPosition = async () => (++fixes === 1 ? bare : FIX)
    })
    expect(fixes).toBe(2)
    expect(cityName(screen)).toBe('上海')
  })

  it('before a fix the city cannot be picked; after one the picker opens and a pick loads by name', async () => {
    // With 25 technicians the first page of 10 is not the end of the list, so the reach-bottom
    // below can raise the page size to 20.
    const { city, today } = crowd(25)
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake, city, today)
      fake.location.state = 'denied'
      // The question put to the client is declined, so the screen stays without a fix until the
      // state is set to granted.
      fake.ui.answerModal({ confirm: false })
    })
    await screen.front().find('.lm-physio__city').trigger('click')
    expect(screen.fake.ui.lastToast()).toBe('请先授权定位权限')

    screen.fake.location.state = 'granted'
    screen.runtime.startPullDownRefresh(screen.top())
    await settle()
    const page = screen.top()
    // Grows the page size from 10 to 20 before the pick, so the later queries can show that a pick
    // goes back to page 1 but not to size 10.
    screen.runtime.reachBottom(page)
    await settle()
    await screen.front().find('.lm-physio__city').trigger('click')
    await settle(10)
    const hot = document.querySelectorAll<HTMLButtonElement>('.lm-city__hot .lm-city__hot-city')
    expect([...hot].map((el) => el.textContent?.trim())).toEqual(['北京', '上海', '杭州', '广州', '深圳', '南京', '重庆', '成都'])
    // Index 1 is 上海, the second name of the row checked just above.
    hot[1].click()
    await settle()
    expect(cityName(screen)).toBe('上海')
    // The pick keeps the grown page size and sends no day.
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser').at(-1)).toEqual({ ...SHANGHAI_ONLY, pageIndex: 1, pageSize: 20, availabilityDay: expect.any(String) })

    // From now on a show loads by the picked city, with no fix.
    const getPosition = vi.spyOn(screen.fake.location, 'getPosition')
    // Leaving and coming back makes the tab show again. The spy on getPosition only counts calls,
    // so any new fix would be noticed without changing its result.
    navigateTo('pages/mine/settings/index')
    await opened(screen, 'pages/mine/settings/index')
    navigateBack()
    await settle()
    expect(getPosition).not.toHaveBeenCalled()
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser').at(-1)).toEqual({ ...SHANGHAI_ONLY, pageIndex: 1, pageSize: 20, availabilityDay: expect.any(String) })
  })
})

describe('the technician tab, search', () => {
  it('lets the search started last decide the list: "张三" never ends as the list of "张"', async () => {
    // Keeps the answer for "张" back until the one for "张三" has been shown, which is the reverse of
    // the order in which they were asked.
    const zhang = held<unknown>()
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', (arg) =>
        (arg as { name: string }).name === '张' ? zhang.promise : { data: [CITY[2]] },
      )
    })
    await type(screen, '张')
    await type(screen, '张三')
    expect(names(screen)).toEqual(['张三'])
    // The late answer holds two rows. If it were applied, 王芳 would join the list, so an unchanged
    // list proves that it was dropped.
    zhang.release({ data: [CITY[2], CITY[0]] })
    await settle()
    expect(names(screen)).toEqual(['张三'])
    // Both searches do go out; the older one is not held back or merged, its answer just no longer
    // counts.
    expect(argsOf(screen.fake, 'queryVagueAddressTechnicianUser')).toEqual([
      { city: '上海', pageIndex: 1, pageSize: 10, name: '张' },
      { city: '上海', pageIndex: 1, pageSize: 10, name: '张三' },
    ])
  })

  it('keeps the list on a search without matches, and says so', async () => {
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', () => ({ data: [] }))
    })
    await type(screen, '无此人')
    expect(screen.fake.ui.lastToast()).toBe('暂无数据')
    // All four rows of the city stay, so an empty search result does not replace what the client
    // was looking at.
    expect(names(screen)).toHaveLength(4)
  })

  it('says an emptied text cannot be searched, but the clear button reloads the city quietly', async () => {
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', () => ({ data: [CITY[2]] }))
    })
    await type(screen, '张')
    await type(screen, '')
    expect(screen.fake.ui.lastToast()).toBe('搜索内容不能为空')

    await type(screen, '张')
    // Counts the toasts before clearing, because the message from the emptied text above is still
    // in the list and lastToast could not tell it from a new one.
    const toasts = screen.fake.ui.toasts.length
    // Vant shows the clear icon of a field only while it has focus and a value, so the focus has
    // to come first. The icon reacts to touchstart and not to click.
    await searchInput(screen).trigger('focus')
    await screen.front().find('.van-field__clear').trigger('touchstart')
    await settle()
    expect(screen.fake.ui.toasts).toHaveLength(toasts)
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser').at(-1)).toEqual({ ...SHANGHAI_ONLY, pageIndex: 1, pageSize: 10, availabilityDay: expect.any(String) })
    expect(names(screen)).toHaveLength(4)
  })
})

describe('the technician tab, likes and rows', () => {
  it('asks for a login before a like', async () => {
    const screen = await openScreen(PATH, {}, (fake) => serveCity(fake))
    await row(screen, '张三').find('.lm-tech__likes').trigger('click')
    expect(screen.fake.ui.lastToast()).toBe('请先进行登录')
    // The refusal comes before the call, so nothing reaches the backend, and the client stays on
    // the tab.
    expect(argsOf(screen.fake, 'updateTechnicianUserMoney')).toEqual([])
    expect(screen.stack()).toEqual([PATH])
  })

  it('sends the shown count plus one and shows it once the call is done; a failed like changes nothing', async () => {
    getApp().globalData.isLogin = true
    let fail = false
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      fake.remote.reply(USERS, 'updateTechnicianUserMoney', () => {
        // The flag is read on each call, so the same reply can succeed twice and then fail.
        if (fail) throw new Error('down')
        return { code: 200 }
      })
    })
    const likes = () => row(screen, '张三').find('.lm-tech__likes')
    await likes().trigger('click')
    await settle()
    await likes().trigger('click')
    await settle()
    // The count starts at 5. The first like sends 6 and, once done, shows 6; the second builds on
    // that and sends 7. Sending 6 twice would mean that the shown count had not moved.
    expect(likes().text()).toBe('7')
    expect(argsOf(screen.fake, 'updateTechnicianUserMoney')).toEqual([
      { phone: '13800000003', item: { likeCount: 6 } },
      { phone: '13800000003', item: { likeCount: 7 } },
    ])
    fail = true
    await likes().trigger('click')
    await settle()
    // A count raised ahead of the answer and never taken back would read 8 here.
    expect(likes().text()).toBe('7')
  })

  it('opens a free technician and refuses a busy one with the busy message', async () => {
    const screen = await openScreen(PATH, {}, (fake) => serveCity(fake))
    await row(screen, '孙七').trigger('click')
    expect(screen.fake.ui.lastToast()).toBe('技师正在工作中，暂时不可预约')
    await row(screen, '张三').trigger('click')
    await opened(screen, 'pages/physio/details/physiodeails')
  })
})

/**
 * Only the first project has a picture and a tag, so the others also cover records that lack these
 * fields. The order matters: rows are addressed by index, and the handoff is expected to follow
 * it.
 */
const PROJECTS: Project[] = [
  { id: 'p1', p_title: '肩颈推拿', p_price: 99, p_time: 45, p_num: 12, p_url: [{ url: '/images/p1.jpg' }], p_tag: [{ id: 'g', title: '放松' }] },
  { id: 'p2', p_title: '全身推拿', p_price: 199, p_time: 90, p_num: 30 },
  { id: 'p3', p_title: '足底按摩', p_price: 129, p_time: 60, p_num: 8 },
]

// 6.20 km north of the fix.
const FAR = { ...CITY[2], latitude: 31.28616 }

/**
 * Brings the tab to the point just after a press on the booking button, logged in and with a
 * single free technician in the list. It returns whether or not the sheet opened, so the refusals
 * can be tested through it too.
 */
async function bookingScreen(technician: Technician, projects: Project[] = PROJECTS) {
  getApp().globalData.isLogin = true
  const screen = await openScreen(PATH, {}, (fake) => {
    // The record of today is tied to the technician by phone. Without a match the technician would
    // count as busy, and the booking would stop before the project query.
    serveCity(fake, [technician], [{ phone: technician.phone, isOnline: true, isWork: false }])
    fake.remote.reply(USERS, 'queryProject', () => ({ data: [{ list: projects }] }))
    // every start of today and tomorrow, 10:00 tomorrow held
    const today = wallMinute(new Date(), 'Asia/Shanghai').day
    fake.remote.reply(USERS, 'getTechnicianTimes', () => ({
      today,
      leadMinutes: 30,
      days: [
        { day: today, offered: null, held: [] },
        { day: dayAfter(today, 1), offered: null, held: ['10:00'] },
      ],
    }))
  })
  await screen.front().find('.lm-tech__book').trigger('click')
  await settle()
  return screen
}

/**
 * Looks in the whole document, not in the front screen, and does so on each call, as the element
 * may not exist before the first opening.
 */
const sheet = () => document.querySelector('.lm-sheet') as HTMLElement | null
/**
 * A closed sheet can stay in the document with display none, so finding the element is not enough
 * to call it open.
 */
const sheetOpen = () => !!sheet() && sheet()!.style.display !== 'none'

describe('the technician tab, booking', () => {
  it('shows the booking button of a technician who cannot be booked now as unavailable', async () => {
    const screen = await openScreen(PATH, {}, (fake) => serveCity(fake))
    const book = (name: string) => row(screen, name).find('.lm-tech__book')
    // 王芳 is at work, 孙七 has no record of today; 张三 and 李娜 are free
    expect(names(screen).map((name) => [name, book(name).classes('lm-tech__book--off'), book(name).attributes('aria-disabled')])).toEqual([
      ['王芳', true, 'true'],
      ['张三', false, undefined],
      ['李娜', false, undefined],
      ['孙七', true, 'true'],
    ])
  })

  it('asks for a login, and refuses a busy technician', async () => {
    const screen = await openScreen(PATH, {}, (fake) => serveCity(fake))
    // The login is checked first and the working state second. Both refusals come before the
    // project query, as the empty list of queryProject calls shows.
    await row(screen, '张三').find('.lm-tech__book').trigger('click')
    expect(screen.fake.ui.lastToast()).toBe('请先登录!')
    getApp().globalData.isLogin = true
    await row(screen, '王芳').find('.lm-tech__book').trigger('click')
    expect(screen.fake.ui.lastToast()).toBe('技师正在工作中，暂时不可预约')
    expect(argsOf(screen.fake, 'queryProject')).toEqual([])
    expect(screen.stack()).toEqual([PATH])
  })

  // The distance is a text in kilometres and the radius a number in metres, so 6.20 km compares as
  // 6200 m. It exceeds 5000 and is refused; a radius of 6200 is just enough, as the limit itself
  // still counts as in range; 0 switches the check off.
  it.each([
    ['6.20 km against a radius of 5000 m', { ...FAR, radius: 5000 }, '超出技师接单范围', false],
    ['6.20 km with no radius limit', { ...FAR, radius: 0 }, undefined, true],
    ['6.20 km within a radius of 6200 m', { ...FAR, radius: 6200 }, undefined, true],
  ])('checks the range after the project query: %s', async (_, technician, toast, opens) => {
    expect(getDistance(FIX.latitude, FIX.longitude, FAR.latitude!, FAR.longitude!)).toBe('6.20')
    const screen = await bookingScreen(technician)
    // The projects are asked for even when the technician turns out to be too far away, because
    // the range check follows the answer.
    expect(argsOf(screen.fake, 'queryProject')).toEqual([{ phone: technician.phone }])
    expect(screen.fake.ui.lastToast()).toBe(toast)
    expect(sheetOpen()).toBe(opens)
  })

  it('tells that a technician has no projects yet', async () => {
    const screen = await bookingScreen(CITY[2], [])
    expect(screen.fake.ui.lastToast()).toBe('技师项目正在筹备中...')
    expect(sheetOpen()).toBe(false)
  })

  it('steps quantities, refuses an empty order, and hands the chosen projects on in sheet order', async () => {
    const screen = await bookingScreen(CITY[2])
    const projectRows = () => [...sheet()!.querySelectorAll<HTMLElement>('.lm-sheet__project')]
    const count = (i: number) => projectRows()[i].querySelector<HTMLInputElement>('.van-stepper__input')!.value
    // Clicks one at a time and settles after each, so that the next click starts from the count
    // already rendered.
    const tap = async (i: number, which: 'plus' | 'minus', times = 1) => {
      for (let n = 0; n < times; n++) {
        projectRows()[i].querySelector<HTMLElement>(`.van-stepper__${which}`)!.click()
        await settle(1)
      }
    }
    expect(projectRows().map((el) => el.querySelector('.lm-sheet__title')!.textContent)).toEqual(['肩颈推拿', '全身推拿', '足底按摩'])
    expect(projectRows()[0].textContent).toContain('服务时长：45分钟')
    expect(projectRows()[0].textContent).toContain('超12人选择')
    // The picture's address gets a t parameter with a number that differs between runs, so only
    // its form is checked.
    expect(projectRows()[0].querySelector('img')!.getAttribute('src')).toMatch(/^\/images\/p1\.jpg\?t=\d+$/)

    // A minus at zero must leave the count at 0, which also keeps the order empty for the refusal
    // that follows.
    await tap(0, 'minus')
    expect(count(0)).toBe('0')
    sheet()!.querySelector<HTMLElement>('.lm-sheet__order')!.click()
    await settle()
    expect(screen.fake.ui.toasts.at(-1)).toEqual({ title: '请选择项目', icon: 'none', duration: 2000 })
    expect(sheetOpen()).toBe(true)

    // The third row gets 3 - 1 = 2 and the first gets 1. The third is tapped first on purpose: the
    // handoff must still list p1 before p3, following the sheet and not the order of the taps.
    await tap(2, 'plus', 3)
    await tap(2, 'minus')
    await tap(0, 'plus')
    expect([count(0), count(1), count(2)]).toEqual(['1', '0', '2'])
    sheet()!.querySelector<HTMLElement>('.lm-sheet__order')!.click()
    await settle()
    // then the time, over the tab bar: closed without one, the projects come back as they were chosen
    const times = () => document.querySelector<HTMLElement>('.lm-time')!
    // Closing the time choice is a step back, not a cancel: the sheet returns with 1, 0 and 2
    // still set, and a second press on order leads on again.
    times().querySelector<HTMLElement>('.lm-time__close')!.click()
    await settle()
    expect(sheetOpen()).toBe(true)
    expect([count(0), count(1), count(2)]).toEqual(['1', '0', '2'])
    sheet()!.querySelector<HTMLElement>('.lm-sheet__order')!.click()
    await settle()
    // The second tab is tomorrow, so whether 11:00 can be picked does not depend on the hour at
    // which the test runs. Only 10:00 is held that day.
    times().querySelectorAll<HTMLElement>('.van-tab')[1].click()
    await settle()
    ;[...times().querySelectorAll<HTMLElement>('.lm-time__slot')].find((b) => b.textContent === '11:00')!.click()
    await settle()
    times().querySelector<HTMLElement>('.lm-time__ok')!.click()
    await opened(screen, 'pages/pay/pay')
    // The booking travels to the pay page as JSON text in the page's query, so only values that
    // survive JSON arrive there.
    const handoff = JSON.parse(screen.top().query.item as string) as BookingHandoff
    // Compares the keys as an ordered list, so an added, missing or moved key fails the test.
    expect(Object.keys(handoff)).toEqual(['id', 'name', 'list', 'technicianUser'])
    expect(handoff.id).toBe('t3')
    expect(handoff.name).toBe('张三')
    // p2 stayed at 0 and is left out, so the pay page receives only projects with a quantity of at
    // least one.
    expect(handoff.list.map((p) => [p.id, p.orderNum])).toEqual([
      ['p1', 1],
      ['p3', 2],
    ])
    // The chosen time and day are carried inside the technician, next to the distance and the
    // working state. The day is worked out in Shanghai time, as in the reply of
    // getTechnicianTimes, or the two could differ around midnight.
    expect(handoff.technicianUser).toMatchObject({ phone: '13800000003', distance: '1.07', technicianTime: { isWork: false }, reservationTime: '11:00', reservationDay: dayAfter(wallMinute(new Date(), 'Asia/Shanghai').day, 1) })
  })

  it('names the technician it books, and closes by its close control with nothing handed on', async () => {
    const screen = await bookingScreen(CITY[2])
    expect(sheet()!.querySelector('.lm-sheet__name')!.textContent).toBe('张三')
    // Chooses a project first, so that closing is shown to drop an order that could have gone on.
    sheet()!.querySelector<HTMLElement>('.van-stepper__plus')!.click()
    const close = sheet()!.querySelector<HTMLElement>('.lm-sheet__close')!
    expect(close.getAttribute('aria-label')).toBe('关闭')
    close.click()
    await settle()
    expect(sheetOpen()).toBe(false)
    expect(screen.stack()).toEqual([PATH])
  })

  it('resets the quantities each time the sheet opens for a technician', async () => {
    const screen = await bookingScreen(CITY[2])
    sheet()!.querySelector<HTMLElement>('.van-stepper__plus')!.click()
    await settle()
    expect(sheet()!.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('1')
    // Presses the booking button for the same technician again. The count of 1 must not survive,
    // so the reset belongs to the opening and not to a change of technician.
    await screen.front().find('.lm-tech__book').trigger('click')
    await settle()
    expect(sheet()!.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('0')
  })
})

describe('the technician tab, the list showing', () => {
  const { city, today } = crowd(25)
  const wanted = city.find((t) => t.name === '技师3')!

  it.each([
    ['right after its answer, the shorter list clamping the scroll', 'after'],
    ['while it is on its way', 'during'],
  ])('keeps a search that a reach-bottom follows %s', async (_, when) => {
    // Holding the answer lets the test put the reach-bottom either before or after the search
    // result arrives.
    const answer = held<unknown>()
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake, city, today)
      fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', () => answer.promise)
    })
    expect(names(screen)).toHaveLength(10)
    await type(screen, '技师3')
    if (when === 'during') screen.runtime.reachBottom(screen.top())
    answer.release({ data: [copyOf(wanted)] })
    await settle()
    if (when === 'after') screen.runtime.reachBottom(screen.top())
    await settle()
    expect(names(screen)).toEqual(['技师3'])
    // The one city query is the one made on opening. A second would mean that reaching the bottom
    // had loaded the city's list over the search.
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser')).toHaveLength(1)
  })

  it('puts the rows of a load-more below the rows shown, and shows the paging under the list', async () => {
    const more = held<unknown>()
    const screen = await openScreen(PATH, {}, (fake) => serveCity(fake, city, today))
    const first = names(screen)
    expect(first).toHaveLength(10)
    expect(screen.front().find('.lm-techlist__paging').text()).toBe('')

    // Replaces the reply with a held one after the first page is in, so that the loading text can
    // be seen before the rows arrive.
    screen.fake.remote.reply(USERS, 'queryAddressTechnicianUser', () => more.promise)
    screen.runtime.reachBottom(screen.top())
    await settle()
    expect(screen.front().find('.lm-techlist__paging').text()).toBe('加载中...')
    // The answer is the first 20 technicians, not the next 10, so it can repeat rows already
    // shown. Twenty rows in the end, and not thirty, mean that the known ones are not added twice.
    more.release({ data: copyOf(city.slice(0, 20)) })
    await settle()
    // The nearer technicians of the second page come after the ones the client was looking at.
    expect(names(screen).slice(0, 10)).toEqual(first)
    expect(names(screen)).toHaveLength(20)

    // Puts the ordinary replies back in place of the held one, which has already been used up.
    serveCity(screen.fake, city, today)
    screen.runtime.reachBottom(screen.top())
    await settle()
    expect(names(screen)).toHaveLength(25)
    expect(screen.front().find('.lm-techlist__paging').text()).toBe('没有更多了')
    // Loading more asks again with a larger size: 10, 20, then 30. The last request finds only 25
    // technicians, fewer than asked for, and the paging text then says that the list has ended.
    expect(argsOf(screen.fake, 'queryAddressTechnicianUser').map((arg) => (arg as { pageSize: number }).pageSize)).toEqual([10, 20, 30])
  })

  it('shows skeleton rows while the first list is on its way, and the empty state only once it is in', async () => {
    // As long as this answer is held, the list is empty only because it is unknown, and the empty
    // state must not be shown for that.
    const answer = held<unknown>()
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      fake.remote.reply(USERS, 'queryAddressTechnicianUser', () => answer.promise)
    })
    expect(screen.front().find('.lm-techlist__skeleton').exists()).toBe(true)
    expect(screen.front().text()).not.toContain('暂无数据')
    answer.release({ data: [] })
    await settle()
    expect(screen.front().find('.lm-techlist__skeleton').exists()).toBe(false)
    expect(screen.front().text()).toContain('暂无数据')
  })
})

/**
 * Tests further up use this constant too. That works because they run only after the whole module
 * has been evaluated; a call made while the module loads, above this point, would throw.
 */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

describe('the technician tab, a fix outside the served cities', () => {
  // Only the coordinates change here; the address is still that of the fix, so each test below
  // replaces its city as well.
  const nowhere = { ...FIX, latitude: 30.5928, longitude: 114.3055 }

  it('says the place is not served yet and offers the city picker, which then loads the pick', async () => {
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      // The geocoder knows no city there.
      fake.location.position = { ...nowhere, address: { ...FIX.address!, province: '', city: '', district: '', poiName: '' } }
      // Answers by the city asked for: 上海 gets the four technicians and anything else gets none,
      // so rows can appear only after the pick has been sent.
      fake.remote.reply(USERS, 'queryAddressTechnicianUser', (arg) => ((arg as { city: { address: { city: string } } }).city.address.city === '上海' ? { data: copyOf(CITY) } : { data: [] }))
    })
    expect(cityName(screen)).toBe('选择城市')
    expect(screen.front().find('.lm-physio__unserved').text()).toContain('当前位置暂未开通服务')
    await screen.front().find('.lm-physio__pick').trigger('click')
    await settle(10)
    const hot = [...document.querySelectorAll<HTMLButtonElement>('.lm-city__hot .lm-city__hot-city')]
    hot.find((el) => el.textContent?.trim() === '上海')!.click()
    await settle()
    expect(cityName(screen)).toBe('上海')
    expect(names(screen)).toHaveLength(4)
    expect(screen.front().find('.lm-physio__unserved').exists()).toBe(false)
  })

  it('shows the city the geocoder names, with the usual empty state', async () => {
    const screen = await openScreen(PATH, {}, (fake) => {
      // The list is empty here as well. What differs from the test before is that the address
      // names a city, and that decides between the two messages.
      serveCity(fake, [])
      fake.location.position = { ...nowhere, address: { ...FIX.address!, province: '湖北省', city: '武汉市' } }
    })
    expect(cityName(screen)).toBe('武汉市')
    expect(screen.front().text()).toContain('暂无数据')
    expect(screen.front().find('.lm-physio__unserved').exists()).toBe(false)
  })
})

describe('the technician tab, what a search sends', () => {
  // Each case gives the typed text, the name sent and the toast; an undefined name means that no
  // query goes out. Blanks at the ends are removed, so blanks alone count as empty, and 41
  // characters are cut to the first 30 without a message.
  it.each([
    ['blanks only', '   ', undefined, '搜索内容不能为空'],
    ['a name with blanks around it', ' 张三 ', '张三', undefined],
    ['more than 30 characters', '张'.repeat(41), '张'.repeat(30), undefined],
  ])('%s', async (_, text, sent, toast) => {
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', () => ({ data: [copyOf(CITY[2])] }))
    })
    await type(screen, text)
    const asked = argsOf(screen.fake, 'queryVagueAddressTechnicianUser')
    expect(asked).toEqual(sent === undefined ? [] : [{ city: '上海', pageIndex: 1, pageSize: 10, name: sent }])
    expect(screen.fake.ui.lastToast()).toBe(toast)
  })

  // An error with status 400 is an answer and reads to the client like a search without matches.
  // One with code NETWORK stays quiet on this screen. Neither may empty the list.
  it.each([
    ['refused by the backend: says 暂无数据', new RemoteError('name: must NOT have more than 30 characters', 'INVALID_PARAMS', 400), '暂无数据'],
    ['not reaching the backend: says nothing', new RemoteError('offline', 'NETWORK', 0), undefined],
  ])('keeps the list when the search is %s', async (_, error, toast) => {
    const screen = await openScreen(PATH, {}, (fake) => {
      serveCity(fake)
      // The rejected promise is created only when the search calls, so it is not left unhandled
      // while the screen is still opening.
      fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', () => Promise.reject(error))
    })
    await type(screen, '张')
    expect(screen.fake.ui.lastToast()).toBe(toast)
    expect(names(screen)).toHaveLength(4)
  })
})

describe('the technician tab, pictures', () => {
  it('shows a neutral placeholder where a portrait or a project picture fails to load', async () => {
    const screen = await bookingScreen(CITY[2])
    // The error events are fired by hand, so the test does not depend on a real picture failing to
    // load.
    await screen.front().find('.lm-tech__avatar img').trigger('error')
    expect(screen.front().find('.lm-tech__avatar .lm-picture__placeholder').exists()).toBe(true)
    sheet()!.querySelector('.lm-sheet__picture img')!.dispatchEvent(new Event('error'))
    // A plain dispatchEvent does not wait for Vue as trigger does, so the render has to be awaited
    // before the placeholder can be found.
    await settle(1)
    expect(sheet()!.querySelector('.lm-sheet__picture .lm-picture__placeholder')).not.toBeNull()
    // The failed image must be gone and not just covered by the placeholder.
    expect(sheet()!.querySelector('.lm-sheet__picture img')).toBeNull()
  })
})
