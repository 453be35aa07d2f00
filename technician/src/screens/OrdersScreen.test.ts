/*
 * Mounts the order list on a fake backend and checks two things: how pages of orders are fetched
 * and shown, and what happens when a card's button is tapped. Handlers passed to `show` play the
 * server, and the recorded calls prove what was asked and how often. Paging and pull-down are
 * driven by emitting the Vant components' events instead of scrolling or dragging. To test an
 * overtaken answer or a busy button, a handler returns a promise that the test resolves later.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { List, PullRefresh } from 'vant'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TOKEN_KEY } from '../api'
import { session } from '../session'
import { cleanUp, fakeBackend, order, refused, settle, toastText, type Handler } from '../testing'
import OrdersScreen from './OrdersScreen.vue'

/**
 * Shared with `afterEach`, which unmounts the screen even if the test stopped at a failed
 * assertion.
 */
let wrapper: VueWrapper | undefined

// The token set here is the one the `act` test expects to see sent with its call.
beforeEach(() => {
  localStorage.setItem(TOKEN_KEY, 'tok-1')
  session.phase = 'in'
  session.technician = { name: '李师傅', phone: '13900000001' }
})

// The screen is unmounted before toasts, dialogs and the storage are cleared, so it is gone by the
// time its token is.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  cleanUp()
})

/**
 * `fetch` is stubbed before the mount because the list asks for its first page by itself; on
 * return that answer has settled, unless the test holds it back.
 */
async function show(handlers: Record<string, Handler>) {
  const backend = fakeBackend(handlers)
  wrapper = mount(OrdersScreen, { attachTo: document.body })
  await settle()
  return { backend, screen: wrapper }
}

const numbers = (screen: VueWrapper) => screen.findAll('.tc-card').map((card) => card.attributes('data-order'))
/**
 * Numbers run on from `from`: `page(11, 10)` gives T11 to T20, and `page(21, 3)` gives T21 to T23.
 */
const page = (from: number, count: number, state = 1) => Array.from({ length: count }, (_, i) => order(`T${from + i}`, state))

describe('the order list', () => {
  it('pages by ten until a short page, then says there is no more', async () => {
    // Page three holds 3 orders, fewer than the ten asked for, and that is what ends the list.
    const pages: Record<number, ReturnType<typeof page>> = { 1: page(1, 10), 2: page(11, 10), 3: page(21, 3) }
    const { backend, screen } = await show({ queryOrders: ({ pageIndex }) => ({ body: { data: pages[pageIndex as number] } }) })
    // The list asks for the next page while its end is in view, and once more on reaching the bottom.
    for (let i = 0; i < 3; i++) {
      screen.findComponent(List).vm.$emit('load')
      await settle()
    }
    expect(numbers(screen)).toEqual(page(1, 23).map((o) => o.out_trade_no))
    // The first page was already asked for on mounting, so the three emitted loads are more than
    // the remaining pages need. The exact list of calls shows that nothing is fetched after the
    // short page.
    expect(backend.calls('queryOrders').map((call) => call.arg)).toEqual([1, 2, 3].map((pageIndex) => ({ state: 0, pageIndex, pageSize: 10 })))
    expect(screen.find('.van-list__finished-text').text()).toBe('没有更多了')
  })

  it('a tab asks for its state from the first page, and shows only its answer', async () => {
    const { backend, screen } = await show({
      // The order is named after the state asked for, so the card shows which request it answers.
      // The first tab sends 0, which the fallback turns into an order in state 1.
      queryOrders: ({ state }) => ({ body: { data: [order(`S${state}`, Number(state) || 1)] } }),
    })
    const tabs = screen.findAll('.tc-orders__tab')
    expect(tabs.map((tab) => tab.text())).toEqual(['全部', '待接单', '已接单', '进行中', '已完成', '已拒单', '已取消'])
    // A tab's position is also the state it sends: index 3 asks for state 3, and index 6 for state
    // 6.
    await tabs[3].trigger('click')
    await settle()
    expect(backend.calls('queryOrders').at(-1)?.arg).toEqual({ state: 3, pageIndex: 1, pageSize: 10 })
    expect(numbers(screen)).toEqual(['S3'])
    await tabs[6].trigger('click')
    await settle()
    expect(backend.calls('queryOrders').at(-1)?.arg).toEqual({ state: 6, pageIndex: 1, pageSize: 10 })
    expect(numbers(screen)).toEqual(['S6'])
  })

  it('an answer for a list emptied by a pull-down is dropped: the latest fetch decides', async () => {
    // Holds the resolver of the first fetch, so the test decides when that answer arrives.
    let releaseFirst: (value: { body: unknown }) => void = () => {}
    let calls = 0
    const { screen } = await show({
      queryOrders: () => {
        calls++
        // Only the first call is left hanging; the fetch started by the pull-down is answered at
        // once with NEW.
        return calls === 1
          ? new Promise((resolve) => (releaseFirst = resolve))
          : { body: { data: [order('NEW', 1)] } }
      },
    })
    screen.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()
    // The older answer now arrives after the newer one. A screen that took answers as they came
    // would show OLD.
    releaseFirst({ body: { data: [order('OLD', 1)] } })
    await settle()
    expect(numbers(screen)).toEqual(['NEW'])
    // An empty head means the pull-down has finished and shows no loading text.
    expect(screen.find('.van-pull-refresh__head').text()).toBe('')
  })

  it('no orders: the empty picture', async () => {
    const { screen } = await show({ queryOrders: () => ({ body: { data: [] } }) })
    expect(screen.find('.van-empty').text()).toContain('暂无订单')
  })

  it('a failed page says so and can be tried again', async () => {
    let fail = true
    const { screen } = await show({
      queryOrders: () => (fail ? { status: 500, body: { error: { code: 'INTERNAL', message: 'boom' } } } : { body: { data: [order('T1', 1)] } }),
    })
    // The server's own message, `boom`, is not shown: this failure gets the general text.
    expect(toastText()).toBe('服务繁忙，请稍后重试')
    expect(screen.find('.van-list__error-text').text()).toBe('加载失败，点击重试')
    fail = false
    // The error line is itself the retry; the flag is cleared first, so the same request now
    // succeeds.
    await screen.find('.van-list__error-text').trigger('click')
    await settle()
    expect(numbers(screen)).toEqual(['T1'])
  })

  it('a card shows the booked time, the client, the projects, the remark and the amount with the fare apart', async () => {
    // The marks are strings, not booleans. State 2 with `isOnCar` set to 'true' and `isArrived` to
    // 'false' is shown as 已出发.
    const booked = order('T1', 2, { isOnCar: 'true', isArrived: 'false', service: { day: '2025-05-02', time: '14:30', minutes: 90 } })
    const { screen } = await show({ queryOrders: () => ({ body: { data: [booked, order('T2', 1)] } }) })
    const [card, unbooked] = screen.findAll('.tc-card')
    // The two lengths have different sources: 120分钟 is 60 minutes times 2 ordered, while
    // 14:30–16:00 comes from the 90 minutes booked. Amounts gain a second decimal, 236.0 becoming
    // ￥236.00.
    for (const text of ['14:30–16:00', '已出发', '王女士', '肩颈舒缓 × 2', '120分钟', '请带按摩油', '合计 ￥236.00', '含车费 ￥20.00']) {
      expect(card.text()).toContain(text)
    }
    // the address's parts stay apart, and open in a map app at the coordinates with the text
    expect(card.findAll('.tc-card__part').map((part) => part.text())).toEqual(['海岸城', '3栋1201'])
    const map = new URL(card.find('a.tc-card__map').attributes('href')!)
    // Longitude comes first in the link, although the order's address lists latitude first;
    // swapped, the pin would be in the wrong place.
    expect(map.searchParams.get('position')).toBe('113.936,22.517')
    expect(map.searchParams.get('name')).toBe('海岸城 3栋1201')
    expect(card.find('a.tc-card__phone').attributes('href')).toBe('tel:13800000001')
    // without a booked time the card says when the order was made
    expect(unbooked.find('.tc-card__head').text()).toContain('下单 2025-05-01 10:00:00')
  })

  it.each([
    ['done', 4],
    ['refused', 5],
    ['cancelled', 6],
  ])('a %s order no longer offers the client’s phone or the map', async (_case, state) => {
    const { screen } = await show({ queryOrders: () => ({ body: { data: [order('T1', state)] } }) })
    expect(screen.find('.tc-card__phone').exists()).toBe(false)
    expect(screen.find('.tc-card__map').exists()).toBe(false)
  })
})

describe('actions on a card', () => {
  // Gives the labels in page order, and an empty list when the card offers nothing to do.
  const buttons = (screen: VueWrapper) => screen.findAll('.tc-card__act').map((button) => button.text())

  it('a success shows the answer, puts the new order on the card, and is busy while it runs', async () => {
    // The answer is held back so that the card can be looked at while the call is still running.
    let answer: (value: { body: unknown }) => void = () => {}
    const { backend, screen } = await show({
      queryOrders: () => ({ body: { data: [order('T1', 2)] } }),
      act: () => new Promise((resolve) => (answer = resolve)),
    })
    expect(buttons(screen)).toEqual(['出发'])
    await screen.find('.tc-card__act--setOff').trigger('click')
    await settle()
    expect(screen.find('.tc-card__act--setOff').classes()).toContain('van-button--loading')
    // A second tap during the call must do nothing: the list of calls below holds exactly one
    // `act`.
    await screen.find('.tc-card__act--setOff').trigger('click')
    answer({ body: { code: 200, msg: '已出发', order: order('T1', 2, { isOnCar: 'true', isArrived: 'false' }) } })
    await settle()
    expect(backend.calls('act')).toEqual([{ method: 'act', arg: { out_trade_no: 'T1', action: 'setOff' }, token: 'tok-1' }])
    expect(toastText()).toBe('已出发')
    // The order inside the answer has `isOnCar` set, so the card moves on from 出发 to 到达.
    expect(buttons(screen)).toEqual(['到达'])
    expect(screen.find('.tc-card__state').text()).toBe('已出发')
  })

  // Unlike the 409 below, this refusal leaves the order's state alone, so the same buttons return
  // and the button stops loading.
  it('a refusal shows its message and leaves the card as it was', async () => {
    const { screen } = await show({
      queryOrders: () => ({ body: { data: [order('T1', 1)] } }),
      act: () => refused(400, 'BAD_REQUEST', '参数错误'),
    })
    await screen.find('.tc-card__act--accept').trigger('click')
    await settle()
    expect(toastText()).toBe('参数错误')
    expect(buttons(screen)).toEqual(['拒单', '接单'])
    expect(screen.find('.tc-card__act--accept').classes()).not.toContain('van-button--loading')
  })

  it('a 409 fetches the order as it is now: the card no longer offers what it cannot take', async () => {
    const { backend, screen } = await show({
      queryOrders: () => ({ body: { data: [order('T1', 1)] } }),
      act: () => refused(409, 'WRONG_STATE', '订单状态已变化，请刷新'),
      // The order has moved to state 6 on the server. The card takes this over, which leaves it
      // without buttons.
      order: () => ({ body: order('T1', 6, { reason: '客户已取消订单' }) }),
    })
    await screen.find('.tc-card__act--accept').trigger('click')
    await settle()
    expect(toastText()).toBe('订单状态已变化，请刷新')
    expect(backend.calls('order').map((call) => call.arg)).toEqual([{ out_trade_no: 'T1' }])
    expect(buttons(screen)).toEqual([])
    expect(screen.find('.tc-card__state').text()).toBe('已取消')
  })

  // The last value is how many `act` calls the choice leads to, and it also picks the buttons
  // expected afterwards.
  it.each([
    ['取消 keeps the order', '.van-dialog__cancel', 0],
    ['确定 refuses it', '.van-dialog__confirm', 1],
  ])('拒单 asks first: %s', async (_case, button, sentCount) => {
    const { backend, screen } = await show({
      queryOrders: () => ({ body: { data: [order('T1', 1)] } }),
      act: () => ({ body: { code: 200, msg: '已拒单', order: order('T1', 5) } }),
    })
    await screen.find('.tc-card__act--refuse').trigger('click')
    await settle()
    // The dialog is found through the document, since Vant puts it outside the mounted screen.
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('拒单将全额退款给客户，确定拒单吗？')
    // Nothing may be sent before the technician has answered, as a refusal refunds the client.
    expect(backend.calls('act')).toHaveLength(0)
    ;(document.querySelector(button) as HTMLElement).click()
    await settle()
    expect(backend.calls('act')).toHaveLength(sentCount)
    expect(buttons(screen)).toEqual(sentCount ? [] : ['拒单', '接单'])
  })
})
