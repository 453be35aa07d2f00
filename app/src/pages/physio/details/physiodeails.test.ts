/*
 * Opens the technician details screen in a test runtime and checks what a client sees and what
 * leaves the screen: backend calls, toasts and the page stack. The technician arrives as JSON in
 * the `item` query, the fake backend answers for projects, free times and reviews, and the tests
 * click through to the payment screen. Booking takes two steps, the button and then the time
 * sheet, so `book` must come before `confirmTime`. Login state and edition are shared between
 * tests and are reset before each one. Only the time choice tests fix the clock; the others leave
 * the chosen day and time open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/App'
import type { Review } from '@/common/api/reviews'
import type { BookingHandoff, Project, Technician } from '@/common/records'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
// Loaded up front, so the screen opens at once even on a busy machine.
import './physiodeails.vue'

const DETAILS = 'pages/physio/details/physiodeails'

/**
 * `vi.mock` is moved above the imports, so the flag its factory reads has to be hoisted too. It is
 * an object because the tests flip its field: `dev()` reads it at each call, and a test sets it
 * before opening the screen.
 */
const edition = vi.hoisted(() => ({ physio: true }))
vi.mock('@/common/edition', () => ({ dev: () => edition.physio }))

/**
 * The selected slot and `reservationTime` agree on 14:30. The record travels through JSON, so a
 * field set to undefined in a variant reaches the screen as a missing one.
 */
const technician: Technician = {
  _id: 'r1',
  id: 't1',
  name: '李娜',
  phone: '13900000001',
  latitude: 31.23,
  longitude: 121.47,
  xxz: [{ url: 'http://img/portrait.png' }],
  shz: [{ url: 'http://img/second.png' }],
  grjj: '十年推拿经验',
  distance: '1.20',
  reservationTime: '14:30',
  technicianTime: { phone: '13900000001', isOnline: true, isWork: false, timeList: [{ time: '14:30', selected: true }] },
}

/**
 * The first project arrives with an `orderNum` of 7 on purpose: the screen has to start it at 0
 * and hand over the client's own quantity instead. The 90 minutes of the second one decide which
 * starts are free in the time choice tests.
 */
const projects: Project[] = [
  { id: 'a', p_title: '肩颈推拿', p_price: 128, p_time: 60, p_num: 10, p_tag: [{ id: 'x', title: '舒缓' }], orderNum: 7 },
  { id: 'b', p_title: '全身推拿', p_price: 198, p_time: 90, p_num: 5 },
  { id: 'c', p_title: '足底按摩', p_price: 88, p_time: 45, p_num: 3 },
]

// The technician's days as the backend answers them: today every start but two held half hours,
// tomorrow three offered starts.
const TODAY = '2027-01-04'
/**
 * `offered: null` leaves every start open, while a list opens only the starts it names. `held`
 * blocks half hours that are taken. A day missing from `days` counts as not published.
 */
const times = {
  today: TODAY,
  leadMinutes: 30,
  days: [
    { day: TODAY, offered: null, held: ['15:00', '15:30'] },
    { day: '2027-01-05', offered: ['15:00', '15:30', '16:00'], held: [] },
  ],
}

/**
 * Opens the screen with a record and a backend for it. A `list` of null makes the project answer
 * an empty array. `answer` is a function run at each request for times, so a test can throw first
 * and succeed on the retry.
 */
async function open(record: Technician = technician, list: Project[] | null = projects, answer: () => unknown = () => times, reviews: Review[] = []) {
  return openScreen(DETAILS, { item: JSON.stringify(record) }, (fake) => {
    fake.remote.reply('lm-client-users-co', 'queryProject', () => ({ data: list ? [{ list }] : [] }))
    fake.remote.reply('lm-client-users-co', 'getTechnicianTimes', answer)
    fake.remote.reply('lm-review-co', 'technicianReviews', (arg) => {
      // Pages count from 1: with seven reviews and a page size of 5, page 1 is slice(0, 5) and
      // page 2 is slice(5, 10), which holds the remaining two. `count` stays the full total, so
      // the screen can tell whether more are left.
      const { pageIndex, pageSize } = arg as { pageIndex: number; pageSize: number }
      return {
      count: reviews.length,
      ...(reviews.length > 0 ? { average: (reviews.reduce((sum, r) => sum + r.stars, 0) / reviews.length).toFixed(1) } : {}),
      data: reviews.slice((pageIndex - 1) * pageSize, pageIndex * pageSize),
      }
    })
  })
}

/** Confirms the time the sheet holds chosen. */
async function confirmTime(screen: OpenScreen) {
  await screen.front().find('.lm-time__ok').trigger('click')
  await settle()
}

const rows = (screen: OpenScreen) => screen.front().findAll('.lm-techinfo__project')
/**
 * Reads the live `value` property of the input, which follows the stepper, and returns strings,
 * hence '0' and not 0 in the expectations.
 */
const counts = (screen: OpenScreen) => rows(screen).map((row) => (row.find('.van-stepper__input').element as HTMLInputElement).value)

/**
 * Looks the row up again before each click and settles after it, so a redraw between two clicks
 * cannot leave the helper holding an old element.
 */
async function tap(screen: OpenScreen, row: number, button: 'plus' | 'minus', times = 1) {
  for (let i = 0; i < times; i++) {
    await rows(screen)[row].find(`.van-stepper__${button}`).trigger('click')
    await settle(1)
  }
}

/**
 * Only presses the booking button. What follows depends on the state: a toast when the client is
 * logged out or has chosen nothing, otherwise the time sheet, which `confirmTime` then has to
 * close.
 */
async function book(screen: OpenScreen) {
  await screen.front().find('.lm-techinfo__book').trigger('click')
  await settle()
}

// Both values outlive a single test, and some tests change them. Without the reset, a logged-out
// client or the other edition would carry over into the tests that follow.
beforeEach(() => {
  getApp().globalData.isLogin = true
  edition.physio = true
})

describe('technician details', () => {
  it('shows the technician and loads the projects by the technician’s phone, every quantity at 0', async () => {
    const screen = await open()
    // The match is exact, so it also shows that `getTechnicianTimes` is not called on opening; the
    // days are fetched once the client books.
    expect(screen.fake.remote.calls).toEqual([
      { object: 'lm-client-users-co', method: 'queryProject', arg: { phone: '13900000001' } },
      { object: 'lm-review-co', method: 'technicianReviews', arg: { phone: '13900000001', pageIndex: 1, pageSize: 5 } },
    ])
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('理疗师')
    expect(screen.front().find('.lm-techinfo__name').text()).toBe('李娜/高级理疗师')
    expect(screen.front().find('.lm-techinfo__earliest').text()).toBe('最早可约 今天14:30')
    expect(screen.front().find('.lm-techinfo__about').text()).toBe('十年推拿经验')
    // The pictures of `xxz` come before those of `shz`.
    expect(screen.front().findAll('.lm-techinfo__photo img').map((el) => el.attributes('src'))).toEqual(['http://img/portrait.png', 'http://img/second.png'])
    expect(rows(screen).map((row) => row.find('.lm-project-card__title').text())).toEqual(['肩颈推拿', '全身推拿', '足底按摩'])
    // The 7 that came with the first project must not show up here.
    expect(counts(screen)).toEqual(['0', '0', '0'])
    expect(rows(screen)[0].text()).toContain('服务时长：60分钟')
    expect(rows(screen)[0].text()).toContain('超10人选择')
  })

  it('says 明天 for a time booked after the rollover, as the list row does', async () => {
    // The record carries a time but no day, so the screen has to work out 明天 itself.
    const screen = await open({ ...technician, reservationTime: '00:00' })
    expect(screen.front().find('.lm-techinfo__earliest').text()).toBe('最早可约 明天00:00')
  })

  // The last two items are valid JSON, so catching a parse error is not enough: the parsed value
  // must also be checked to be a record.
  it.each([
    ['no item', undefined],
    ['an item that is not JSON', 'notjson'],
    ['the item null', 'null'],
    ['an item that is not a record', '"李娜"'],
  ])('%s: the body says so and offers the way home', async (_, item) => {
    const screen = await openScreen(DETAILS, item === undefined ? {} : { item })
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('理疗师')
    expect(screen.front().find('.lm-param-error').text()).toContain('页面参数错误')
    expect(screen.front().find('.lm-param-error__home').text()).toBe('返回首页')
    expect(screen.front().find('.lm-techinfo').exists()).toBe(false)
    // A bad parameter has to stop the screen before it asks the backend, as there is no phone to
    // ask with.
    expect(screen.fake.remote.calls).toEqual([])
  })

  // Missing, empty and undefined values must all end in the same view. In the second case a
  // picture entry exists but has an empty address, and it must be dropped rather than drawn as a
  // blank photo.
  it.each([
    ['no reservation time, no introduction, no pictures', { ...technician, reservationTime: undefined, grjj: '', xxz: [], shz: undefined }],
    ['a first picture without an address', { ...technician, reservationTime: undefined, grjj: undefined, xxz: [{ url: '' }], shz: [] }],
  ])('%s', async (_name, record) => {
    const screen = await open(record as Technician)
    expect(screen.front().find('.lm-techinfo__earliest').exists()).toBe(false)
    expect(screen.front().find('.lm-techinfo__about').text()).toBe('暂无')
    expect(screen.front().findAll('.lm-techinfo__photo')).toHaveLength(0)
  })

  it('shows a neutral placeholder where a photo fails to load', async () => {
    const screen = await open()
    await screen.front().find('.lm-techinfo__photo img').trigger('error')
    expect(screen.front().find('.lm-techinfo__photo .lm-picture__placeholder').exists()).toBe(true)
  })

  it('shows that the projects are on their way', async () => {
    // Filled in when the fake backend receives the request. The reply stays pending until the test
    // calls it, which keeps the loading state open long enough to be checked.
    let answer!: (value: unknown) => void
    const screen = await openScreen(DETAILS, { item: JSON.stringify(technician) }, (fake) => {
      fake.remote.reply('lm-client-users-co', 'queryProject', () => new Promise((resolve) => (answer = resolve)))
    })
    expect(screen.front().find('.lm-techinfo__loading').exists()).toBe(true)
    answer({ data: [{ list: projects }] })
    await settle()
    expect(screen.front().find('.lm-techinfo__loading').exists()).toBe(false)
    expect(rows(screen)).toHaveLength(3)
  })

  it('steppers: minus never goes below 0, plus has no upper limit', async () => {
    const screen = await open()
    // The quantity is already 0, so this click must change nothing.
    await tap(screen, 0, 'minus')
    expect(counts(screen)).toEqual(['0', '0', '0'])
    // Twelve up and two down leave 10, which shows that every click counted and nothing capped the
    // quantity.
    await tap(screen, 1, 'plus', 12)
    await tap(screen, 1, 'minus', 2)
    expect(counts(screen)).toEqual(['0', '10', '0'])
  })

  it('hands over only the chosen projects, in list order, with the whole technician record', async () => {
    const screen = await open()
    // The taps go third, first, second, so an order of tapping would differ from the list order
    // expected below.
    await tap(screen, 2, 'plus')
    await tap(screen, 0, 'plus', 2)
    await tap(screen, 1, 'plus')
    // Brings the second project back to 0. It was touched but is no longer chosen, so it must be
    // left out of the handoff.
    await tap(screen, 1, 'minus')
    await book(screen)
    await confirmTime(screen)
    expect(screen.stack()).toEqual([DETAILS, 'pages/pay/pay'])
    const handoff = JSON.parse(screen.top().query.item) as BookingHandoff
    // The first project's own 7 is replaced by the 2 taps. The clock is real in this block, so the
    // chosen day and time are only checked to be strings.
    expect(handoff).toEqual({
      id: 't1',
      name: '李娜',
      list: [
        { ...projects[0], orderNum: 2 },
        { ...projects[2], orderNum: 1 },
      ],
      technicianUser: { ...technician, reservationDay: expect.any(String), reservationTime: expect.any(String) },
    })
  })

  it('keeps the quantities when the client comes back from the payment screen', async () => {
    const screen = await open()
    await tap(screen, 1, 'plus', 3)
    await book(screen)
    await confirmTime(screen)
    // Returning shows the details screen that stayed on the stack, so its quantities must survive
    // both the booking and the return.
    screen.runtime.navigateBack()
    await settle()
    expect(counts(screen)).toEqual(['0', '3', '0'])
  })

  it.each([
    { name: 'not logged in, projects chosen', isLogin: false, choose: true, toast: '请先登录!' },
    { name: 'logged in, nothing chosen', isLogin: true, choose: false, toast: '请选择项目' },
  ])('$name: "$toast" and no booking', async ({ isLogin, choose, toast }) => {
    const screen = await open()
    // Login changes after the screen has opened, so the check has to happen when the button is
    // pressed and not once at the start.
    getApp().globalData.isLogin = isLogin
    if (choose) await tap(screen, 0, 'plus')
    await book(screen)
    expect(screen.stack()).toEqual([DETAILS])
    expect(screen.fake.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  it('a technician without projects books nothing', async () => {
    const screen = await open(technician, null)
    expect(rows(screen)).toHaveLength(0)
    await book(screen)
    expect(screen.fake.ui.lastToast()).toBe('请选择项目')
  })

  it('the guarantee strip opens the merchant gate with the technician', async () => {
    const screen = await open()
    expect(screen.front().find('.lm-techinfo__strip').text()).toBe('实名认证爽约包赔商户认证')
    await screen.front().find('.lm-techinfo__strip').trigger('click')
    await settle()
    expect(screen.stack()).toEqual([DETAILS, 'pages/physio/details/merchant_information/merchant_information'])
    // The gate gets the record as it came in, without the day and time that a booking adds.
    expect(JSON.parse(screen.top().query.item)).toEqual(technician)
  })
})

describe('technician details, housekeeping edition', () => {
  const QUERY_URL = `${location.origin}/lm-testing-user-co/queryProject`

  it('says 保洁员, has no way to the merchant screens and loads the projects over HTTP', async () => {
    edition.physio = false
    // Recorded inside the reply, because the request is already over by the time `openScreen`
    // returns and the indicator is closed again.
    let loadingDuringRequest = false
    const screen = await openScreen(DETAILS, { item: JSON.stringify(technician) }, (fake) => {
      fake.http.reply('POST', QUERY_URL, () => {
        loadingDuringRequest = fake.ui.loading
        // Over HTTP the answer sits one level deeper, under `result`, than in the remote replies
        // used above.
        return { result: { data: [{ list: projects.slice(0, 2) }] } }
      })
    })
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('保洁员')
    expect(screen.front().find('.lm-techinfo__name').text()).toBe('李娜/高级保洁员')
    expect(screen.front().find('.lm-techinfo__strip').exists()).toBe(false)
    expect(screen.front().text()).not.toContain('服务履约保障')
    // The list is exact: this edition sends the project query and no other HTTP request.
    expect(screen.fake.http.calls.map((call) => [call.method, call.url, call.data])).toEqual([['POST', QUERY_URL, { phone: '13900000001' }]])
    expect(loadingDuringRequest).toBe(true)
    expect(screen.fake.ui.loading).toBe(false)
    expect(counts(screen)).toEqual(['0', '0'])
  })

  it('closes the loading indicator when the request fails', async () => {
    edition.physio = false
    const screen = await openScreen(DETAILS, { item: JSON.stringify(technician) }, (fake) => {
      // The failure has to take the same way out as a success as far as the indicator goes;
      // otherwise it would stay over the screen. The project list simply remains empty.
      fake.http.reply('POST', QUERY_URL, () => ({ error: { code: 'INTERNAL' } }), 500)
    })
    expect(screen.fake.ui.loading).toBe(false)
    expect(rows(screen)).toHaveLength(0)
  })
})

describe("the technician's reviews", () => {
  // Only review 1 carries a tag, so the first tag found on the screen must belong to it.
  const review = (n: number, stars: number): Review => ({ id: String(n), stars, tags: n === 1 ? ['手法专业'] : [], text: `第${n}条`, phone: '138****0000', time: `2024-05-0${n % 9} 10:00`, edited: false })

  it('shows the average, the count and the latest, and pages on', async () => {
    // The stars add up to 30, and 30 / 7 = 4.285… is shown as 4.3. Seven reviews also exceed the
    // page size of 5, so a second page is needed.
    const all = [5, 4, 4, 5, 3, 4, 5].map((stars, i) => review(i + 1, stars))
    all[1] = { ...all[1]!, reply: '感谢您的认可' }
    const screen = await open(technician, projects, () => times, all)
    const block = () => screen.front().find('.lm-reviews')
    expect(block().find('.lm-reviews__average').text()).toBe('4.3分')
    expect(block().find('.lm-reviews__count').text()).toBe('共7条')
    const texts = () => block().findAll('.lm-reviews__text').map((el) => el.text())
    expect(texts()).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    expect(block().find('.lm-reviews__tag').text()).toBe('手法专业')
    // the technician's reply under its own review only
    expect(block().findAll('.lm-reviews__item').map((item) => item.find('.lm-reviews__reply').exists() && item.find('.lm-reviews__reply').text())).toEqual([false, '理疗师回复：感谢您的认可', false, false, false])
    await block().find('.lm-reviews__more').trigger('click')
    await settle()
    // The second page is added below the first instead of replacing it. With 7 of 7 shown, the
    // button for more goes away.
    expect(texts()).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条', '第6条', '第7条'])
    expect(block().find('.lm-reviews__more').exists()).toBe(false)
  })

  it('says so when there are none', async () => {
    const screen = await open()
    expect(screen.front().find('.lm-reviews__none').text()).toBe('暂无评价')
    expect(screen.front().find('.lm-reviews__average').exists()).toBe(false)
  })
})

describe('the time choice', () => {
  // 14:10 in Shanghai
  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, so waits that depend on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-04T06:10:00Z'))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const slots = (screen: OpenScreen) => screen.front().findAll('.lm-time__slot')
  const slot = (screen: OpenScreen, time: string) => slots(screen).find((b) => b.find('.lm-time__at').text() === time)!
  async function dayTab(screen: OpenScreen, index: number) {
    await screen.front().findAll('.lm-time .van-tab')[index].trigger('click')
    await settle()
  }
  /** 全身推拿 (90 minutes), once, and "立即预约". */
  async function chooseLong(screen: OpenScreen) {
    // Ninety minutes take three half hours in a row, so a start is free only if none of the three
    // is held.
    await tap(screen, 1, 'plus')
    await book(screen)
  }

  it('asks for the technician’s days, shows at least three, and chooses the earliest free start for the whole duration', async () => {
    const screen = await open()
    await chooseLong(screen)
    expect(screen.fake.remote.calls.filter((c) => c.method === 'getTechnicianTimes').map((c) => c.arg)).toEqual([{ phone: '13900000001' }])
    expect(screen.front().find('.lm-time__hint').text()).toBe('服务时长约90分钟')
    // The backend answered two days; the third tab is added by the screen.
    expect(screen.front().findAll('.lm-time .van-tab').map((tab) => tab.text())).toEqual(['今天 1/4', '明天 1/5', '周三 1/6'])
    // 14:30 lies inside the lead time; 15:00 and 15:30 are held, and 14:30 would run into them anyway
    const states = Object.fromEntries(['14:00', '14:30', '15:00', '15:30', '16:00'].map((time) => [time, slot(screen, time).attributes('aria-label')]))
    // At 14:10 the 30 minutes of lead end at 14:40, so 14:00 and 14:30 are too early. A start at
    // 16:00 runs until 17:30, clear of the held half hours, and becomes the preselected one.
    expect(states).toEqual({ '14:00': '14:00 已过可约时间', '14:30': '14:30 已过可约时间', '15:00': '15:00 已被预约', '15:30': '15:30 已被预约', '16:00': '16:00 可预约' })
    expect(slot(screen, '15:00').attributes('disabled')).toBeDefined()
    expect(slot(screen, '16:00').attributes('aria-pressed')).toBe('true')
    expect(screen.front().find('.lm-time__ok').text()).toBe('确定 今天 16:00')
  })

  it('books another day’s start the client picks, and greys a day the technician has not published', async () => {
    const screen = await open()
    await chooseLong(screen)
    // The third tab is 6 January, a day the backend's answer does not mention.
    await dayTab(screen, 2)
    expect(slots(screen).every((b) => b.attributes('aria-label')!.endsWith('当天不接单'))).toBe(true)
    await dayTab(screen, 1)
    // `offered` limits the starts, not the whole span: 15:30 runs until 17:00 and is bookable
    // although 16:30 is not on the list.
    expect(slot(screen, '15:30').attributes('aria-label')).toBe('15:30 可预约')
    expect(slot(screen, '17:00').attributes('aria-label')).toBe('17:00 未开放预约')
    await slot(screen, '15:30').trigger('click')
    await confirmTime(screen)
    const handoff = JSON.parse(screen.top().query.item) as BookingHandoff
    // The client's choice replaces the 14:30 that the record came with.
    expect(handoff.technicianUser).toMatchObject({ reservationDay: '2027-01-05', reservationTime: '15:30' })
  })

  it('closed without a time books nothing; a failed load says so and tries again', async () => {
    // Read at each request, so clearing it lets the retry succeed on the same open sheet.
    let fail = true
    const screen = await open(technician, projects, () => {
      if (fail) throw new Error('down')
      return times
    })
    await chooseLong(screen)
    expect(screen.front().find('.lm-time__state').text()).toContain('可约时间加载失败')
    fail = false
    await screen.front().find('.lm-time__retry').trigger('click')
    await settle()
    expect(slot(screen, '16:00').attributes('aria-pressed')).toBe('true')
    // 16:00 is preselected at this point, yet closing the sheet must not count as confirming it.
    await screen.front().find('.lm-time__close').trigger('click')
    await settle()
    expect(screen.stack()).toEqual([DETAILS])
  })
})
