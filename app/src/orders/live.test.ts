/*
 * Runs the order tab and the order details against a fake platform whose answers come from one
 * mutable array, `backend`. A test changes an order with `move`, delivers a push, lets the screen
 * settle, and then checks both the text drawn and the calls recorded. Moving an order changes
 * nothing on screen by itself, so a changed label proves that a fetch took place. The last block
 * checks how the order number is read out of a push event.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/App'
import type { Order } from '@/common/records'
import { StoreKey } from '@/common/store-keys'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { navigateBack, navigateTo } from '@/runtime'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import { copy, deferred, order, USER } from './fixtures'
import { orderOfPush } from './live'

// The order screens follow the technician: a push about one of the client's orders while a
// screen is in front fetches what it shows again, and the details fetch their order on every show.

beforeAll(() => import('@/pages/order/orderdetails.vue'))

// The app's global data outlives a single test, so the login flag is put back before each one;
// `serve` turns it on again for the screens that need it.
beforeEach(() => {
  getApp().globalData.isLogin = false
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/** The backend's orders as they stand; tests move them as the technician would. */
let backend: Order[]
/**
 * Builds a new array with a new object for the order, so records already handed out or captured
 * keep their old state. The number must be built as the fixtures build it, or nothing matches.
 */
const move = (n: number, fields: Partial<Order>) => (backend = backend.map((o) => (o.out_trade_no === number(n) ? { ...o, ...fields } : o)))
const number = (n: number) => `LM${String(n).padStart(4, '0')}`

/** A message of the backend about the order, as the push service hands it to the app. */
const moved = (n: number | string, content = '王芳已接单：全身推拿') => ({
  type: 'receive',
  data: { title: 'Lumeno', content, payload: { url: '/pages/order/order', out_trade_no: typeof n === 'number' ? number(n) : n } },
})

/**
 * Sets the login both in the app's global data and in storage, then answers the two order queries
 * from `backend` as it stands at the time of the call.
 */
function serve(fake: FakePlatform) {
  getApp().globalData.isLogin = true
  fake.storage.set(StoreKey.clientUser, USER)
  fake.storage.set(StoreKey.clientUserLogin, true)
  fake.storage.set(StoreKey.clientconfig, { ratioNumber: 0.3, iswxpay: 1, isalipay: 1 })
  // State 0 selects every order. Pages count from 1: with 13 orders and a page size of 10, page 2
  // slices from 10 to 20 and returns the last three.
  fake.remote.reply('lm-order-co', 'queryOrder', (arg) => {
    const { pageIndex, pageSize, state } = arg as { pageIndex: number; pageSize: number; state: number }
    const tab = backend.filter((o) => state === 0 || o.orderState === state)
    return { data: copy(tab.slice((pageIndex - 1) * pageSize, pageIndex * pageSize)) }
  })
  fake.remote.reply('lm-order-co', 'getOrder', (arg) => {
    const found = backend.find((o) => o.out_trade_no === (arg as { out_trade_no: string }).out_trade_no)
    if (!found) throw new RemoteError('订单不存在', 'NOT_FOUND', 404)
    return copy(found)
  })
}

const openList = () => openScreen('pages/order/order', {}, serve)
const calls = (screen: OpenScreen, method: string) => screen.fake.remote.calls.filter((call) => call.method === method).map((call) => call.arg)
const labels = (screen: OpenScreen) => screen.front().findAll('.lm-order-card__state').map((el) => el.text())

/**
 * Waits until the screen has settled. A test that must look at the screen while a fetch is still
 * open delivers the push itself and holds the answer back.
 */
async function deliver(screen: OpenScreen, event: ReturnType<typeof moved> | { type: string; data: unknown }) {
  screen.fake.push.deliver(event)
  await settle()
}

describe('the order tab in front', () => {
  it('moves a card when its order moves, in place: the cards stay up while the list is fetched again', async () => {
    backend = [order(1), order(2)]
    const screen = await openList()
    expect(labels(screen)).toEqual(['待接单', '待接单'])

    move(2, { orderState: 2 })
    const slow = deferred<unknown>()
    // Swapped in after the list has opened, so it is the push's fetch that hangs, not the first
    // load.
    screen.fake.remote.reply('lm-order-co', 'queryOrder', () => slow.promise)
    screen.fake.push.deliver(moved(2))
    await settle()
    // no emptied list, no spinner: the cards are still there until the answer is in
    expect(labels(screen)).toEqual(['待接单', '待接单'])
    expect(screen.front().find('.lm-order__loading').exists()).toBe(false)
    slow.resolve({ data: copy(backend) })
    await settle()
    expect(labels(screen)).toEqual(['待接单', '已接单'])
    // One call from opening the tab and one from the push, with the same arguments.
    expect(calls(screen, 'queryOrder')).toEqual([
      { pageIndex: 1, pageSize: 10, phone: USER.phone, state: 0 },
      { pageIndex: 1, pageSize: 10, phone: USER.phone, state: 0 },
    ])
  })

  it('fetches every page shown again, and paging goes on after them', async () => {
    backend = Array.from({ length: 13 }, (_, i) => order(i + 1))
    const screen = await openList()
    screen.runtime.reachBottom(screen.top())
    await settle()
    expect(labels(screen)).toHaveLength(13)

    // Order 12 is on the second page, at index 11 of the cards, so fetching page 1 alone would not
    // show its move.
    move(12, { orderState: 2 })
    await deliver(screen, moved(12))
    expect(labels(screen)[11]).toBe('已接单')
    expect(labels(screen)).toHaveLength(13)
    expect(calls(screen, 'queryOrder').map((arg) => (arg as { pageIndex: number }).pageIndex)).toEqual([1, 2, 1, 2])
    screen.runtime.reachBottom(screen.top())
    await settle()
    // The push repeated pages 1 and 2 without moving the paging position, so the next scroll to
    // the bottom asks for page 3.
    expect(calls(screen, 'queryOrder').map((arg) => (arg as { pageIndex: number }).pageIndex)).toEqual([1, 2, 1, 2, 3])
  })

  it('a tab of one state: the order that moved leaves it, one that came in appears', async () => {
    backend = [order(1), order(2)]
    const screen = await openList()
    await screen.front().findAll('.van-tab').find((el) => el.text() === '待接单')!.trigger('click')
    await settle()
    // In state 2 the order no longer passes this tab's filter for state 1, so the fetch returns
    // order 2 alone.
    move(1, { orderState: 2 })
    await deliver(screen, moved(1))
    expect(screen.front().findAll('.lm-order-card__no').map((el) => el.text())).toEqual(['单号：LM0002'])
  })

  it.each([
    ['a message about no order', { type: 'receive', data: { title: 'Lumeno', content: '欢迎使用' } }],
    ['a tapped notification', { type: 'click', data: moved(1).data }],
  ])('%s fetches nothing', async (_case, event) => {
    backend = [order(1)]
    const screen = await openList()
    move(1, { orderState: 2 })
    await deliver(screen, event)
    // The one call is the tab's own opening; the card keeps its old label although the order has
    // moved in the backend.
    expect(calls(screen, 'queryOrder')).toHaveLength(1)
    expect(labels(screen)).toEqual(['待接单'])
  })

  it('a failed fetch keeps the cards as they were', async () => {
    backend = [order(1)]
    const screen = await openList()
    screen.fake.remote.reply('lm-order-co', 'queryOrder', () => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0)))
    await deliver(screen, moved(1))
    expect(labels(screen)).toEqual(['待接单'])
  })
})

describe('the order details', () => {
  /** The order tab with the order's details opened on top, as a tap on its card would. */
  async function openDetails(handed: Order) {
    // The list is opened first so that it lies covered beneath the details, which lets a test
    // check that a push leaves it alone.
    const screen = await openList()
    navigateTo('pages/order/orderdetails', { item: JSON.stringify(handed) })
    // The screen's component loads asynchronously, so this settles in small steps until the top
    // entry has left its loading state.
    while (screen.top().state === 'loading') await settle(1)
    await settle()
    return screen
  }
  const step = (screen: OpenScreen) => screen.front().find('.van-step--process').text()
  const shownState = (screen: OpenScreen) => screen.front().find('.lm-detail__row').text()
  const asked = (screen: OpenScreen) => calls(screen, 'getOrder')

  it('shows the order as the server has it, even when the list handed over an older one', async () => {
    // The order handed over is in state 1 while the backend already has it accepted and on the
    // way, so the step drawn shows which of the two was used.
    backend = [order(1, { orderState: 2, isOnCar: 'true', isArrived: 'false' })]
    const screen = await openDetails(order(1))
    expect(asked(screen)).toEqual([{ out_trade_no: 'LM0001' }])
    expect(step(screen)).toBe('出发')
    expect(shownState(screen)).toBe('状态：已接单')
    expect(screen.front().find('.lm-detail__bar').text()).toBe('取消订单')
  })

  it('follows each move pushed about its order, and only its order', async () => {
    backend = [order(1), order(2)]
    const screen = await openDetails(order(1))
    expect(step(screen)).toBe('下单')

    move(1, { orderState: 2 })
    await deliver(screen, moved(1))
    expect(step(screen)).toBe('接单')
    move(1, { isOnCar: 'true', isArrived: 'false' })
    await deliver(screen, moved(1, '王芳已出发，正在赶来：全身推拿'))
    expect(step(screen)).toBe('出发')

    await deliver(screen, moved(2))
    // One fetch on opening and one for each of the two pushes about order 1; the push about order
    // 2 adds none.
    expect(asked(screen)).toHaveLength(3)
    // the list beneath is covered: it fetches on its next show instead
    expect(calls(screen, 'queryOrder')).toHaveLength(1)
  })

  it('fetches again each time it comes back to the front', async () => {
    backend = [order(1)]
    const screen = await openDetails(order(1))
    navigateTo('pages/mine/settings/index')
    await settle()
    move(1, { orderState: 6 })
    // covered, it fetches nothing on a push
    await deliver(screen, moved(1, '王芳的订单已取消：全身推拿'))
    // Still just the fetch from opening. The cancelled state is picked up by the second fetch,
    // made when going back brings the details to the front.
    expect(asked(screen)).toHaveLength(1)
    navigateBack()
    await settle()
    expect(asked(screen)).toHaveLength(2)
    expect(step(screen)).toBe('取消')
    expect(screen.front().find('.lm-detail__bar').text()).toBe('订单已取消')
  })

  it('of two fetches, the later decides; a failed one keeps what is shown', async () => {
    backend = [order(1)]
    const answers: Array<ReturnType<typeof deferred<unknown>>> = []
    const screen = await openDetails(order(1))
    // Each call gets its own open promise, kept in call order, so the test can answer them in any
    // order. It is installed after opening, so answers[0] belongs to the first push.
    screen.fake.remote.reply('lm-order-co', 'getOrder', () => {
      const answer = deferred<unknown>()
      answers.push(answer)
      return answer.promise
    })
    await deliver(screen, moved(1))
    await deliver(screen, moved(1))
    // The second fetch is answered first, with the technician on the way. The first then arrives
    // with an older state lacking isOnCar; had it been applied, the step would fall back from 出发.
    answers[1].resolve(copy({ ...backend[0], orderState: 2, isOnCar: 'true' }))
    await settle()
    answers[0].resolve(copy({ ...backend[0], orderState: 2 }))
    await settle()
    expect(step(screen)).toBe('出发')

    await deliver(screen, moved(1))
    answers[2].reject(new RemoteError('网络连接失败', 'NETWORK', 0))
    await settle()
    expect(step(screen)).toBe('出发')
  })
})

describe('orderOfPush', () => {
  // A number comes back just for a receive event whose payload, as an object or as JSON text,
  // carries a non-empty out_trade_no. Broken JSON and null data must give null and not throw.
  it.each([
    ['a message with the order', moved('LM0009'), 'LM0009'],
    ['its payload as JSON text', { type: 'receive', data: { payload: JSON.stringify({ out_trade_no: 'LM0009' }) } }, 'LM0009'],
    ['a payload that does not read', { type: 'receive', data: { payload: '{"out' } }, null],
    ['a message without an order', { type: 'receive', data: { payload: { url: '/pages/order/order' } } }, null],
    ['an empty number', moved(''), null],
    ['a tapped notification', { type: 'click', data: moved('LM0009').data }, null],
    ['no data', { type: 'receive', data: null }, null],
  ])('%s', (_case, event, expected) => {
    expect(orderOfPush(event)).toBe(expected)
  })
})
