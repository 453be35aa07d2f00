/*
 * Drives the order details screen through a fake platform and checks what the client sees and what
 * reaches the server and the payment provider. Tests open it with openDetails, which logs a client
 * in, sets default answers and puts the details on top of the order tab. The bar opens the cancel
 * dialog, the dialog fetches a quote, and confirming takes one of three roads: in service, Alipay
 * or WeChat. The tests then read toasts, recorded calls and the screen stack. Edition flag and
 * login live outside the tests, so they are reset before each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/App'
import type { CancelQuote } from '@/common/api/my-orders'
import type { Order } from '@/common/records'
import { settings } from '@/common/settings'
import { StoreKey } from '@/common/store-keys'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { navigateTo } from '@/runtime'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import { deferred, order, USER } from '@/orders/fixtures'

/**
 * Vitest moves vi.mock above the imports, so its factory may only use values created with
 * vi.hoisted. The mock's dev() reads the property when called, which lets a test switch edition by
 * assigning it before opening a screen.
 */
const edition = vi.hoisted(() => ({ physio: true }))
vi.mock('@/common/edition', () => ({ dev: () => edition.physio }))

/**
 * Serves both as the key of the faked reply and as the filter in refundQueries, so the two cannot
 * drift apart.
 */
const REFUND_URL = `${settings.cloudHost}/lm-pay-co/alipayRefund`
const DETAILS = 'pages/order/orderdetails'

// Vitest waits for the returned promise, so the screen's module is loaded before the first test
// navigates to it.
beforeAll(() => import('./orderdetails.vue'))

beforeEach(() => {
  edition.physio = true
  // openDetails sets this to true on an object that outlives the test, so it has to be put back
  // here.
  getApp().globalData.isLogin = false
  // Both console methods are silenced, so when a test fails unexpectedly, lift these two spies
  // first to see what the screen logged.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/**
 * The order tab of a logged-in client, with the details of `item` opened on top as a tap on its
 * card would. `item` is the order, or the raw parameter text.
 */
async function openDetails(item: Order | string | undefined, prepare?: (fake: FakePlatform) => void): Promise<OpenScreen> {
  const screen = await openScreen('pages/order/order', {}, (fake) => {
    getApp().globalData.isLogin = true
    // The login is set in two places, the app's global data and the client's keys in the fake
    // storage.
    fake.storage.set(StoreKey.clientUser, USER)
    fake.storage.set(StoreKey.clientUserLogin, true)
    fake.storage.set(StoreKey.clientconfig, { ratioNumber: 0.3, iswxpay: 1, isalipay: 1 })
    // An empty list is enough, because the details are opened by navigation and not by tapping a
    // card.
    fake.remote.reply('lm-order-co', 'queryOrder', () => ({ data: [] }))
    fake.remote.reply('lm-order-co', 'refundUpdateOrder', () => ({ code: 200, msg: '取消成功' }))
    // the server finds the order as the screen has it, unless a test says otherwise
    const shown = typeof item === 'object' ? item : order(1)
    // Without a parsed order to hand, for a raw string or no item, the quote falls back to
    // order(1).
    fake.remote.reply('lm-order-co', 'refundQuote', () => quoteOf(shown))
    // The default is a successful refund. It needs both the code 10000 and fundChange Y; the
    // Alipay tests show that lacking either one counts as a failure.
    fake.http.reply('GET', REFUND_URL, () => ({ data: { code: '10000', msg: 'Success', fundChange: 'Y', refund_fee: '208.90' } }))
    // Runs after the defaults, so a test's own reply for the same method or address takes the
    // place of the one above.
    prepare?.(fake)
  })
  // An order travels as JSON text, which drops fields that are undefined. A raw string goes
  // through untouched so that broken text can be tried, and undefined sends no item parameter at
  // all.
  navigateTo(DETAILS, item === undefined ? {} : { item: typeof item === 'string' ? item : JSON.stringify(item) })
  // Steps in small turns until the screen leaves its loading state, then settles once more so that
  // requests made on opening have been handled before a test looks.
  while (screen.top().state === 'loading') await settle(1)
  await settle()
  return screen
}

/** The server's quote for the order as it stands: everything back while it can be cancelled. */
function quoteOf(shown: Order, figures: Partial<CancelQuote> = {}): CancelQuote {
  // A missing state becomes 0, which is not in the list, so such an order counts as not
  // cancellable.
  const cancellable = [1, 2, 3].includes(shown.orderState ?? 0)
  // The amounts are fixed, not worked out from the order: 20890 fen is 208.90 yuan. The figures
  // are spread last, so a test can replace any field, including the reason.
  return { order: shown as CancelQuote['order'], cancellable, refundFen: cancellable ? 20890 : 0, refund: cancellable ? '208.90' : '0.00', keptFen: 0, kept: '0.00', reason: cancellable ? '技师尚未出发，全额退款' : '订单已取消', ...figures }
}

const texts = (screen: OpenScreen, selector: string) => screen.front().findAll(selector).map((el) => el.text())
/**
 * Vant puts this class on the step that is currently active.
 */
const activeStep = (screen: OpenScreen) => screen.front().find('.van-step--process').text()
const bar = (screen: OpenScreen) => screen.front().find('.lm-detail__bar')
const dialog = (screen: OpenScreen) => screen.front().find('.lm-detail__dialog')
const confirmButton = (screen: OpenScreen) => dialog(screen).find('.van-dialog__confirm')
const toasts = (screen: OpenScreen) => screen.fake.ui.toasts.map((toast) => toast.title)
/**
 * The arguments appear in call order, so an empty array proves that the order was never marked as
 * cancelled.
 */
const updates = (screen: OpenScreen) => screen.fake.remote.calls.filter((call) => call.method === 'refundUpdateOrder').map((call) => call.arg)
const refundQueries = (screen: OpenScreen) => screen.fake.http.calls.filter((call) => call.url === REFUND_URL).map((call) => call.data)

async function tapBar(screen: OpenScreen) {
  // Opening the dialog sends the quote request. Settling afterwards lets the answer arrive, and
  // without it confirm would still be disabled when cancelIt taps it.
  await bar(screen).trigger('click')
  await settle()
}

/** Taps the bar and confirms the dialog. */
async function cancelIt(screen: OpenScreen) {
  await tapBar(screen)
  await confirmButton(screen).trigger('click')
  await settle()
}

async function closeDialog(screen: OpenScreen) {
  await dialog(screen).find('.van-dialog__cancel').trigger('click')
  await settle()
}

/** Still open, its confirm busy, nothing said, the screen kept. */
function expectWaiting(screen: OpenScreen) {
  expect(dialog(screen).isVisible()).toBe(true)
  // The loading class is how a road that has not finished shows itself. An unfinished road and one
  // that failed without a usable answer look the same here.
  expect(confirmButton(screen).classes()).toContain('van-button--loading')
  expect(toasts(screen)).toEqual([])
  expect(screen.stack()).toEqual(['pages/order/order', DETAILS])
}

/**
 * Asked throughout state 2, whether or not the technician has set off.
 */
const AWAY = '技师正在来的路上，确定取消吗？'
const ASK = '确定取消此订单吗？'
const IN_SERVICE = '服务还未结束，确定取消吗？'

describe('the step row, the bar and the dialog by state', () => {
  // The annotation gives the empty lists in the table the type string[], matching the row that
  // does name failed steps.
  const NONE: string[] = []
  // Columns are the name, the order fields, the active step, the failed steps, the last step's
  // label, the bar text and the dialog's question. Null for the last two means there is no bar.
  // The marks matter as much as the state: state 3 alone stays at 接单, while state 3 with isOnCar
  // and orderLock reaches 服务中. The marks are the strings 'true' and 'false', not booleans.
  it.each([
    ['state 1', { orderState: 1 }, '下单', NONE, '完成', '取消订单', ASK],
    ['state 2', { orderState: 2 }, '接单', NONE, '完成', '取消订单', AWAY],
    ['state 2 set off', { orderState: 2, isOnCar: 'true', isArrived: 'false' }, '出发', NONE, '完成', '取消订单', AWAY],
    ['state 2 arrived', { orderState: 2, isOnCar: 'true', isArrived: 'true', orderLock: '1714528800000' }, '出发', NONE, '完成', '取消订单', AWAY],
    ['state 3', { orderState: 3 }, '接单', NONE, '完成', '取消订单', IN_SERVICE],
    ['state 3 arrived', { orderState: 3, isOnCar: 'true', orderLock: '1714528800000' }, '服务中', NONE, '完成', '取消订单', IN_SERVICE],
    ['state 4', { orderState: 4, isOnCar: 'true', orderLock: '1714528800000' }, '完成', NONE, '完成', null, null],
    ['state 5', { orderState: 5 }, '接单', NONE, '完成', null, null],
    ['state 6', { orderState: 6, isOnCar: 'true' }, '取消', ['接单', '出发', '到达', '服务中'], '取消', '订单已取消', ASK],
    ['state 99', { orderState: 99 }, '接单', NONE, '完成', null, null],
    ['state 7', { orderState: 7 }, '接单', NONE, '完成', null, null],
  ])('%s', async (_name, fields: Partial<Order>, active, failed, last, barText, dialogText) => {
    const screen = await openDetails(order(1, fields))
    const steps = texts(screen, '.van-step')
    // The first five labels are fixed; the last one alone changes, to 取消 for a cancelled order.
    expect(steps).toEqual(['下单', '接单', '出发', '到达', '服务中', last])
    expect(activeStep(screen)).toBe(active)
    expect(texts(screen, '.lm-detail__step--failed')).toEqual(failed)
    // Steps before the active one are done.
    expect(screen.front().findAll('.van-step--finish').length).toBe(steps.indexOf(active))
    if (barText === null) {
      // Without a bar there is no way to open the dialog, so the row ends here.
      expect(bar(screen).exists()).toBe(false)
      return
    }
    expect(bar(screen).text()).toBe(barText)
    await tapBar(screen)
    expect(dialog(screen).isVisible()).toBe(true)
    expect(dialog(screen).find('.van-dialog__header').text()).toBe('提示')
    expect(dialog(screen).find('.lm-detail__ask').text()).toBe(dialogText)
  })
})

describe('what the details show', () => {
  it('the address, the projects, the remark and the trade snapshot, from the item while the server has not answered', async () => {
    const screen = await openDetails(order(42, { orderState: 2, time: '2024-05-01 09:30:00' }, { coupon: { coupon: { couponPrice1: '', couponPrice2: 5 } } }))
    // asked for the order as it stands; this backend does not answer, so the item is what shows
    expect(screen.fake.remote.calls.filter((call) => call.method !== 'queryOrder')).toEqual([{ object: 'lm-order-co', method: 'getOrder', arg: { out_trade_no: 'LM0042' } }])

    expect(screen.front().find('.lm-detail__address-icon').attributes('src')).toBe(`${settings.imageHost}/app-client/home/address.png`)
    expect(screen.front().find('.lm-detail__place').text()).toBe('人民广场 3号楼1201')
    expect(screen.front().find('.lm-detail__contact').text()).toBe('王小明13900001111')

    const projects = screen.front().findAll('.lm-detail__project')
    expect(projects.map((block) => block.findAll('img').map((img) => img.attributes('src')))).toEqual([
      ['https://img.test/p1a.png', 'https://img.test/p1b.png'],
      ['https://img.test/p2.png'],
    ])
    expect(projects.map((block) => block.find('.lm-detail__title').text())).toEqual(['全身推拿', '肩颈调理'])
    // The worker only on the first project.
    expect(projects.map((block) => block.find('.lm-detail__worker').exists())).toEqual([true, false])
    expect(projects[0].find('.lm-detail__worker').text()).toBe('理疗师：李师傅')
    expect(projects.map((block) => block.findAll('.lm-detail__line').map((line) => line.text()))).toEqual([
      ['服务时长：60分钟', '服务次数：x 2', '服务费用：￥88'],
      ['服务时长：45分钟', '服务次数：x 1', '服务费用：￥100'],
    ])

    const remark = screen.front().find('.lm-detail__remark textarea')
    // The text of a textarea lives in its value property, so it is read from the element and not
    // through text().
    expect((remark.element as HTMLTextAreaElement).value).toBe('请带按摩油')
    // A boolean attribute such as readonly appears with an empty string as its value when it is
    // set.
    expect(remark.attributes()).toMatchObject({ readonly: '', placeholder: '此处填写备注，如有特殊情况请提前告知（选填）' })

    expect(screen.front().find('.lm-detail__heading').text()).toBe('交易快照')
    // The list is compared whole, so a row that is added, lost or moved fails here. The project
    // fee and the fare add up to the amount paid, 188 + 20.9 = 208.9; the coupon row reports its 5
    // without changing that sum.
    expect(texts(screen, '.lm-detail__row')).toEqual([
      '状态：已接单',
      '实付款：￥208.9',
      '项目费用：￥188',
      '车费：￥20.9',
      '优惠券金额：￥5',
      '支付方式：微信',
      '订单号：LM0042',
      '创建时间：2024-05-01 09:30:00',
      '付款时间：2024-05-01 09:30:00',
    ])
    expect(screen.front().find('.lm-detail__paid').text()).toBe('￥208.9')
  })

  it('shows the booked day and start with the minutes, and nothing of it for an order booked without one', async () => {
    // Fakes Date alone; real timers keep running, so waiting for the screen still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 06:10 UTC is 14:10 on the same day at UTC+8, before the 18:30 start, so the booked day reads
    // 今天.
    vi.setSystemTime(new Date('2027-01-04T06:10:00Z'))
    try {
      const screen = await openDetails(order(1, { service: { day: '2027-01-04', time: '18:30', minutes: 120 } }))
      expect(screen.front().find('.lm-detail__service').text()).toBe('服务时间今天 18:30（约120分钟）')
      expect((await openDetails(order(2))).front().find('.lm-detail__service').exists()).toBe(false)
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests running with the
      // fixed date.
      vi.useRealTimers()
    }
  })

  it('the remark holds at most 30 characters', async () => {
    // Ten characters repeated four times make 40; the screen must keep the first 30, which is
    // three repeats.
    const screen = await openDetails(order(1, {}, { notes: '一二三四五六七八九十'.repeat(4) }))
    expect((screen.front().find('.lm-detail__remark textarea').element as HTMLTextAreaElement).value).toBe('一二三四五六七八九十'.repeat(3))
  })

  // The amount comes from whichever of the two price fields is filled. If both are empty strings
  // the row stays, with no currency sign or figure; if there is no coupon record the row is
  // absent.
  it.each([
    ['without a coupon', {}, null],
    ['with a threshold coupon', { coupon: { couponPrice1: 10, couponPrice2: '' } }, '优惠券金额：￥10'],
    ['with a coupon without figures', { coupon: { couponPrice1: '', couponPrice2: '' } }, '优惠券金额：'],
  ])('the coupon row %s', async (_name, coupon, row) => {
    const screen = await openDetails(order(1, {}, { coupon }))
    // find gives undefined when there is no such row, and this turns it into the null used in the
    // table.
    expect(texts(screen, '.lm-detail__row').find((text) => text.startsWith('优惠券金额')) ?? null).toBe(row)
  })

  // The third value is payLeft and is left out where it plays no part. State 99 needs it, since
  // the same state reads 未支付 with 600 left and 已关闭 with 0.
  it.each([
    [1, '待接单'],
    [3, '进行中'],
    [4, '已完成'],
    [5, '已拒单'],
    [6, '已取消'],
    // nothing was paid: unpaid while it can be, closed after
    [99, '未支付', 600],
    [99, '已关闭', 0],
    [7, '已退款'],
  ])('state %s reads "%s" in the snapshot', async (orderState, label, payLeft?: number) => {
    const screen = await openDetails(order(1, { orderState, payLeft }))
    expect(texts(screen, '.lm-detail__row')[0]).toBe(`状态：${label}`)
  })

  it('Alipay orders read "支付宝"; the housekeeping edition names the worker "保洁员"', async () => {
    // Has to be set before the screen opens; beforeEach puts it back for the next test.
    edition.physio = false
    const screen = await openDetails(order(1, {}, { pay: 'alipay' }))
    expect(texts(screen, '.lm-detail__row')).toContain('支付方式：支付宝')
    expect(screen.front().find('.lm-detail__worker').text()).toBe('保洁员：李师傅')
  })

  // Three different failures must end the same way: no parameter, text cut off so that it does not
  // parse, and valid JSON that lacks the fields of an order.
  it.each([
    ['no item', undefined],
    ['an item that is not JSON', '{"out_trade_no":"LM1",'],
    ['an item that is no order', JSON.stringify({ name: '李师傅' })],
  ])('%s shows the parameter error and no way to cancel', async (_name, item) => {
    const screen = await openDetails(item)
    expect(screen.front().find('.lm-param-error').text()).toContain('页面参数错误')
    expect(bar(screen).exists()).toBe(false)
    expect(screen.front().find('.van-steps').exists()).toBe(false)
  })
})

describe('the quote in the cancel dialog', () => {
  // The total of 208.0 less the fare of 20.0 leaves 188.00. That is the 18800 fen refunded, with
  // 2000 fen kept, in the quote below.
  const onTheWay = order(11, { orderState: 2, isOnCar: 'true', isArrived: 'false' }, { totalPrice: '208.0', fare: '20.0' })
  const quoted = quoteOf(onTheWay, { refundFen: 18800, refund: '188.00', keptFen: 2000, kept: '20.00', reason: '技师已出发，车费 ￥20.00 不退' })
  const quoteCalls = (screen: OpenScreen) => screen.fake.remote.calls.filter((call) => call.method === 'refundQuote').map((call) => call.arg)
  const body = (screen: OpenScreen) => dialog(screen).find('.lm-detail__dialog-body')

  it('asks the server on opening: loading, confirm disabled; then the refund, what is kept and why, and confirm may be tapped', async () => {
    // Holding the answer back keeps the dialog in its loading phase long enough to be examined.
    const answer = deferred<unknown>()
    const screen = await openDetails(onTheWay, (fake) => fake.remote.reply('lm-order-co', 'refundQuote', () => answer.promise))
    await tapBar(screen)
    expect(quoteCalls(screen)).toEqual([{ out_trade_no: 'LM0011' }])
    expect(body(screen).find('.lm-detail__quote--loading').text()).toBe('正在计算退款金额…')
    expect(confirmButton(screen).attributes('disabled')).toBeDefined()
    // A tap made before the amount is known must not start a refund.
    await confirmButton(screen).trigger('click')
    await settle()
    expect(screen.fake.payment.wxRefunds).toEqual([])

    answer.resolve(quoted)
    await settle()
    expect(body(screen).find('.lm-detail__ask').text()).toBe(AWAY)
    expect(body(screen).find('.lm-detail__refund').text()).toBe('取消后将退还 ￥188.00')
    expect(body(screen).find('.lm-detail__reason').text()).toBe('技师已出发，车费 ￥20.00 不退')
    expect(confirmButton(screen).attributes('disabled')).toBeUndefined()
    await confirmButton(screen).trigger('click')
    await settle()
    expect(screen.fake.payment.wxRefunds).toMatchObject([{ refund_fee: 18800 }])
    expect(toasts(screen)).toEqual(['订单取消成功'])
  })

  it('a quote that fails says so and keeps confirm disabled; asking again brings the figure', async () => {
    // Counts the quote requests: the first is rejected and later ones get the figure.
    let calls = 0
    const screen = await openDetails(onTheWay, (fake) =>
      fake.remote.reply('lm-order-co', 'refundQuote', () => (calls++ === 0 ? Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0)) : quoted)),
    )
    await tapBar(screen)
    expect(body(screen).find('.lm-detail__quote--failed').text()).toContain('退款金额获取失败，确认金额后才能取消')
    expect(confirmButton(screen).attributes('disabled')).toBeDefined()
    // Asks again inside the open dialog; there is no need to close and reopen it.
    await body(screen).find('.lm-detail__retry').trigger('click')
    await settle()
    expect(body(screen).find('.lm-detail__refund').text()).toBe('取消后将退还 ￥188.00')
    expect(confirmButton(screen).attributes('disabled')).toBeUndefined()
  })

  it('a screen opened before the technician set off: the dialog, the steps and the road follow the order as the server has it', async () => {
    // The item given to the screen is in state 1, while the quote brings the same order in state 2
    // and on its way. The quote's order must win.
    const stale = order(12, { orderState: 1 }, { totalPrice: '208.0', fare: '20.0' })
    const now = { ...stale, orderState: 2, isOnCar: 'true', isArrived: 'false' }
    const screen = await openDetails(stale, (fake) => fake.remote.reply('lm-order-co', 'refundQuote', () => ({ ...quoted, order: now })))
    // Before the dialog is opened the screen still shows the older state it was given.
    expect(activeStep(screen)).toBe('下单')
    await tapBar(screen)
    expect(body(screen).find('.lm-detail__ask').text()).toBe(AWAY)
    expect(activeStep(screen)).toBe('出发')
    await confirmButton(screen).trigger('click')
    await settle()
    // Worked out from the older state 1, the refund would have been the full 20800 fen. 18800
    // shows that the fare was deducted according to the order in the quote.
    expect(screen.fake.payment.wxRefunds).toMatchObject([{ refund_fee: 18800 }])
    expect(updates(screen)).toMatchObject([{ orderState: 2, isOnCar: 'true' }])
  })

  it('an order the technician refused meanwhile: why it cannot be cancelled, no confirm, and no more cancel bar', async () => {
    // State 5 makes quoteOf answer cancellable false with a refund of 0.00, so the 208.00 shown in
    // the dialog comes from this order's refundFee.
    const refused = { ...onTheWay, orderState: 5, refundFee: '208.00', refundTime: '2024-05-01 10:00:00' }
    const screen = await openDetails(onTheWay, (fake) =>
      fake.remote.reply('lm-order-co', 'refundQuote', () => quoteOf(refused, { reason: '技师已拒单，款项已原路退回' })),
    )
    await tapBar(screen)
    expect(body(screen).find('.lm-detail__refund').text()).toBe('已退还 ￥208.00')
    expect(body(screen).find('.lm-detail__reason').text()).toBe('技师已拒单，款项已原路退回')
    expect(confirmButton(screen).attributes('disabled')).toBeDefined()
    // The quote's order replaces the one on display, so the bar and the status row behind the
    // dialog change too.
    expect(bar(screen).exists()).toBe(false)
    expect(texts(screen, '.lm-detail__row')[0]).toBe('状态：已拒单')
  })
})

describe('money that went back, and an unpaid attempt', () => {
  it('a cancelled order shows the refund and its time, and the payment’s own time', async () => {
    // The payment time differs from the creation time by 70 seconds, so a row that showed the
    // wrong one of the two would be caught.
    const screen = await openDetails(order(13, { orderState: 6, time: '2024-05-01 09:30:00', payTime: '2024-05-01 09:31:10', refundFee: '188.00', refundTime: '2024-05-01 10:02:03' }))
    expect(texts(screen, '.lm-detail__row').slice(-4)).toEqual(['创建时间：2024-05-01 09:30:00', '付款时间：2024-05-01 09:31:10', '退款金额：￥188.00', '退款时间：2024-05-01 10:02:03'])
  })

  // payLeft is in seconds: 125 is shown as 2:05.
  const unpaid = (payLeft: number, str = {}) => order(14, { orderState: 99, payLeft, time: '2024-05-01 09:30:00' }, str)

  it('unpaid: what is due, no payment time, the time left, 取消 and 继续支付', async () => {
    // setInterval is faked so that the countdown can be moved by hand, and Date so that the clock
    // moves with it. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    try {
      const screen = await openDetails(unpaid(125))
      const rows = texts(screen, '.lm-detail__row')
      expect(rows[0]).toBe('状态：未支付')
      expect(rows).toContain('应付款：￥208.9')
      // Nothing has been paid yet, so the amount is labelled 应付款 and neither a paid amount nor a
      // payment time may appear.
      expect(rows.some((row) => row.startsWith('实付款') || row.startsWith('付款时间'))).toBe(false)
      const bottom = screen.front().find('.lm-detail__unpaid')
      expect(bottom.text()).toBe('剩余支付时间 2:05取消继续支付')
      expect(bar(screen).exists()).toBe(false)
      // Moves the clock by the full 125 seconds. At zero the screen turns to closed by itself,
      // with its buttons gone.
      vi.advanceTimersByTime(125_000)
      await settle()
      expect(screen.front().find('.lm-detail__unpaid').exists()).toBe(false)
      expect(texts(screen, '.lm-detail__row')[0]).toBe('状态：已关闭')
    } finally {
      vi.useRealTimers()
    }
  })

  it('继续支付 pays the same order at the desk and lands on the order tab; 取消 closes it and goes back', async () => {
    const screen = await openDetails(unpaid(600), (fake) => {
      fake.remote.reply('lm-order-co', 'continuePayment', () => ({ out_trade_no: 'LM0014', pay: 'wxpay', total_fee: 20890 }))
      fake.remote.reply('lm-order-co', 'closeOrder', () => ({ code: 200, msg: '订单已取消', orderState: 99 }))
    })
    await screen.front().find('.lm-detail__pay').trigger('click')
    await settle()
    // The order number and the amount in fen are those in the continuePayment answer.
    expect(screen.fake.payment.wxOrders).toMatchObject([{ order_no: 'LM0014', total_fee: 20890 }])
    expect(screen.stack()).toEqual(['pages/order/order'])

    // The first screen has already left the details, so giving up is tried on a freshly opened
    // one, and its calls are read from that screen's own fake.
    const again = await openDetails(unpaid(600), (fake) => fake.remote.reply('lm-order-co', 'closeOrder', () => ({ code: 200, msg: '订单已取消', orderState: 99 })))
    await again.front().find('.lm-detail__give-up').trigger('click')
    await settle()
    expect(again.fake.remote.calls.filter((call) => call.method === 'closeOrder').map((call) => call.arg)).toEqual([{ out_trade_no: 'LM0014' }])
    expect(toasts(again)).toEqual(['订单已取消'])
    expect(again.stack()).toEqual(['pages/order/order'])
  })
})

describe('the in-service road', () => {
  it('only marks the order cancelled, whatever the payment, then says "取消成功" and goes back to the list', async () => {
    // The order was paid with Alipay on purpose: state 3 is decided before the payment method, so
    // neither provider may be asked for a refund.
    const screen = await openDetails(order(3, { orderState: 3, isOnCar: 'true', orderLock: '1714528800000' }, { pay: 'alipay' }))
    await cancelIt(screen)
    // The outer orderState is the state the order had; item holds the change to be written, state
    // 6 for cancelled.
    expect(updates(screen)).toEqual([
      { orderNum: 'LM0003', totalPrice: '208.9', fare: '20.9', ratioNumber: 0.3, technicianUserphone: '13700002222', orderState: 3, item: { orderState: 6 } },
    ])
    expect(refundQueries(screen)).toEqual([])
    expect(screen.fake.payment.wxRefunds).toEqual([])
    expect(toasts(screen)).toEqual(['取消成功'])
    expect(screen.stack()).toEqual(['pages/order/order'])
    // The list fetches again as it shows.
    expect(screen.fake.remote.calls.filter((call) => call.method === 'queryOrder')).toHaveLength(2)
  })
})

describe('the Alipay road', () => {
  const alipay = (fields: Partial<Order>, str = {}) => order(8, fields, { pay: 'alipay', ...str })

  it('asks for the whole amount with the state and marks, then marks the order cancelled: "订单取消成功"', async () => {
    // The technician has arrived, yet the amount asked for is the whole 208.90. On this road no
    // deduction is made on the screen; the state, the marks and the fare go along with the
    // request.
    const screen = await openDetails(alipay({ orderState: 2, isOnCar: 'true', isArrived: 'true', orderLock: '1714528800000', time: '2024-05-01 09:30:00' }))
    await cancelIt(screen)
    const [query] = refundQueries(screen) as Array<Record<string, unknown>>
    // The refund request carries yuan as text with two decimals, while the update below passes the
    // order's own 208.9 and 20.9 unchanged. isOnCar stays the string 'true', but isArrived becomes
    // a boolean.
    expect(query).toEqual({
      out_trade_no: 'LM0008',
      amount: '208.90',
      reason: '正常退款',
      orderTime: '2024-05-01 09:30:00',
      submitTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      fare: '20.90',
      orderState: 2,
      isOnCar: 'true',
      isArrived: true,
      out_request_no: 'LM0008',
    })
    expect(updates(screen)).toEqual([
      {
        orderNum: 'LM0008',
        totalPrice: '208.9',
        fare: '20.9',
        ratioNumber: 0.3,
        technicianUserphone: '13700002222',
        orderState: 2,
        isOnCar: 'true',
        isArrived: true,
        item: { orderState: 6 },
      },
    ])
    expect(screen.fake.payment.wxRefunds).toEqual([])
    expect(toasts(screen)).toEqual(['订单取消成功'])
    expect(screen.stack()).toEqual(['pages/order/order'])
  })

  it('sends 88 as "88.00" and a fare of 20 as "20.00"; without the arrival mark isArrived is false', async () => {
    const screen = await openDetails(alipay({ orderState: 1 }, { totalPrice: '88', fare: '20' }))
    await cancelIt(screen)
    expect(refundQueries(screen)).toMatchObject([{ amount: '88.00', fare: '20.00', isArrived: false, orderState: 1 }])
    expect(updates(screen)).toMatchObject([{ isArrived: false }])
  })

  it("sends the submission time as the platform's time now", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The same instant is 23:03:09 on 4 January in UTC, so a time written in UTC would differ in
    // both the day and the hour.
    vi.setSystemTime(new Date('2024-01-05T07:03:09+08:00'))
    try {
      const screen = await openDetails(alipay({ orderState: 1 }))
      await cancelIt(screen)
      expect(refundQueries(screen)).toMatchObject([{ submitTime: '2024-01-05 07:03:09' }])
    } finally {
      vi.useRealTimers()
    }
  })

  // These are answers that arrived but do not confirm a refund. They close the dialog with a
  // toast, unlike a request that fails, which leaves it waiting.
  it.each([
    ['a code other than 10000', { code: '40004', msg: 'Business Failed', fundChange: 'N' }],
    ['no money moved', { code: '10000', msg: 'Success', fundChange: 'N' }],
    ['no answer record', undefined],
  ])('%s: the dialog closes with "退款失败" and the order stays as it was', async (_name, data) => {
    const screen = await openDetails(alipay({ orderState: 1 }), (fake) => fake.http.reply('GET', REFUND_URL, () => ({ data })))
    await cancelIt(screen)
    expect(toasts(screen)).toEqual(['退款失败'])
    expect(dialog(screen).isVisible()).toBe(false)
    expect(updates(screen)).toEqual([])
    expect(screen.stack()).toEqual(['pages/order/order', DETAILS])
  })

  it('a refund the server is still finishing closes the dialog with "退款处理中，请稍后查看" and leaves the order as it was', async () => {
    // The toast must carry the text of sub_msg and not the general msg, and must not be the plain
    // 退款失败.
    const pending = { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'REFUND_PENDING', sub_msg: '退款处理中，请稍后查看', out_trade_no: 'LM1' }
    const screen = await openDetails(alipay({ orderState: 1 }), (fake) => fake.http.reply('GET', REFUND_URL, () => ({ data: pending })))
    await cancelIt(screen)
    expect(toasts(screen)).toEqual(['退款处理中，请稍后查看'])
    expect(dialog(screen).isVisible()).toBe(false)
    expect(updates(screen)).toEqual([])
  })

  it('reads the code as a whole number', async () => {
    // Here the code is the number 10000 instead of the string in the default answer; both must be
    // accepted.
    const screen = await openDetails(alipay({ orderState: 1 }), (fake) => fake.http.reply('GET', REFUND_URL, () => ({ data: { code: 10000, fundChange: 'Y' } })))
    await cancelIt(screen)
    expect(toasts(screen)).toEqual(['订单取消成功'])
  })

  it.each([
    [
      'not reached',
      (fake: FakePlatform) =>
        fake.http.reply('GET', REFUND_URL, () => {
          // Throwing inside the reply makes the request itself fail, so the screen has no answer
          // record to judge.
          throw new RemoteError('网络连接失败', 'NETWORK', 0)
        }),
    ],
    ['refused', (fake: FakePlatform) => fake.http.reply('GET', REFUND_URL, () => ({ error: { code: 'BAD', message: '参数错误' } }), 400)],
  ])('a refund request %s leaves the dialog waiting', async (_name, prepare) => {
    const screen = await openDetails(alipay({ orderState: 1 }), prepare)
    await cancelIt(screen)
    expectWaiting(screen)
    expect(updates(screen)).toEqual([])
  })
})

describe('the WeChat road', () => {
  // Fees are in fen. The default order gives 208.9 → 20890 in full, and 208.9 − 20.9 = 188 → 18800
  // once the technician has set off. After arrival, (10 − 2) × 0.7 = 5.6 → 560. They differ from
  // the fixed 20890 in the default quote, so the amount sent is worked out from the order.
  it.each([
    ['state 1: everything', { orderState: 1 }, {}, 20890],
    ['state 2 not set off: everything', { orderState: 2 }, {}, 20890],
    ['state 2 set off: all but the fare', { orderState: 2, isOnCar: 'true', isArrived: 'false' }, {}, 18800],
    ['state 2 arrived: 0.7 of all but the fare', { orderState: 2, isOnCar: 'true', isArrived: 'true', orderLock: 'x' }, { totalPrice: '10', fare: '2' }, 560],
    ['state 6: left to the provider', { orderState: 6, isOnCar: 'true' }, {}, ''],
  ])('%s', async (_name, fields: Partial<Order>, str, fee) => {
    const screen = await openDetails(order(5, fields, str))
    await cancelIt(screen)
    expect(screen.fake.payment.wxRefunds).toEqual([{ out_trade_no: 'LM0005', refund_desc: '个人原因退款', refund_fee: fee }])
    expect(refundQueries(screen)).toEqual([])
    // In this table the arrived row alone has an orderLock, so its presence tells which row
    // expects isArrived to be true.
    expect(updates(screen)).toMatchObject([{ orderNum: 'LM0005', orderState: fields.orderState, isOnCar: fields.isOnCar, isArrived: 'orderLock' in fields, item: { orderState: 6 } }])
    expect(toasts(screen)).toEqual(['订单取消成功'])
    expect(screen.stack()).toEqual(['pages/order/order'])
  })

  // A truthy outcome is required before the order is marked, so each falsy value must stop the
  // road at the refund.
  it.each([false, null, 0, ''])('a falsy refund (%j) leaves the dialog waiting, and the order is not marked', async (outcome) => {
    const screen = await openDetails(order(5), (fake) => (fake.payment.wxRefundOutcome = outcome))
    await cancelIt(screen)
    expectWaiting(screen)
    expect(updates(screen)).toEqual([])
    await closeDialog(screen)
    expect(dialog(screen).isVisible()).toBe(false)
  })
})

describe('the cancel dialog', () => {
  // Builds a prepare function for openDetails that replaces the default answer to the marking step
  // and leaves the refund answers as they are.
  const refundUpdate = (answer: () => unknown) => (fake: FakePlatform) => fake.remote.reply('lm-order-co', 'refundUpdateOrder', answer)

  it.each([
    ['answers another code', () => ({ code: 500, msg: '取消失败' })],
    ['answers nothing usable', () => null],
    ['is refused', () => Promise.reject(new RemoteError('订单不可取消', 'NOT_CANCELLABLE', 409))],
    ['is not reached', () => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0))],
  ])('when the cancellation %s, stays open with its confirm busy on every road; cancel closes it', async (_name, answer) => {
    // One order for each road: WeChat, Alipay and in service. On the first two the refund step has
    // succeeded by then, and what fails is the marking that follows.
    for (const item of [order(1), order(2, {}, { pay: 'alipay' }), order(3, { orderState: 3 })]) {
      const screen = await openDetails(item, refundUpdate(answer))
      await cancelIt(screen)
      // One update call means the screen does not retry by itself.
      expect(updates(screen)).toHaveLength(1)
      expectWaiting(screen)
      await closeDialog(screen)
      expect(dialog(screen).isVisible()).toBe(false)
      expect(screen.stack()).toEqual(['pages/order/order', DETAILS])
    }
  })

  it('a second confirm after a failed road tries again', async () => {
    let calls = 0
    // The first marking answers 500 and the second 200, so the road fails once and then completes.
    const screen = await openDetails(order(1), refundUpdate(() => (calls++ === 0 ? { code: 500 } : { code: 200 })))
    await cancelIt(screen)
    await closeDialog(screen)
    await cancelIt(screen)
    // The second confirm runs the whole road from the start, so the refund is requested again and
    // not just the marking.
    expect(screen.fake.payment.wxRefunds).toHaveLength(2)
    expect(updates(screen)).toHaveLength(2)
    expect(toasts(screen)).toEqual(['订单取消成功'])
    expect(screen.stack()).toEqual(['pages/order/order'])
  })

  it('confirm does not close it while the refund is on its way; a confirm meanwhile pays nothing twice', async () => {
    const refund = deferred<unknown>()
    // The outcome may also be a function; returning an unresolved promise keeps the refund pending
    // for as long as the test needs.
    const screen = await openDetails(order(1), (fake) => (fake.payment.wxRefundOutcome = () => refund.promise))
    await cancelIt(screen)
    expectWaiting(screen)
    // Closing the dialog only hides it. The road goes on, so confirming again must join the
    // waiting state without sending a second refund request.
    await closeDialog(screen)
    await cancelIt(screen)
    expect(screen.fake.payment.wxRefunds).toHaveLength(1)
    expectWaiting(screen)

    refund.resolve({ refunded: true })
    await settle()
    // The two confirms end in a single marking and a single toast, both from the road that was
    // already running.
    expect(updates(screen)).toHaveLength(1)
    expect(toasts(screen)).toEqual(['订单取消成功'])
    expect(screen.stack()).toEqual(['pages/order/order'])
  })

  it('a road that ends after the client went back takes no other screen away', async () => {
    const refund = deferred<unknown>()
    const screen = await openDetails(order(1), (fake) => (fake.payment.wxRefundOutcome = () => refund.promise))
    await cancelIt(screen)
    await closeDialog(screen)
    // The order matters: the details leave the stack first and another screen is opened after
    // that, so a late step back would remove the settings screen.
    screen.runtime.navigateBack()
    navigateTo('pages/mine/settings/index')
    await settle()
    refund.resolve({ refunded: true })
    await settle()
    // The client still hears that the cancellation succeeded, but the stack stays as the client
    // left it.
    expect(toasts(screen)).toEqual(['订单取消成功'])
    expect(screen.stack()).toEqual(['pages/order/order', 'pages/mine/settings/index'])
  })

})
