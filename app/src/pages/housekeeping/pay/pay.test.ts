/*
 * Tests the housekeeping payment screen from display to completed order. `backend` fills the fake
 * storage and sets the replies, `open` starts the screen with them, and `order` presses the order
 * button. Two roads lead from there: Alipay asks for signed order info, pays and then completes
 * through testOrderDb1, while WeChat Pay creates the order first and pays under its number. Both
 * must send the record described by `expectedRecord`, so a change to that record affects most
 * ordering tests. The last parts cover a page reload and the choice of a service time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ClientConfig, OrderRecord, Project } from '@/common/records'
import { StoreKey } from '@/common/store-keys'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, reloadApp, settle, type OpenScreen } from '@/testing/screen'
import type { Query } from '@/runtime'
// Loaded up front, so the screen opens at once even on a busy machine.
import './pay.vue'

const PAY = 'pages/housekeeping/pay/pay'
const ACCOUNT = '13800000001'
/**
 * HTTP replies and recorded calls are matched by full address, so the page's own origin is put
 * before each path.
 */
const HOST = location.origin

/**
 * The numbers differ so that each displayed line shows its source: 120 is the duration in minutes,
 * 30 the number of sales and 99 the price.
 */
const PROJECT: Project = { id: 'h1', p_title: '日常保洁', p_price: 99, p_time: 120, p_num: 30, p_url: [{ url: 'http://img/h1.png' }, { url: 'http://img/h1b.png' }] }
const ADDRESS = { _id: 'a1', userPhone: ACCOUNT, adress: '人民广场', housenumber: '1号楼101', name: '王小明', phone: '13900000009', adressMsg: { name: '人民广场', address: '黄浦区', latitude: 31.23, longitude: 121.47 } }

/**
 * What a test may vary. `completed` is a function so that a case can either answer or reject when
 * the order is completed.
 */
interface Setup {
  config?: ClientConfig
  withAddress?: boolean
  completed?: () => unknown
}

/**
 * Each option has its own default, so a test names only what it changes. With none given, both
 * payment methods are on, an address exists and completion succeeds.
 */
function backend(fake: FakePlatform, { config = { iswxpay: 1, isalipay: 1 }, withAddress = true, completed = () => ({ code: 200, msg: '支付成功' }) }: Setup) {
  // The whole stored client becomes `user` in the order record, so a field changed here must be
  // changed in `expectedRecord` too.
  fake.storage.set(StoreKey.clientUser, { phone: ACCOUNT, platform: 'android - Test Phone', islogin: true })
  fake.storage.set(StoreKey.clientconfig, config)
  fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => ({ data: withAddress ? [ADDRESS] : [] }))
  fake.http.reply('GET', `${HOST}/lm-placexuzhi-co/queryXuzhi`, () => ({ result: { data: [{ html: '<p>保洁须知</p>' }] } }))
  // An answer without coupons, so nothing is deducted and the amount due stays 99.
  fake.http.reply('POST', `${HOST}/lm-coupon-co/queryPhoneCoupon`, () => ({}))
  // This number differs from the LM200 of the Alipay reply, which shows on which road an order
  // number was obtained.
  fake.http.reply('POST', `${HOST}/lm-order-co/createOrder`, () => ({ order_no: 'LM100' }))
  fake.remote.reply('lm-pay-co', 'alipay', () => ({ data: 'app_id=sandbox&biz_content=%7B%7D&sign=s', out_trade_no: 'LM200' }))
  fake.remote.reply('lm-order-co', 'testOrderDb1', completed)
}

/**
 * The default project applies only when no query is passed. An explicit empty query is kept as it
 * is, which is how the missing `item` case is opened.
 */
function open(setup: Setup = {}, query: Query = { item: JSON.stringify(PROJECT) }) {
  return openScreen(PAY, query, (fake) => backend(fake, setup))
}

const text = (screen: OpenScreen, selector: string) => screen.front().find(selector).text()
const remoteCalls = (fake: FakePlatform, method: string) => fake.remote.calls.filter((call) => call.method === method)
const httpCalls = (fake: FakePlatform, path: string) => fake.http.calls.filter((call) => call.url === `${HOST}${path}`)
const toasts = (fake: FakePlatform) => fake.ui.toasts.map((toast) => toast.title)
/**
 * The record is stored as JSON text. Call this only after an order has gone past the screen's
 * checks: before that the stored text is empty and parsing it throws.
 */
const storedRecord = (fake: FakePlatform) => JSON.parse(fake.storage.get<string>(StoreKey.payStr) as string) as OrderRecord

async function tap(screen: OpenScreen, selector: string) {
  await screen.front().find(selector).trigger('click')
  await settle()
}
const order = (screen: OpenScreen) => tap(screen, '.lm-pay__order')

/** The record the screen sends, whichever road: the project's price, nothing else figured. */
const expectedRecord = (pay: string) => ({
  user: { phone: ACCOUNT, platform: 'android - Test Phone', islogin: true },
  adddress: ADDRESS,
  pay,
  notes: '',
  totalPrice: '99',
  toalItemPrice: 0,
  fare: '0.0',
  distance: 0,
  mergeList: [PROJECT],
  coupon: {},
  technicianUser: {},
  // the earliest start within the service hours, chosen beforehand
  reservationDay: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
  reservationTime: expect.stringMatching(/^\d\d:(00|30)$/),
})

describe('the housekeeping payment screen: what it shows', () => {
  it('shows the address, the project without title, worker or count, and the price as the amount due', async () => {
    const screen = await open()
    expect(text(screen, '.van-nav-bar__title')).toBe('订单支付')
    expect(text(screen, '.lm-pay__address-place')).toBe('人民广场1号楼101')
    const card = screen.front().find('.lm-pay__project')
    expect(card.findAll('.lm-pay__line').map((line) => line.text())).toEqual(['服务时长：120分钟', '成交量：30单', '服务费用：￥99'])
    // Every picture of the project is shown, in its given order, not only the first.
    expect(card.findAll('img').map((img) => img.attributes('src'))).toEqual(['http://img/h1.png', 'http://img/h1b.png'])
    expect(card.text()).not.toContain('日常保洁')
    expect(card.text()).not.toContain('服务次数')
    for (const gone of ['出行方式', '车费', '优惠券', '保洁员：']) expect(screen.front().text()).not.toContain(gone)
    expect(text(screen, '.lm-pay__total-amount')).toBe('￥99')
    // The original parameter is kept in storage unchanged, character for character.
    expect(screen.fake.storage.get(StoreKey.payOriginalParams)).toBe(JSON.stringify(PROJECT))
  })

  it('asks for the address, the housekeeping notice (type 2) and the coupons on every show', async () => {
    const screen = await open()
    // Leaving for another screen and coming back makes the payment screen show a second time
    // without being opened again.
    screen.runtime.navigateTo('pages/address/addresslist')
    await settle()
    screen.runtime.navigateBack()
    await settle()
    // Two shows give two requests. The address in particular may have changed while the client was
    // on the address list.
    expect(remoteCalls(screen.fake, 'queryClientAddressUser1')).toHaveLength(2)
    expect(httpCalls(screen.fake, '/lm-placexuzhi-co/queryXuzhi').map((call) => call.data)).toEqual([{ type: '2' }, { type: '2' }])
    expect(httpCalls(screen.fake, '/lm-coupon-co/queryPhoneCoupon').map((call) => call.data)).toEqual([{ phone: ACCOUNT }, { phone: ACCOUNT }])
    // Loading everything again must not add to or alter the amount.
    expect(text(screen, '.lm-pay__total-amount')).toBe('￥99')
  })

  it.each<[string, ClientConfig, string[]]>([
    ['WeChat Pay only', { iswxpay: 1, isalipay: 0 }, ['微信支付']],
    ['Alipay only', { iswxpay: 0, isalipay: 1 }, ['支付宝支付']],
    ['both', { iswxpay: 1, isalipay: 1 }, ['微信支付', '支付宝支付']],
  ])('offers the methods the settings name: %s', async (_name, config, shown) => {
    const screen = await open({ config })
    // Compares the full list, so a method that is switched off must be absent, and WeChat Pay
    // comes first when both are on.
    expect(screen.front().findAll('.lm-pay__method').map((m) => m.text())).toEqual(shown)
  })

  it.each<[string, Query]>([
    ['without item', {}],
    ['with item=notjson', { item: 'notjson' }],
  ])('opened %s says so in its body', async (_name, query) => {
    const screen = await open({}, query)
    expect(text(screen, '.lm-param-error')).toContain('页面参数错误')
    // Without a project there is nothing to pay for, so the order button must not be offered.
    expect(screen.front().find('.lm-pay__order').exists()).toBe(false)
  })
})

describe('the housekeeping payment screen: ordering', () => {
  it('pays by Alipay and completes with testOrderDb1, then shows the order tab', async () => {
    // With Alipay as the only method it is already chosen, and no tap on a method is needed.
    const screen = await open({ config: { iswxpay: 0, isalipay: 1 } })
    await order(screen)
    // The record in storage and the one sent for payment must be equal, so both are compared with
    // the same expectation.
    expect(storedRecord(screen.fake)).toEqual(expectedRecord('alipay'))
    // The amount is sent as text in yuan, "99", and the full record travels as `subject`.
    expect(remoteCalls(screen.fake, 'alipay').map((call) => call.arg)).toEqual([{ total_amount: '99', subject: expectedRecord('alipay') }])
    // The signed text from the backend must reach the payment provider unchanged, since altering
    // it would break its signature.
    expect(screen.fake.payment.alipayRequests).toEqual([{ provider: 'alipay', orderInfo: 'app_id=sandbox&biz_content=%7B%7D&sign=s' }])
    // Completion joins three sources: the record, the order number from the alipay reply and the
    // provider's own result text.
    expect(remoteCalls(screen.fake, 'testOrderDb1').map((call) => call.arg)).toEqual([
      { str: expectedRecord('alipay'), out_trade_no: 'LM200', payresult: '{"alipay_trade_app_pay_response":{"code":"10000"}}' },
    ])
    // These calls do not belong to this road; createOrder, checked next, is used by WeChat Pay
    // alone.
    for (const never of ['addOrder', 'queryTechnicianUser1']) expect(remoteCalls(screen.fake, never)).toEqual([])
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toEqual([])
    expect(toasts(screen.fake)).toEqual(['支付成功'])
    // The order tab replaces the whole stack, so the client cannot step back to a payment screen
    // for an order already paid.
    expect(screen.stack()).toEqual(['pages/order/order'])
  })

  it.each<[string, Setup['completed']]>([
    ['answers another code', () => ({ code: 500, msg: '订单不存在' })],
    ['fails', () => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0))],
  ])('stays after "支付成功" when testOrderDb1 %s', async (_name, completed) => {
    const screen = await open({ config: { iswxpay: 0, isalipay: 1 }, completed })
    await order(screen)
    // The toast follows the payment itself, before completion is known. A failed completion
    // therefore adds no second toast and only keeps the screen from moving on.
    expect(toasts(screen.fake)).toEqual(['支付成功'])
    expect(screen.stack()).toEqual([PAY])
  })

  it('a failed or cancelled payment request: "支付失败", and the order is not completed', async () => {
    const screen = await open({ config: { iswxpay: 0, isalipay: 1 } })
    // The outcome is read when payment is requested, so it can be set after opening as long as it
    // comes before the order.
    screen.fake.payment.alipayOutcome = new Error('用户中途取消')
    await order(screen)
    expect(toasts(screen.fake)).toEqual(['支付失败'])
    // Completion must not be called without a successful payment, or an unpaid order would count
    // as paid.
    expect(remoteCalls(screen.fake, 'testOrderDb1')).toEqual([])
    expect(screen.stack()).toEqual([PAY])
  })

  it('a refused order tells the refusal as the backend words it and pays nothing', async () => {
    const screen = await open({ config: { iswxpay: 0, isalipay: 1 } })
    // Replaces the reply from `backend`. The refusal comes before the payment provider is
    // involved, and its message is what the toast must show.
    screen.fake.remote.reply('lm-pay-co', 'alipay', () => Promise.reject(new RemoteError('订单金额有变化，请重新下单', 'AMOUNT_CHANGED', 409)))
    await order(screen)
    expect(toasts(screen.fake)).toEqual(['订单金额有变化，请重新下单'])
    expect(screen.fake.payment.alipayRequests).toEqual([])
  })

  it('"微信支付" pays at the WeChat pay desk for the price in fen, then shows the order tab', async () => {
    const screen = await open({ config: { iswxpay: 1, isalipay: 0 } })
    await order(screen)
    // The record goes under `str` and differs from the Alipay one only in `pay`.
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder').map((call) => call.data)).toEqual([{ str: expectedRecord('wxpay') }])
    // WeChat Pay counts in fen, so 99 yuan become 99 × 100 = 9900. The number from createOrder is
    // passed in both order number fields.
    expect(screen.fake.payment.wxOrders).toEqual([expect.objectContaining({ provider: 'wxpay', total_fee: 9900, order_no: 'LM100', out_trade_no: 'LM100' })])
    expect(remoteCalls(screen.fake, 'alipay')).toEqual([])
    expect(toasts(screen.fake)).toEqual(['支付成功'])
    expect(screen.stack()).toEqual(['pages/order/order'])
  })

  // Each case has a preparing step that runs after opening. The agreement starts out checked, so
  // one tap unchecks it; the address case needs no step because its setup already returns none.
  it.each<[string, Setup, (screen: OpenScreen) => Promise<void> | void, string]>([
    ['the agreement unchecked', {}, (screen) => tap(screen, '.lm-pay__agree-toggle'), '请勾选同意订单须知'],
    ['no address', { withAddress: false }, () => {}, '请先选择服务地址'],
  ])('with %s: only the toast, no call', async (_name, setup, before, toast) => {
    const screen = await open(setup)
    await before(screen)
    await order(screen)
    expect(toasts(screen.fake)).toEqual([toast])
    expect(remoteCalls(screen.fake, 'alipay')).toEqual([])
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toEqual([])
    // The checks come before the record is stored, so a stopped order leaves nothing behind in
    // storage.
    expect(screen.fake.storage.get(StoreKey.payStr)).toBe('')
  })
})

describe('the housekeeping payment screen: a reload of the page', () => {
  it('keeps the remark and the chosen method, and pays with them', async () => {
    const first = await open()
    await first.front().find('.lm-pay__remark textarea').setValue('带上吸尘器')
    // Picks the second method shown, which is Alipay when both are on.
    await tap(first, '.lm-pay__method:nth-of-type(2)')
    // The replies are set up again for the fake that the reloaded app uses. Remark and method are
    // not passed along, so they can come only from what the screen itself saved.
    const screen = await reloadApp(first, (fake) => backend(fake, {}))
    expect((screen.front().find('.lm-pay__remark textarea').element as HTMLTextAreaElement).value).toBe('带上吸尘器')
    await order(screen)
    // Only the remark differs from the standard record; the method is confirmed by the alipay call
    // and by `pay` inside the record.
    expect(remoteCalls(screen.fake, 'alipay').map((call) => call.arg)).toEqual([{ total_amount: '99', subject: { ...expectedRecord('alipay'), notes: '带上吸尘器' } }])
  })
})

describe('the housekeeping payment screen: the service time', () => {
  // Restores the clock even when the test fails, so that a fixed date cannot leak into later
  // tests.
  afterEach(() => vi.useRealTimers())

  it('chooses the earliest start within the service hours, and lets the client choose another that ends by the close', async () => {
    // Only the date is faked. Timers stay real, since waiting for the screen to settle could
    // otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 19:00 in Shanghai: nothing of today's hours is left for two hours of cleaning
    vi.setSystemTime(new Date('2027-01-04T11:00:00Z'))
    // Cleaning takes 120 minutes and must end by 20:00, so the last start is 18:00; one at 18:30
    // would end at 20:30. At 19:00 today is therefore over, and the earliest start is tomorrow at
    // 08:00.
    const screen = await open({ config: { iswxpay: 1, isalipay: 1, serviceHours: '08:00-20:00', bookLeadMinutes: 30 } })
    expect(text(screen, '.lm-hkpay__time')).toBe('明天 08:00')
    await tap(screen, '.lm-hkpay__time')
    // Finds a slot by its displayed time and returns its label, which holds both time and
    // availability. It searches anew on each call, so it reads whichever day is open at that
    // moment.
    const label = (time: string) => screen.front().findAll('.lm-time__slot').find((b) => b.find('.lm-time__at').text() === time)!.attributes('aria-label')
    // the sheet opens at the day of the time chosen: tomorrow
    expect([label('07:30'), label('18:00'), label('18:30')]).toEqual(['07:30 未开放预约', '18:00 可预约', '18:30 未开放预约'])
    // The first tab is today, the second tomorrow.
    await screen.front().findAll('.lm-time .van-tab')[0].trigger('click')
    await settle()
    // The two slots are closed for different reasons. With 30 minutes of lead the earliest time is
    // 19:30, so 19:00 is too soon; 19:30 meets the lead, but its two hours would run until 21:30,
    // past the close.
    expect([label('19:00'), label('19:30')]).toEqual(['19:00 已过可约时间', '19:30 未开放预约'])
    // Returns to tomorrow before choosing, because the same 18:00 slot exists under today as well.
    await screen.front().findAll('.lm-time .van-tab')[1].trigger('click')
    await settle()
    await screen.front().findAll('.lm-time__slot').find((b) => b.find('.lm-time__at').text() === '18:00')!.trigger('click')
    // The choice takes effect on the screen once the sheet is confirmed.
    await tap(screen, '.lm-time__ok')
    expect(text(screen, '.lm-hkpay__time')).toBe('明天 18:00')
    await order(screen)
    // "明天" is only the display; the record holds the calendar date, the day after 2027-01-04 in
    // Shanghai.
    expect(storedRecord(screen.fake)).toMatchObject({ reservationDay: '2027-01-05', reservationTime: '18:00' })
  })
})
