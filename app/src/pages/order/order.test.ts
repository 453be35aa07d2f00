/*
 * Checks the order list from first load to payment: what a card shows, how pages are fetched, and
 * what becomes of answers that arrive late. A test describes the backend as a table of pages or as
 * a function, opens the screen with it, and then taps tabs, reaches the bottom or pulls down while
 * the fake records the queries. Paging, tab changes, pull-downs and returns to the screen all load
 * the same list, so many tests hold answers open and release them in a chosen order to show that a
 * superseded one changes nothing. The last group covers unpaid attempts, with a countdown on faked
 * time and payment continued or cancelled from the card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/App'
import { signOut } from '@/common/session'
import { StoreKey } from '@/common/store-keys'
import type { Order } from '@/common/records'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { navigateBack, navigateTo } from '@/runtime'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import { copy, deferred, order, USER } from '@/orders/fixtures'

/**
 * Tests that need the housekeeping edition set physio to false before opening the screen, and the
 * reset below puts it back for the next test.
 */
const edition = vi.hoisted(() => ({ physio: true }))
vi.mock('@/common/edition', () => ({ dev: () => edition.physio }))

beforeEach(() => {
  edition.physio = true
  getApp().globalData.isLogin = false
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/**
 * Fills in what the list needs to load: the app-wide flag and a stored client whose phone is sent
 * with each query. A test that passes its own prepare replaces this function and has to call it
 * itself if it wants a logged-in client.
 */
function loggedIn(fake: FakePlatform) {
  getApp().globalData.isLogin = true
  fake.storage.set(StoreKey.clientUser, USER)
  fake.storage.set(StoreKey.clientUserLogin, true)
  fake.storage.set(StoreKey.sessionToken, 'tok')
}

/**
 * The shape of the queryOrder argument. Its state is the tab's position, from 0 for 全部 to 7 for
 * 已退款, and pageIndex starts at 1.
 */
type Query = { pageIndex: number; pageSize: number; phone: string; state: number }
/** Pages by "state:pageIndex"; a page not listed is empty. A function answers as the test decides. */
type Pages = Record<string, Order[]> | ((query: Query) => unknown)

/**
 * A query for state 0, page 2 looks up the key "0:2", and a missing key gives an empty page, which
 * is how a list comes to its end here. A function's result is used as the whole reply, so it has
 * to return the data wrapper itself, or it may throw or return a promise.
 */
function serve(fake: FakePlatform, pages: Pages) {
  fake.remote.reply('lm-order-co', 'queryOrder', (arg) => {
    const query = arg as Query
    return typeof pages === 'function' ? pages(query) : { data: copy(pages[`${query.state}:${query.pageIndex}`] ?? []) }
  })
}

const open = (pages: Pages = {}, prepare: (fake: FakePlatform) => void = loggedIn) =>
  openScreen('pages/order/order', {}, (fake) => {
    prepare(fake)
    serve(fake, pages)
  })

const queries = (screen: OpenScreen) => screen.fake.remote.calls.filter((call) => call.method === 'queryOrder').map((call) => call.arg as Query)
/**
 * Shortens the recorded queries to the keys used in Pages, so that an expected sequence reads like
 * ['0:1', '0:2'].
 */
const asked = (screen: OpenScreen) => queries(screen).map((query) => `${query.state}:${query.pageIndex}`)
const numbers = (screen: OpenScreen) => screen.front().findAll('.lm-order-card__no').map((el) => el.text().replace('单号：', ''))
const toasts = (screen: OpenScreen) => screen.fake.ui.toasts.map((toast) => toast.title)
const empty = (screen: OpenScreen) => screen.front().find('.lm-empty-list')
const spinner = (screen: OpenScreen) => screen.front().find('.lm-order__loading')
const tabTitles = (screen: OpenScreen) => screen.front().findAll('.van-tab').map((el) => el.text())
const activeTab = (screen: OpenScreen) => screen.front().find('.van-tab--active').text()

/**
 * A missing tab raises an error that names it, which tells more than a failed click on undefined.
 */
async function tapTab(screen: OpenScreen, title: string) {
  const tab = screen.front().findAll('.van-tab').find((el) => el.text() === title)
  if (!tab) throw new Error(`no tab ${title}`)
  await tab.trigger('click')
  await settle()
}

/**
 * Reports the bottom to the runtime directly for the screen on top; no scrolling takes place.
 */
async function reachBottom(screen: OpenScreen) {
  screen.runtime.reachBottom(screen.top())
  await settle()
}

async function pullDown(screen: OpenScreen) {
  // Looks the control up by component name because its events are emitted straight from the
  // component and not produced by touch gestures.
  const refresh = screen.wrapper.findComponent({ name: 'van-pull-refresh' })
  // What the control does once the pull passes its threshold.
  refresh.vm.$emit('update:modelValue', true)
  refresh.vm.$emit('refresh')
  await settle()
}

/**
 * Reads the value the screen passes down to the control, so it tells whether the screen itself
 * considers the refresh to be running.
 */
const refreshing = (screen: OpenScreen) => screen.wrapper.findComponent({ name: 'van-pull-refresh' }).props('modelValue')

const three = [order(1), order(2), order(3)]

describe('the booked time on a card', () => {
  // Faked time would carry over into later tests, and a hook also restores it when an assertion
  // fails halfway.
  afterEach(() => vi.useRealTimers())

  it('shows the day and start the order was booked for, and no line for an order booked without one', async () => {
    // Only Date is replaced, so real timers keep running for anything that waits while the screen
    // settles.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 14:10 in Shanghai
    vi.setSystemTime(new Date('2027-01-04T06:10:00Z'))
    // The clock stands at 2027-01-04 in Shanghai, so the booked 2027-01-05 is the next day and the
    // card says 明天 instead of the date.
    const booked = order(1, { service: { day: '2027-01-05', time: '15:00', minutes: 90 } })
    const screen = await open({ '0:1': [booked, order(2)] })
    const cards = screen.front().findAll('.lm-order-card')
    expect(cards[0].find('.lm-order-card__service').text()).toBe('服务时间：明天 15:00')
    expect(cards[1].find('.lm-order-card__service').exists()).toBe(false)
  })
})

describe('the order list', () => {
  it('asks for page 1 of "全部" with the stored phone and shows each order as a card', async () => {
    const shown = order(7, { orderState: 2 }, { notes: '门口等' })
    const screen = await open({ '0:1': [shown] })
    expect(queries(screen)).toEqual([{ pageIndex: 1, pageSize: 10, phone: USER.phone, state: 0 }])
    expect(tabTitles(screen)).toEqual(['全部', '待接单', '已接单', '服务中', '已完成', '已拒单', '已取消', '已退款'])

    const card = screen.front().find('.lm-order-card')
    // The number and the state are separate elements, and text() joins them without a space.
    expect(card.find('.lm-order-card__head').text()).toBe('单号：LM0007已接单')
    expect(card.find('.lm-order-card__head').attributes('style')).toContain('linear-gradient(180deg, #3eff40, #cdfbcf)')
    expect(card.findAll('.lm-order-card__row').map((row) => row.text())).toEqual([
      '技师名称：李师傅',
      `下单时间：${shown.time}`,
      '服务地点：人民广场 3号楼1201',
      '备注信息：门口等',
    ])
    const projects = card.findAll('.lm-order-card__project')
    expect(projects.map((line) => line.text())).toEqual(['全身推拿60分钟x2¥44', '肩颈调理45分钟x1¥100'])
    // Only the first picture of each project.
    expect(projects.map((line) => line.findAll('img').map((img) => img.attributes('src')))).toEqual([['https://img.test/p1a.png'], ['https://img.test/p2.png']])
    // The total is more than the project lines: 2 × 44 plus 1 × 100 makes 188, and the remaining
    // 20.9 comes with the order.
    expect(card.find('.lm-order-card__total').text()).toBe('合计：¥208.9')
  })

  it('labels each state on its card, while the tab of state 3 reads "服务中"', async () => {
    const states = [1, 2, 3, 4, 5, 6, 99, 7]
    // The unpaid order gets time left to pay, because an attempt whose time is up reads 已关闭
    // instead of 未支付. It sits at index 6 and the refunded order at index 7, the two headers
    // checked below.
    const screen = await open({ '0:1': states.map((orderState, i) => order(i + 1, { orderState, ...(orderState === 99 ? { payLeft: 600 } : {}) })) })
    expect(screen.front().findAll('.lm-order-card__state').map((el) => el.text())).toEqual(['待接单', '已接单', '进行中', '已完成', '已拒单', '已取消', '未支付', '已退款'])
    const heads = screen.front().findAll('.lm-order-card__head').map((el) => el.attributes('style'))
    // Unpaid and refunded orders have the grey header.
    expect(heads[6]).toContain('#808080')
    expect(heads[7]).toContain('#808080')
    expect(tabTitles(screen)[3]).toBe('服务中')
  })

  it('a refunded order’s card tells what went back and when', async () => {
    // The order is cancelled, state 6, and not in the refunded state 7. The row therefore follows
    // from the refund fields, and the second order without them shows no such line.
    const screen = await open({ '0:1': [order(1, { orderState: 6, refundFee: '484.00', refundTime: '2024-05-01 10:20:00' }), order(2)] })
    const rows = screen.front().findAll('.lm-order-card').map((card) => card.findAll('.lm-order-card__row').map((row) => row.text()))
    expect(rows[0]).toContain('退款金额：¥484.00（2024-05-01 10:20:00）')
    expect(rows[1].some((row) => row.startsWith('退款金额'))).toBe(false)
  })

  it('the housekeeping edition names the worker "保洁员名称"', async () => {
    edition.physio = false
    const screen = await open({ '0:1': [order(1)] })
    expect(screen.front().find('.lm-order-card__row').text()).toBe('保洁员名称：李师傅')
  })

  it('shows a loading indicator while the first page is on its way, and the empty picture once an empty answer is in', async () => {
    const answer = deferred<unknown>()
    // The same pending promise answers the query, so the screen stays in its first load until the
    // test resolves it. An empty list and a list still loading have to look different during that
    // time.
    const screen = await open(() => answer.promise)
    expect(spinner(screen).exists()).toBe(true)
    expect(empty(screen).exists()).toBe(false)
    answer.resolve({ data: [] })
    await settle()
    expect(spinner(screen).exists()).toBe(false)
    expect(empty(screen).text()).toBe('暂无数据')
    expect(empty(screen).find('img').attributes('src')).toMatch(/app-client\/home\/empty-ico2\.png$/)
  })

  it('a failed first page leaves the list empty, without a toast', async () => {
    const screen = await open(() => {
      throw new RemoteError('网络连接失败', 'NETWORK', 0)
    })
    // After a failure the screen looks as it does for an empty answer, and the missing toast is
    // deliberate here: the test asserts that none was shown.
    expect(empty(screen).exists()).toBe(true)
    expect(toasts(screen)).toEqual([])
  })

  it('a tapped card opens the details with the whole order as its item', async () => {
    // The notes hold a quote, an ampersand and a question mark, which would break the query if the
    // item were put into the address without encoding.
    const tapped = order(2, { orderState: 2, isOnCar: 'true' }, { notes: '引号 " & 和 ?item=' })
    const screen = await open({ '0:1': [order(1), tapped] })
    await screen.front().findAll('.lm-order-card')[1].trigger('click')
    await settle()
    expect(screen.stack()).toEqual(['pages/order/order', 'pages/order/orderdetails'])
    expect(JSON.parse(screen.top().query.item)).toEqual(tapped)
  })

  // All three rows run in the housekeeping edition, yet the technician order still opens the
  // ordinary details. The choice thus depends on the order: an empty technicianUser or the
  // housekeeping mark leads to the housekeeping screen.
  it.each<[string, Partial<Order>, object, string]>([
    ['a technician order', {}, {}, 'pages/order/orderdetails'],
    ['an order booked without a worker', {}, { technicianUser: {} }, 'pages/housekeeping/orderdetails/orderdetails'],
    ['a housekeeping order a 保洁员 took', { housekeeping: true }, { technicianUser: { name: '刘秀兰', phone: '13720000001' } }, 'pages/housekeeping/orderdetails/orderdetails'],
  ])('a tap on %s opens the details screen that fits it', async (_name, fields, str, details) => {
    edition.physio = false
    const tapped = order(1, fields, str)
    const screen = await open({ '0:1': [tapped] })
    await screen.front().find('.lm-order-card').trigger('click')
    await settle()
    expect(screen.stack()).toEqual(['pages/order/order', details])
    expect(JSON.parse(screen.top().query.item)).toEqual(tapped)
  })
})

describe('paging', () => {
  it('each reach of the bottom asks for the next page; every empty page toasts "暂无更多数据"', async () => {
    const screen = await open({ '0:1': three })
    await reachBottom(screen)
    expect(asked(screen)).toEqual(['0:1', '0:2'])
    expect(toasts(screen)).toEqual(['暂无更多数据'])
    expect(numbers(screen)).toEqual(['LM0001', 'LM0002', 'LM0003'])

    await reachBottom(screen)
    // The page number moves on even after an empty page, so the next reach asks for page 3 and
    // does not repeat page 2.
    expect(asked(screen)).toEqual(['0:1', '0:2', '0:3'])
    expect(toasts(screen)).toEqual(['暂无更多数据', '暂无更多数据'])
    expect(numbers(screen)).toEqual(['LM0001', 'LM0002', 'LM0003'])
  })

  it('a further page is added below the list', async () => {
    // Ten orders fill a page of pageSize 10. The second page brings two more, so twelve are
    // listed, and since it is not empty there is no toast.
    const first = Array.from({ length: 10 }, (_, i) => order(i + 1))
    const screen = await open({ '0:1': first, '0:2': [order(11), order(12)] })
    await reachBottom(screen)
    expect(numbers(screen)).toEqual([...first.map((o) => o.out_trade_no), 'LM0011', 'LM0012'])
    expect(toasts(screen)).toEqual([])
  })

  it('reaching the bottom again while a page is on its way asks for nothing more', async () => {
    const second = deferred<unknown>()
    const screen = await open((query) => (query.pageIndex === 1 ? { data: copy(three) } : second.promise))
    await reachBottom(screen)
    // The second reach comes while page 2 is pending and must be ignored; otherwise the same page
    // could be asked for twice, or page 3 before page 2 is in.
    await reachBottom(screen)
    expect(asked(screen)).toEqual(['0:1', '0:2'])
    second.resolve({ data: [order(4)] })
    await settle()
    expect(numbers(screen)).toEqual(['LM0001', 'LM0002', 'LM0003', 'LM0004'])
    // Once the answer has arrived paging is free again, and the next request is page 3, so the
    // ignored reach did not advance the counter.
    await reachBottom(screen)
    expect(asked(screen)).toEqual(['0:1', '0:2', '0:3'])
  })

  it('nor while the first page is on its way', async () => {
    const first = deferred<unknown>()
    const screen = await open(() => first.promise)
    await reachBottom(screen)
    expect(asked(screen)).toEqual(['0:1'])
  })

  it('a failed further page keeps the list and stops paging until a pull-down', async () => {
    let failing = true
    // Page 2 fails for as long as the flag is set, so the same backend can recover later in the
    // test without being registered again.
    const screen = await open((query) => {
      if (query.pageIndex === 2 && failing) throw new RemoteError('网络连接失败', 'NETWORK', 0)
      return { data: query.pageIndex === 1 ? copy(three) : [order(4)] }
    })
    await reachBottom(screen)
    expect(numbers(screen)).toEqual(['LM0001', 'LM0002', 'LM0003'])
    // Paging is now blocked by the failure, so this reach sends nothing and the query list stays
    // the same.
    await reachBottom(screen)
    expect(asked(screen)).toEqual(['0:1', '0:2'])

    failing = false
    await pullDown(screen)
    expect(asked(screen)).toEqual(['0:1', '0:2', '0:1'])
    await reachBottom(screen)
    // The pull-down starts over at page 1 and lifts the block, after which page 2 is asked for
    // again. The list ends with four orders, so page 1 replaced the old entries and was not added
    // to them.
    expect(asked(screen)).toEqual(['0:1', '0:2', '0:1', '0:2'])
    expect(numbers(screen)).toEqual(['LM0001', 'LM0002', 'LM0003', 'LM0004'])
  })
})

describe('tabs', () => {
  it('a tab tap asks for page 1 of that tab, with its position as the state', async () => {
    const screen = await open({ '0:1': three, '3:1': [order(9, { orderState: 3 })], '7:1': [order(8, { orderState: 7 })] })
    await reachBottom(screen)
    await tapTab(screen, '服务中')
    expect(activeTab(screen)).toBe('服务中')
    expect(numbers(screen)).toEqual(['LM0009'])
    await tapTab(screen, '已退款')
    await tapTab(screen, '全部')
    // 全部 had already reached page 2, yet coming back to it asks for page 1 again. A tab keeps
    // neither its page number nor its orders while another one is selected.
    expect(queries(screen).map((query) => [query.state, query.pageIndex])).toEqual([[0, 1], [0, 2], [3, 1], [7, 1], [0, 1]])
    expect(numbers(screen)).toEqual(['LM0001', 'LM0002', 'LM0003'])
  })

  it('empties the list at once for the new tab, with the loading indicator until its page is in', async () => {
    const pending = deferred<unknown>()
    // State 0 answers at once and the other states wait, so the tab change can be observed before
    // its page arrives.
    const screen = await open((query) => (query.state === 0 ? { data: copy(three) } : pending.promise))
    await tapTab(screen, '已完成')
    expect(numbers(screen)).toEqual([])
    expect(spinner(screen).exists()).toBe(true)
    pending.resolve({ data: [order(5, { orderState: 4 })] })
    await settle()
    expect(numbers(screen)).toEqual(['LM0005'])
  })

  it('the selected tab outlives a visit to another screen, and the show reloads its page 1', async () => {
    const screen = await open({ '0:1': three, '2:1': [order(4, { orderState: 2 })] })
    await tapTab(screen, '已接单')
    await reachBottom(screen)
    navigateTo('pages/mine/settings/index')
    await settle()
    navigateBack()
    await settle()
    expect(activeTab(screen)).toBe('已接单')
    // Page 2 of the tab had been requested before leaving, but the return asks for page 1 alone,
    // so the list starts from the top while the tab stays selected.
    expect(asked(screen)).toEqual(['0:1', '2:1', '2:2', '2:1'])
    expect(numbers(screen)).toEqual(['LM0004'])
  })
})

describe('the stale answer', () => {
  it('an answer for a list emptied since is dropped, whichever arrives first', async () => {
    // Keeps one open answer per state, so the three tab requests can be released in an order other
    // than the one they were sent in.
    const answers = new Map<number, ReturnType<typeof deferred<unknown>>>()
    const screen = await open((query) => {
      if (query.state === 0) return { data: copy(three) }
      const answer = deferred<unknown>()
      answers.set(query.state, answer)
      return answer.promise
    })
    await tapTab(screen, '待接单')
    await tapTab(screen, '已接单')
    await tapTab(screen, '服务中')

    answers.get(3)!.resolve({ data: [order(30, { orderState: 3 })] })
    await settle()
    expect(numbers(screen)).toEqual(['LM0030'])
    // These two answers belong to tabs already left. They arrive after the current one and must
    // neither replace nor extend its list.
    answers.get(1)!.resolve({ data: [order(10)] })
    answers.get(2)!.resolve({ data: [order(20, { orderState: 2 })] })
    await settle()
    expect(numbers(screen)).toEqual(['LM0030'])
    expect(activeTab(screen)).toBe('服务中')
  })

  it('a late answer to a tab left never reaches the list, nor frees paging early', async () => {
    const late = deferred<unknown>()
    const latest = deferred<unknown>()
    // Here the outdated answer comes first, while the selected tab's own page is still pending.
    const screen = await open((query) => (query.state === 0 ? { data: copy(three) } : query.state === 1 ? late.promise : latest.promise))
    await tapTab(screen, '待接单')
    await tapTab(screen, '已接单')
    late.resolve({ data: [order(10)] })
    await settle()
    expect(numbers(screen)).toEqual([])
    // The indicator belongs to the request for 已接单, so the end of the older request must not
    // switch it off.
    expect(spinner(screen).exists()).toBe(true)
    // If the dropped answer had released the paging lock, this reach would ask for 2:2 before 2:1
    // has arrived.
    await reachBottom(screen)
    expect(asked(screen)).toEqual(['0:1', '1:1', '2:1'])
    latest.resolve({ data: [order(20, { orderState: 2 })] })
    await settle()
    expect(numbers(screen)).toEqual(['LM0020'])
  })
})

describe('the pull-down', () => {
  it('asks for page 1 of the selected tab again and puts its indicator away when the answer is in', async () => {
    const answer = deferred<unknown>()
    let first = true
    const screen = await open((query) => {
      // The comma expression clears the flag and still returns the first page. Later requests for
      // page 1 get the pending answer.
      if (first) return (first = false), { data: copy(three) }
      return query.pageIndex === 1 ? answer.promise : { data: [] }
    })
    await pullDown(screen)
    expect(refreshing(screen)).toBe(true)
    // The list is emptied when the pull-down starts, not when its answer arrives.
    expect(numbers(screen)).toEqual([])
    // The pull-down's own indicator is up: no second one in the list.
    expect(spinner(screen).exists()).toBe(false)
    answer.resolve({ data: [order(5)] })
    await settle()
    expect(refreshing(screen)).toBe(false)
    expect(numbers(screen)).toEqual(['LM0005'])
    expect(asked(screen)).toEqual(['0:1', '0:1'])
  })

  it('puts its indicator away when the fetch fails, too', async () => {
    let calls = 0
    const screen = await open(() => {
      // The counter is 0 for the first load, which succeeds, and 1 for the pull-down, which fails.
      // As the list was emptied before the fetch, the empty picture shows afterwards.
      if (calls++ === 0) return { data: copy(three) }
      throw new RemoteError('网络连接失败', 'NETWORK', 0)
    })
    await pullDown(screen)
    expect(refreshing(screen)).toBe(false)
    expect(empty(screen).exists()).toBe(true)
  })

  it('and when its answer is dropped for a tab tapped meanwhile', async () => {
    const pulled = deferred<unknown>()
    let calls = 0
    // Request 0 is the first load, request 1 the pull-down that stays open, and request 2 the
    // tapped tab, which is answered at once.
    const screen = await open((query) => (calls++ === 1 ? pulled.promise : { data: query.state === 4 ? [order(4, { orderState: 4 })] : copy(three) }))
    await pullDown(screen)
    await tapTab(screen, '已完成')
    expect(numbers(screen)).toEqual(['LM0004'])
    // The tab's orders are already shown, but the pull-down's own request is still open and so is
    // its indicator. It goes away when that request ends, even though its data is dropped.
    expect(refreshing(screen)).toBe(true)
    pulled.resolve({ data: copy(three) })
    await settle()
    expect(refreshing(screen)).toBe(false)
    expect(numbers(screen)).toEqual(['LM0004'])
  })
})

describe('logged out', () => {
  // Replaces the default loggedIn, so the store gets no client and the app-wide flag stays false.
  const loggedOut = () => undefined

  it('every show and every tab tap toasts "请先登录!", asks for nothing and keeps the first tab', async () => {
    const screen = await open({ '0:1': three }, loggedOut)
    expect(toasts(screen)).toEqual(['请先登录!'])
    await tapTab(screen, '已完成')
    await tapTab(screen, '全部')
    // One toast for the first show and one for each of the two taps. Reaching the bottom adds
    // none, and the return from the settings brings the fourth.
    expect(toasts(screen)).toEqual(['请先登录!', '请先登录!', '请先登录!'])
    expect(activeTab(screen)).toBe('全部')
    await reachBottom(screen)
    navigateTo('pages/mine/settings/index')
    await settle()
    navigateBack()
    await settle()
    expect(toasts(screen)).toEqual(['请先登录!', '请先登录!', '请先登录!', '请先登录!'])
    expect(queries(screen)).toEqual([])
    expect(empty(screen).text()).toBe('暂无数据')
  })

  it('a stored client marked logged out counts as nobody', async () => {
    // A client record is present, so a check for its mere existence would let the query through;
    // the islogin field decides.
    const screen = await open({ '0:1': three }, (fake) => fake.storage.set(StoreKey.clientUser, { ...USER, islogin: false }))
    expect(toasts(screen)).toEqual(['请先登录!'])
    expect(queries(screen)).toEqual([])
  })

  it('after a logout in the settings the tab never shows the previous client\'s orders, not even a late answer', async () => {
    const late = deferred<unknown>()
    let calls = 0
    // The first load is answered and the tapped tab's request stays open, so an answer for the old
    // client is still outstanding when the logout happens.
    const screen = await open(() => (calls++ === 0 ? { data: copy(three) } : late.promise))
    await tapTab(screen, '待接单')
    navigateTo('pages/mine/settings/index')
    await settle()
    // The logout happens while the order page lies beneath the settings. The page learns of it
    // when it is shown again, which is when the toast appears and the list is empty.
    signOut({ forget: true })
    navigateBack()
    await settle()
    expect(toasts(screen)).toEqual(['请先登录!'])
    expect(numbers(screen)).toEqual([])
    // The old client's answer arrives after the logout and must be dropped like one for a tab that
    // was left.
    late.resolve({ data: [order(1)] })
    await settle()
    expect(numbers(screen)).toEqual([])
    expect(empty(screen).exists()).toBe(true)
    expect(asked(screen)).toEqual(['0:1', '1:1'])
  })
})

describe('an unpaid attempt on its card', () => {
  // State 99 marks an unpaid attempt, and payLeft is the time left to pay in seconds, as the
  // countdown below shows.
  const unpaid = (n: number, payLeft: number, str = {}) => order(n, { orderState: 99, payLeft }, str)
  const card = (screen: OpenScreen) => screen.front().find('.lm-order-card')
  const button = (screen: OpenScreen, text: string) => card(screen).findAll('button').find((el) => el.text() === text)
  const calls = (screen: OpenScreen, method: string) => screen.fake.remote.calls.filter((call) => call.method === method).map((call) => call.arg)

  afterEach(() => vi.useRealTimers())

  it('counts its time to pay down, says 应付款 and not 合计, and closes when the time is up', async () => {
    // Date and the interval functions are faked together because the countdown needs both to move.
    // setTimeout stays real, so code that waits on it is not frozen.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    const screen = await open({ '0:1': [unpaid(1, 65)] })
    expect(card(screen).find('.lm-order-card__state').text()).toBe('未支付')
    expect(card(screen).find('.lm-order-card__total').text()).toBe('应付款：¥208.9')
    // 65 seconds read as 1:05, and the labels of the two buttons follow in the same text.
    expect(card(screen).find('.lm-order-card__unpaid').text()).toBe('剩余支付时间 1:05取消继续支付')
    // After 6 of the 65 seconds 59 remain, shown as 0:59. Advancing by another 59 below brings the
    // time to exactly zero, and the attempt counts as closed at that point.
    vi.advanceTimersByTime(6000)
    await settle()
    expect(card(screen).find('.lm-order-card__left').text()).toBe('剩余支付时间 0:59')
    vi.advanceTimersByTime(59_000)
    await settle()
    expect(card(screen).find('.lm-order-card__state').text()).toBe('已关闭')
    expect(card(screen).find('.lm-order-card__unpaid').text()).toBe('支付已超时，订单已关闭')
    expect(card(screen).findAll('button')).toHaveLength(0)
  })

  it('继续支付 by WeChat: the same order at the pay desk for the server’s amount, no new order; the list is read again', async () => {
    const screen = await open({ '0:1': [unpaid(4, 600)] }, (fake) => {
      loggedIn(fake)
      // 20890 is the ¥208.9 of the card in hundredths. The pay desk has to receive this figure
      // from the server unchanged.
      fake.remote.reply('lm-order-co', 'continuePayment', () => ({ out_trade_no: 'LM0004', pay: 'wxpay', total_fee: 20890 }))
    })
    await button(screen, '继续支付')!.trigger('click')
    await settle()
    expect(calls(screen, 'continuePayment')).toEqual([{ out_trade_no: 'LM0004' }])
    expect(screen.fake.payment.wxOrders).toMatchObject([{ order_no: 'LM0004', total_fee: 20890 }])
    expect(calls(screen, 'createOrder')).toEqual([])
    expect(toasts(screen)).toEqual(['支付成功'])
    // One query comes from opening the screen and the second from the reload after the payment.
    expect(queries(screen)).toHaveLength(2)
    // the tap was the buttons', not the card's
    expect(screen.stack()).toEqual(['pages/order/order'])
  })

  it('继续支付 by Alipay: the server’s signed order info, completed with the same order number', async () => {
    // The order's pay field is alipay here, so the server's reply carries signed order info in
    // addition to the amount.
    const screen = await open({ '0:1': [unpaid(5, 600, { pay: 'alipay' })] }, (fake) => {
      loggedIn(fake)
      fake.remote.reply('lm-order-co', 'continuePayment', () => ({ out_trade_no: 'LM0005', pay: 'alipay', total_fee: 20890, orderInfo: 'signed-info' }))
      fake.remote.reply('lm-order-co', 'addOrder', () => ({ code: 200, msg: '支付成功' }))
    })
    await button(screen, '继续支付')!.trigger('click')
    await settle()
    expect(screen.fake.payment.alipayRequests).toEqual([{ provider: 'alipay', orderInfo: 'signed-info' }])
    // After Alipay has paid, addOrder reports the existing order number, so the attempt is
    // completed and no second order arises.
    expect(calls(screen, 'addOrder')).toMatchObject([{ out_trade_no: 'LM0005' }])
    // The order info came with continuePayment, so the method named alipay is not called for
    // another one.
    expect(calls(screen, 'alipay')).toEqual([])
  })

  it('继续支付 of an attempt the server closed meanwhile: its word, no pay desk, and the card is gone on the next read', async () => {
    let served = 0
    // The first read returns the attempt and later reads nothing, which imitates a server that has
    // closed it in between. The empty list at the end proves that the screen reads again after the
    // refusal too.
    const screen = await open(() => ({ data: served++ === 0 ? [unpaid(6, 600)] : [] }), (fake) => {
      loggedIn(fake)
      fake.remote.reply('lm-order-co', 'continuePayment', () => Promise.reject(new RemoteError('订单已关闭，请重新下单', 'ORDER_CLOSED', 409)))
    })
    await button(screen, '继续支付')!.trigger('click')
    await settle()
    expect(toasts(screen)).toEqual(['订单已关闭，请重新下单'])
    expect(screen.fake.payment.wxOrders).toEqual([])
    expect(numbers(screen)).toEqual([])
  })

  it('取消: asks first, then closes the attempt on the server and reads the list again; declined, nothing happens', async () => {
    let served = 0
    // The first two reads return the attempt and the third is the first to come back empty, so the
    // empty list at the end depends on at least three reads.
    const screen = await open(() => ({ data: served++ < 2 ? [unpaid(7, 600)] : [] }), (fake) => {
      loggedIn(fake)
      fake.remote.reply('lm-order-co', 'closeOrder', () => ({ code: 200, msg: '订单已取消', orderState: 99 }))
    })
    // This answer is used up by the first 取消. The second tap finds none queued and gets the fake's
    // default, which confirms.
    screen.fake.ui.answerModal({ confirm: false })
    await button(screen, '取消')!.trigger('click')
    await settle()
    expect(screen.fake.ui.modals).toMatchObject([{ content: '确定取消此订单吗？' }])
    expect(calls(screen, 'closeOrder')).toEqual([])

    await button(screen, '取消')!.trigger('click')
    await settle()
    expect(calls(screen, 'closeOrder')).toEqual([{ out_trade_no: 'LM0007' }])
    expect(toasts(screen)).toEqual(['订单已取消'])
    expect(numbers(screen)).toEqual([])
  })

  it('a web-road attempt (paid in WeChat’s browser) can be given up, not paid again from here', async () => {
    // An attempt started as h5-wxpay cannot be continued here, so 继续支付 is missing although there
    // are still 600 seconds left.
    const screen = await open({ '0:1': [unpaid(8, 600, { pay: 'h5-wxpay' })] })
    expect(card(screen).findAll('button').map((el) => el.text())).toEqual(['取消'])
  })

  it('its details get the time left as of the tap', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    const screen = await open({ '0:1': [unpaid(9, 600)] })
    // 100 of the 600 seconds pass before the tap, so the details have to receive 500. Passing on
    // the served value would give the client time that has already run out.
    vi.advanceTimersByTime(100_000)
    await card(screen).trigger('click')
    await settle()
    expect(screen.stack()).toEqual(['pages/order/order', 'pages/order/orderdetails'])
    expect(JSON.parse(String(screen.top().query.item))).toMatchObject({ out_trade_no: 'LM0009', payLeft: 500 })
  })
})
