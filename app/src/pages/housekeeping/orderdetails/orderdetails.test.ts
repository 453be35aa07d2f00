/*
 * Checks the housekeeping order details screen in two parts: what it displays for a given order,
 * and how an order is cancelled. The display tests open the screen directly with the order as JSON
 * in `item`. The cancelling tests go through `fromTheList`, which puts the details on top of the
 * order tab so that there is a screen to go back to, and which sets the server's quote and refund
 * replies. The edition flag is shared by the whole file and reset before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '@/common/records'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import type { Query } from '@/runtime'
import { getApp } from '@/App'
import type { CancelQuote } from '@/common/api/my-orders'
import { settings } from '@/common/settings'
import { StoreKey } from '@/common/store-keys'
import { navigateTo } from '@/runtime'
import { order, USER } from '@/orders/fixtures'

/**
 * Vitest moves `vi.mock` above the imports, so the flag must be hoisted as well to exist when the
 * mock factory uses it. `dev` reads it on every call, so a change takes effect without loading the
 * module again.
 */
const edition = vi.hoisted(() => ({ physio: false }))
vi.mock('@/common/edition', () => ({ dev: () => edition.physio }))

const DETAILS = 'pages/housekeeping/orderdetails/orderdetails'

// Loads the screen's module once before the first test, so that no single test bears the loading
// time.
beforeAll(() => import('./orderdetails.vue'))
beforeEach(() => {
  edition.physio = false
  // Keeps expected error output, such as that for a broken `item`, out of the test log. It also
  // means an unexpected console error will not show up here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/**
 * `orderNum` is 3 while the details are expected to show "x1", so this number must not appear as
 * the count of services.
 */
const CLEANING = { id: 'h1', p_title: '日常保洁', p_price: 99, p_time: 120, orderNum: 3, p_url: [{ url: 'https://img.test/h1.png' }] }
const COUPON = { coupon: { _id: 'c1', couponName: '满100减20', couponPrice1: 20 } }

/** A housekeeping order as the backend keeps it; `str` may carry what the order should not show. */
const housekeeping = (fields: Partial<Order> = {}, str = {}) =>
  order(7, fields, { pay: 'alipay', totalPrice: '99', toalItemPrice: 0, fare: '0.0', distance: 0, mergeList: [CLEANING], coupon: {}, technicianUser: {}, notes: '请带清洁剂', ...str })

async function open(query: Query): Promise<OpenScreen> {
  const screen = await openScreen(DETAILS, query)
  await settle()
  return screen
}

const texts = (screen: OpenScreen, selector: string) => screen.front().findAll(selector).map((el) => el.text())
/**
 * Removes all whitespace, inside values too: "2024-05-08 10:01:00" becomes "2024-05-0810:01:00".
 * Expected rows must be written the same way.
 */
const rows = (screen: OpenScreen) => texts(screen, '.lm-detail__row').map((row) => row.replace(/\s+/g, ''))

describe('housekeeping order details', () => {
  it("offers the receipt of a paid order, and no review or booking again, which are the physiotherapy edition's", async () => {
    const done = housekeeping({ orderState: 4, payTime: '2024-05-08 10:01:00' }, { technicianUser: { name: '李保洁', phone: '13700000001' } })
    const screen = await open({ item: JSON.stringify(done) })
    expect(texts(screen, '.lm-after__button')).toEqual(['电子收据'])
    await screen.front().find('.lm-after__button').trigger('click')
    await settle()
    // The receipt screen gets only the order number, under the name `no`.
    expect(screen.top()).toMatchObject({ path: 'pages/order/receipt', query: { no: done.out_trade_no } })

    // Without a payment time there is nothing to give a receipt for, so the whole block must be
    // absent, not just its button.
    const unpaid = await open({ item: JSON.stringify(housekeeping({ orderState: 99, payTime: undefined })) })
    expect(unpaid.front().find('.lm-after').exists()).toBe(false)
  })

  it('shows the order read-only: steps, address, the project without worker or price, the remark and the snapshot', async () => {
    const shown = housekeeping()
    const screen = await open({ item: JSON.stringify(shown) })
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('订单详情')
    expect(texts(screen, '.van-step')).toEqual(['下单', '接单', '出发', '到达', '服务中', '完成'])
    expect(screen.front().find('.van-step--process').text()).toBe('下单')
    expect(screen.front().find('.lm-detail__place').text()).toBe('人民广场 3号楼1201')
    expect(screen.front().find('.lm-detail__title').text()).toBe('日常保洁')
    // Neither the worker nor a price may be among these lines, so the full list is compared.
    expect(texts(screen, '.lm-detail__project .lm-detail__line').map((line) => line.replace(/\s+/g, ''))).toEqual(['服务时长：120分钟', '服务次数：x1'])
    expect(screen.front().find('.lm-detail__worker').exists()).toBe(false)
    expect((screen.front().find('.lm-detail__remark textarea').element as HTMLTextAreaElement).value).toBe('请带清洁剂')
    // The order's time loses its space to match what `rows` returns. The same value is expected
    // for creation and payment.
    expect(rows(screen)).toEqual(['状态：待接单', '实付款：￥99', '支付方式：支付宝', `订单号：${shown.out_trade_no}`, `创建时间：${shown.time!.replace(" ", "")}`, `付款时间：${shown.time!.replace(" ", "")}`])
  })

  it.each<[number, string | null]>([
    [1, '取消订单'],
    [2, '取消订单'],
    [3, '取消订单'],
    [4, null],
    [5, null],
    [6, '订单已取消'],
  ])('an order of state %i: bar %s', async (orderState, bar) => {
    // The travel and lock fields are the same for each state, so the differences between the cases
    // come from `orderState` alone.
    const screen = await open({ item: JSON.stringify(housekeeping({ orderState, isOnCar: 'true', orderLock: '1' })) })
    const shown = screen.front().find('.lm-hkdetail__bar')
    // Null stands for no bar at all, which keeps it apart from a bar with empty text.
    expect(shown.exists() ? shown.text() : null).toBe(bar)
  })

  it('follows the state table for the steps: in service with the arrival mark, cancelled with the failed marks', async () => {
    // State 3 together with a time in `orderLock` is what puts the current step at "服务中".
    const inService = await open({ item: JSON.stringify(housekeeping({ orderState: 3, orderLock: '2024-05-01 10:30:00' })) })
    expect(inService.front().find('.van-step--process').text()).toBe('服务中')
    const cancelled = await open({ item: JSON.stringify(housekeeping({ orderState: 6 })) })
    expect(texts(cancelled, '.van-step').at(-1)).toBe('取消')
    expect(cancelled.front().findAll('.lm-detail__step--failed')).toHaveLength(4)
  })

  it('shows no coupon, fare or project-fee row even when the record carries them', async () => {
    // The fixture's defaults are zero or empty, which could hide these rows by themselves. Real
    // amounts here prove that the rows are left out whatever the record holds.
    const screen = await open({ item: JSON.stringify(housekeeping({}, { coupon: COUPON, fare: '20.0', toalItemPrice: 99 })) })
    const shown = rows(screen).join('|')
    for (const gone of ['优惠券金额', '车费', '项目费用']) expect(shown).not.toContain(gone)
  })

  it.each<[string, Query]>([
    ['without item', {}],
    ['with item=notjson', { item: 'notjson' }],
  ])('opened %s says so in its body', async (_name, query) => {
    const screen = await open(query)
    expect(screen.front().find('.lm-param-error').text()).toContain('页面参数错误')
  })
})

describe('cancelling a housekeeping order', () => {
  const REFUND_URL = `${settings.cloudHost}/lm-pay-co/alipayRefund`

  /** The order tab with the details of `shown` opened on top; the server quotes `quote`. */
  async function fromTheList(shown: Order, quote: Partial<CancelQuote>): Promise<OpenScreen> {
    // The order tab is opened first, so that going back after the cancellation has somewhere to
    // land.
    const screen = await openScreen('pages/order/order', {}, (fake) => {
      getApp().globalData.isLogin = true
      fake.storage.set(StoreKey.clientUser, USER)
      fake.storage.set(StoreKey.clientUserLogin, true)
      fake.storage.set(StoreKey.clientconfig, { ratioNumber: 0.3, iswxpay: 1, isalipay: 1 })
      // The list may stay empty, because the details screen receives its order through the query
      // and not from the list.
      fake.remote.reply('lm-order-co', 'queryOrder', () => ({ data: [] }))
      fake.remote.reply('lm-order-co', 'refundUpdateOrder', () => ({ code: 200, msg: '取消成功' }))
      // The case's quote is spread last and overrides the defaults, which are a cancellable order
      // with nothing kept.
      fake.remote.reply('lm-order-co', 'refundQuote', () => ({ order: shown, cancellable: true, keptFen: 0, kept: '0.00', ...quote }))
      fake.http.reply('GET', REFUND_URL, () => ({ data: { code: '10000', msg: 'Success', fundChange: 'Y', refund_fee: quote.refund } }))
    })
    navigateTo(DETAILS, { item: JSON.stringify(shown) })
    // Opening the screen may take more than one turn, so this waits until it has left the loading
    // state before the last settle.
    while (screen.top().state === 'loading') await settle(1)
    await settle()
    return screen
  }

  // Amounts come in fen with a matching text in yuan. Once the worker has arrived, 30% of 9900 is
  // kept: 2970, or 29.70, which leaves 6930, or 69.30, to refund. In the other two cases the full
  // 9900 goes back.
  it.each<[string, Partial<Order>, string, Partial<CancelQuote>, string]>([
    ['not yet taken: everything back', { orderState: 1 }, '确定取消此订单吗？', { refundFen: 9900, refund: '99.00', reason: '尚未有保洁员接单，全额退款' }, '取消后将退还 ￥99.00'],
    ['taken, the worker on the way', { orderState: 2, isOnCar: 'true', isArrived: 'false' }, '保洁员正在来的路上，确定取消吗？', { refundFen: 9900, refund: '99.00', reason: '保洁员已出发，全额退款' }, '取消后将退还 ￥99.00'],
    ['the worker arrived', { orderState: 2, isOnCar: 'true', isArrived: 'true', orderLock: '2024-05-01 10:00:00' }, '保洁员正在来的路上，确定取消吗？', { refundFen: 6930, refund: '69.30', keptFen: 2970, kept: '29.70', reason: '保洁员已到达，其余款项的30% ￥29.70 不退' }, '取消后将退还 ￥69.30'],
  ])('%s: the dialog asks, quotes the server, and the confirm refunds by Alipay and goes back', async (_name, fields, ask, quote, refund) => {
    const shown = housekeeping(fields, { technicianUser: { name: '刘秀兰', phone: '13720000001' } })
    const screen = await fromTheList({ ...shown, housekeeping: true }, quote)
    await screen.front().find('.lm-hkdetail__bar').trigger('click')
    await settle()
    const dialog = screen.front().find('.lm-hkdetail__dialog')
    expect(dialog.find('.lm-hkdetail__ask').text()).toBe(ask)
    expect(dialog.find('.lm-hkdetail__refund').text()).toBe(refund)
    // The reason is displayed exactly as the server words it.
    expect(dialog.find('.lm-hkdetail__reason').text()).toBe(quote.reason)
    await dialog.find('.van-dialog__confirm').trigger('click')
    await settle()
    // The recorded requests are narrowed to the refund address, and the array match also demands
    // exactly one of them, so a second refund request would fail.
    expect(screen.fake.http.calls.filter((call) => call.url === REFUND_URL)).toMatchObject([{ data: { out_trade_no: shown.out_trade_no, amount: '99.00' } }])
    expect(screen.fake.ui.toasts.map((toast) => toast.title)).toEqual(['订单取消成功'])
    // Only the order tab remains, so the details screen has been closed rather than covered by
    // another one.
    expect(screen.stack()).toEqual(['pages/order/order'])
  })
})
