/*
 * Drives the order screen on a fake platform from an opened booking to the pay desk. `backend`
 * seeds storage and canned replies, `open` puts a booking in the screen's address, and small
 * readers pick texts, toasts and recorded calls out of the result. Ordering checks the agreement,
 * address and time, asks for the technician's state and stores the record; WeChat Pay then creates
 * the order before paying, while Alipay pays before the order is added. On the web road the
 * authorisation page interrupts that path. The edition flag, `settings` and the user agent are
 * shared and reset between cases.
 */
import { dayAfter, wallMinute } from '@rules/slots'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Address, BookingHandoff, ClientConfig, Coupon, OrderRecord, Project, Technician } from '@/common/records'
import { settings } from '@/common/settings'
import { SessionKey, StoreKey } from '@/common/store-keys'
import { RemoteError, type WxPayOutcome } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import type { Query } from '@/runtime'
import { openScreen, reloadApp, settle, type OpenScreen } from '@/testing/screen'
// Loaded up front, so the screens open at once even on a busy machine.
import './pay.vue'
import '../mine/coupon/index.vue'

const PAY = 'pages/pay/pay'
const WALLET = 'pages/mine/coupon/index'
const ACCOUNT = '13800000001'
const HOST = location.origin

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to come from
 * `vi.hoisted` to exist in time. `dev` reads the flag at each call, which lets a case switch the
 * edition by setting `physio` before it opens the screen.
 */
const edition = vi.hoisted(() => ({ physio: true }))
vi.mock('@/common/edition', () => ({ dev: () => edition.physio }))

/** Degrees of latitude for a distance along a meridian, as the great-circle function measures it. */
const latitudeFor = (km: number) => (km / 6371) * (180 / Math.PI)

/**
 * The technician stands at 0, 0 and the addresses keep longitude 0, so the distance between them
 * is the latitude alone: 5.23 km is about 0.047 degrees. The `distance` of 1.20 belongs to the
 * booking and is not the one the fare uses; the order record's own `distance` is worked out from
 * the address.
 */
const technician: Technician = { id: 't1', name: '李娜', phone: '13900000001', latitude: 0, longitude: 0, distance: '1.20', reservationDay: '2099-01-02', reservationTime: '14:30' }

/**
 * `orderNum` is how many times the project is booked, so a card's fee is `p_price` × `orderNum`:
 * 198 × 2 gives the 396 shown.
 */
const project = (id: string, p_price: number, orderNum: number): Project => ({
  id,
  p_title: `项目${id}`,
  p_price,
  p_time: 60,
  p_url: [{ url: `http://img/${id}.png` }],
  orderNum,
})

const handoff = (list: Project[], tech: Technician = technician): BookingHandoff => ({ id: tech.id, name: tech.name, list, technicianUser: tech })

function address(km: number): Address {
  return {
    _id: 'a1',
    userPhone: ACCOUNT,
    adress: '人民广场',
    housenumber: '1号楼101',
    name: '王小明',
    phone: '13900000009',
    adressMsg: { name: '人民广场', address: '黄浦区', latitude: latitudeFor(km), longitude: 0 },
    isSticky: true,
  }
}

/**
 * The two types keep their discount in different fields. Type 0 takes `couponPrice1` off once the
 * item sum is far enough above `couponPrice`; type 1 takes `couponPrice2` off whatever the sum.
 */
const THRESHOLD: Coupon = { _id: 'c1', couponName: '满100减20', couponType: 0, couponPrice: 100, couponPrice1: 20, couponDayNum: '', couponExpireData: '' }
const NO_THRESHOLD: Coupon = { _id: 'c2', couponName: '无门槛立减10', couponType: 1, couponPrice: 0, couponPrice2: 10, couponDayNum: '30', couponExpireData: '' }

/**
 * A field given here replaces its default as a whole, without merging. A `status` of just
 * `islogin: 1` leaves `isOnline` and `isWork` undefined, which is how a technician without a
 * record of today is set up.
 */
interface Setup {
  km?: number | null
  config?: ClientConfig
  status?: { islogin?: number; isOnline?: number; isWork?: number }
}

/** A backend with one default address `km` away from the technician (none for null). */
function backend(fake: FakePlatform, { km = 5.23, config = { iswxpay: 1, isalipay: 1 }, status = { islogin: 1, isOnline: 1, isWork: 0 } }: Setup = {}) {
  fake.storage.set(StoreKey.clientUser, { phone: ACCOUNT, platform: 'android - Test Phone', islogin: true })
  fake.storage.set(StoreKey.clientconfig, config)
  fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => ({ data: km === null ? [] : [address(km)] }))
  fake.http.reply('GET', `${HOST}/lm-placexuzhi-co/queryXuzhi`, () => ({ result: { data: [{ html: '<p>下单须知正文</p><img src="x" onerror="alert(1)">' }] } }))
  fake.http.reply('POST', `${HOST}/lm-coupon-co/queryPhoneCoupon`, () => ({}))
  // Login comes in `data` and the day's state in `result1`, so a case can let one pass and the
  // other refuse.
  fake.remote.reply('lm-client-users-co', 'queryTechnicianUser1', () => ({ data: [{ islogin: status.islogin }], result1: { data: [{ isOnline: status.isOnline, isWork: status.isWork }] } }))
  fake.http.reply('POST', `${HOST}/lm-order-co/createOrder`, () => ({ order_no: 'LM100' }))
  // Alipay answers with a different order number from the WeChat order's LM100, so an assertion on
  // the number also tells which road was taken.
  fake.remote.reply('lm-pay-co', 'alipay', () => ({ data: 'app_id=sandbox&biz_content=%7B%7D&sign=s', out_trade_no: 'LM200' }))
  fake.remote.reply('lm-order-co', 'addOrder', () => ({ code: 200, msg: '订单已支付' }))
  // The wallet's list is nested one level deeper than the other replies. The threshold coupon
  // comes first, and the cases that tap the first coupon rely on that to get the discount of 20.
  fake.http.reply('POST', `${HOST}/lm-coupon-co/queryPhoneCoupon1`, () => ({ result: { data: [{ data: [THRESHOLD, NO_THRESHOLD] }] } }))
}

function open(list: Project[] = [project('a', 198, 1)], setup: Setup = {}, tech: Technician = technician, extra?: (fake: FakePlatform) => void) {
  // The preparation runs before the screen opens, so its first requests already find their
  // replies. `extra` comes after `backend` and can therefore replace a default reply.
  return openScreen(PAY, { item: JSON.stringify(handoff(list, tech)) }, (fake) => {
    backend(fake, setup)
    extra?.(fake)
  })
}

const text = (screen: OpenScreen, selector: string) => screen.front().find(selector).text()
const tips = (screen: OpenScreen) => screen.front().findAll('.lm-pay__tip').map((tip) => tip.text())
const total = (screen: OpenScreen) => text(screen, '.lm-pay__total-amount')
const remoteCalls = (fake: FakePlatform, method: string) => fake.remote.calls.filter((call) => call.method === method)
/**
 * The whole address is compared, not its beginning, because `queryPhoneCoupon` is also the start
 * of `queryPhoneCoupon1` and the two calls must be counted apart.
 */
const httpCalls = (fake: FakePlatform, path: string) => fake.http.calls.filter((call) => call.url === `${HOST}${path}`)
const toasts = (fake: FakePlatform) => fake.ui.toasts.map((toast) => toast.title)

async function tap(screen: OpenScreen, selector: string) {
  await screen.front().find(selector).trigger('click')
  await settle()
}

const order = (screen: OpenScreen) => tap(screen, '.lm-pay__order')
/**
 * Picks Alipay by position, so it works only where both methods are offered and Alipay is the
 * second row.
 */
const chooseAlipay = (screen: OpenScreen) => tap(screen, '.lm-pay__method:nth-of-type(2)')

/** Hands a coupon choice to the screen as the wallet does, then shows the screen again. */
async function backWithCoupon(screen: OpenScreen, coupon: Coupon) {
  // The order screen stays alive under the wallet and hears the event there. Going back then shows
  // it again, which also asks for the address anew, so a case using this helper covers both the
  // choice and the refresh.
  screen.runtime.navigateTo(WALLET, { item: '1', price: '0' })
  await settle()
  screen.runtime.emit('backEvent', { coupon })
  screen.runtime.navigateBack()
  await settle()
}

/**
 * If no record was stored the text is empty and `JSON.parse` throws, so a case reading the record
 * also proves that one was written.
 */
const storedRecord = (fake: FakePlatform) => JSON.parse(fake.storage.get<string>(StoreKey.payStr) as string) as OrderRecord

beforeEach(() => {
  // The flag outlives a case, so without this reset the housekeeping case would change the fares
  // of those after it.
  edition.physio = true
})

describe('the order screen: the booked time', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['tomorrow', '2027-01-05', '明天 15:00'],
    ['a later day', '2027-01-07', '1月7日 15:00'],
  ])('shows "服务时间" with the time chosen for %s, and orders with it', async (_name, day, shown) => {
    // Only `Date` is faked; timers keep running, so the screen's asynchronous work still goes on
    // while the day stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 06:10 UTC is 14:10 in Shanghai on the same calendar day. The next day therefore reads 明天,
    // while three days ahead is written as month and day.
    vi.setSystemTime(new Date('2027-01-04T06:10:00Z'))
    const screen = await open([project('a', 198, 1)], {}, { ...technician, reservationDay: day, reservationTime: '15:00' })
    const row = screen.front().find('.lm-pay__time')
    expect(row.text()).toBe(shown)
    expect(row.attributes('aria-label')).toBe(`服务时间 ${shown}，点按更改`)
  })

  it('without a time chosen asks for one before ordering, and orders with the one chosen', async () => {
    // The day is taken from Shanghai's clock, not the machine's zone. For part of each day the two
    // can name different dates, and the screen would then not call the offered day 明天.
    const tomorrow = dayAfter(wallMinute(new Date(), 'Asia/Shanghai').day, 1)
    // `JSON.stringify` drops keys holding undefined, so the booking in the address really has no
    // day and no time.
    const screen = await open([project('a', 198, 1)], {}, { ...technician, reservationDay: undefined, reservationTime: undefined }, (fake) =>
      fake.remote.reply('lm-client-users-co', 'getTechnicianTimes', () => ({ today: dayAfter(tomorrow, -1), leadMinutes: 30, days: [{ day: tomorrow, offered: ['09:00'], held: [] }] })),
    )
    expect(screen.front().find('.lm-pay__time').text()).toBe('请选择服务时间')
    await screen.front().find('.lm-pay__order').trigger('click')
    await settle()
    // The first tap opens the time choice and goes no further: the technician's state is not asked
    // for until a time is there.
    expect(screen.fake.remote.calls.filter((c) => c.method === 'queryTechnicianUser1')).toEqual([])
    expect(screen.front().find('.lm-time__ok').text()).toBe('确定 明天 09:00')
    // Confirming a time carries the order on by itself. No second tap on the order button follows,
    // yet the record is stored below with the time both at its top level and in its technician.
    await screen.front().find('.lm-time__ok').trigger('click')
    await settle()
    expect(storedRecord(screen.fake)).toMatchObject({ reservationDay: tomorrow, reservationTime: '09:00', technicianUser: { reservationDay: tomorrow, reservationTime: '09:00' } })
  })
})

describe('the order screen: what it shows', () => {
  it('shows the address, the projects, the travel lines, the fare and the amount due', async () => {
    const screen = await open([project('a', 198, 2), project('b', 88, 1)])
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('支付订单')
    expect(text(screen, '.lm-pay__address-place')).toBe('人民广场1号楼101')
    expect(text(screen, '.lm-pay__address-contact')).toBe('王小明13900000009')
    const cards = screen.front().findAll('.lm-pay__project')
    expect(cards.map((card) => card.find('.lm-pay__project-title').text())).toEqual(['项目a', '项目b'])
    expect(cards[0].find('.lm-pay__worker').text()).toBe('理疗师：李娜')
    expect(cards[1].find('.lm-pay__worker').exists()).toBe(false)
    expect(cards[0].findAll('.lm-pay__line').map((line) => line.text())).toEqual(['服务时长：60分钟', '服务次数：x 2', '服务费用：￥396'])
    expect(cards[0].find('img').attributes('src')).toBe('http://img/a.png')
    expect(text(screen, '.lm-pay__taxi')).toBe('滴滴/出租')
    // At 5.23 km one way costs 10 + 2.23 × 2 = 14.46, shown as 14.5. The round trip doubles the
    // unrounded figure, 28.92, and shows 28.9; doubling the rounded one would give 29.0. With
    // items of 198 × 2 + 88 = 484 the amount due is 512.9.
    expect(tips(screen)).toEqual([
      '单程5.23公里, 起步价3公里10元; 超出3公里后, 每公里2元; 超出13公里后, 每公里2.5元;。',
      '下单即认可此车费费用',
      '(往返: 14.5元(单程) * 2 = 28.9元)',
    ])
    expect(text(screen, '.lm-pay__fare')).toBe('￥28.9元')
    expect(text(screen, '.lm-pay__coupon')).toBe('请选择优惠券>')
    expect(total(screen)).toBe('￥512.9')
    expect(text(screen, '.lm-pay__order')).toBe('立即下单')
  })

  // The rows sit on and around the band limits of 3 and 13 km. At 20 km one way is 10 + 10 × 2 + 7
  // × 2.5 = 47.5. At 13.01 km it is 30.025, shown as 30.0, while twice that is 60.05 and shows as
  // 60.1, so the two figures on the line need not look like a plain doubling.
  it.each([
    // km, projects, the one-way and round-trip figures of the tips line, the amount due
    { km: 3, list: [project('a', 198, 1)], oneWay: '10.0', roundTrip: '20.0', amount: '218.0' },
    { km: 13, list: [project('a', 198, 1)], oneWay: '30.0', roundTrip: '60.0', amount: '258.0' },
    { km: 20, list: [project('a', 198, 1)], oneWay: '47.5', roundTrip: '95.0', amount: '293.0' },
    { km: 5.23, list: [project('a', 198, 1)], oneWay: '14.5', roundTrip: '28.9', amount: '226.9' },
    { km: 13.01, list: [project('a', 100, 3)], oneWay: '30.0', roundTrip: '60.1', amount: '360.1' },
    { km: 0, list: [project('a', 19.9, 1)], oneWay: '10.0', roundTrip: '20.0', amount: '39.9' },
  ])('$km km, items $list.0.p_price × $list.0.orderNum: $oneWay one way, $roundTrip there and back, $amount due', async ({ km, list, oneWay, roundTrip, amount }) => {
    const screen = await open(list, { km })
    expect(tips(screen)[2]).toBe(`(往返: ${oneWay}元(单程) * 2 = ${roundTrip}元)`)
    expect(text(screen, '.lm-pay__fare')).toBe(`￥${roundTrip}元`)
    expect(total(screen)).toBe(`￥${amount}`)
  })

  it('5.23 km, 198 × 1 and the threshold coupon 满100减20: 206.9 due, the coupon row in the narrow yen sign', async () => {
    const screen = await open([project('a', 198, 1)], { km: 5.23 })
    await backWithCoupon(screen, THRESHOLD)
    expect(text(screen, '.lm-pay__coupon')).toBe('¥20')
    // The two yen signs look almost alike on screen, so their code points are compared: U+00A5 in
    // the coupon row, U+FFE5 before the fare.
    expect(text(screen, '.lm-pay__coupon').codePointAt(0)).toBe(0xa5)
    expect(text(screen, '.lm-pay__fare').codePointAt(0)).toBe(0xffe5)
    expect(total(screen)).toBe('￥206.9')
  })

  it('without a saved address: the box asks for one, the fare waits for it, and the bar shows the item sum as not yet due', async () => {
    const screen = await open([project('a', 218, 1)], { km: null })
    expect(text(screen, '.lm-pay__address')).toBe('未设置默认地址，请选择/添加默认地址')
    expect(tips(screen)).toEqual(['选择服务地址后按单程距离计算车费', '起步价3公里10元; 超出3公里后, 每公里2元; 超出13公里后, 每公里2.5元;。'])
    expect(text(screen, '.lm-pay__fare')).toBe('待定')
    // The bar shows the item sum alone with a note that the fare is open. That is not an amount to
    // pay, so the order attempt below stops before the technician's state is asked.
    expect(total(screen)).toBe('￥218.0')
    expect(text(screen, '.lm-pay__total-pending')).toBe('车费待定')
    await order(screen)
    expect(toasts(screen.fake)).toEqual(['请先选择服务地址'])
    expect(remoteCalls(screen.fake, 'queryTechnicianUser1')).toEqual([])
  })

  it('an address set in the address list completes the figures; one taken away leaves them waiting again', async () => {
    const screen = await open([project('a', 198, 1)], { km: null })
    await backWithCoupon(screen, THRESHOLD)
    // the discount is known before the fare: the figure shown has it off
    expect(total(screen)).toBe('￥178.0')
    // Changes the address reply first and then leaves and returns, because the screen asks for the
    // address when it is shown. Null stands for a client whose address was taken away, which must
    // clear the fare computed before.
    const backFromAddresses = async (km: number | null) => {
      screen.fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => ({ data: km === null ? [] : [address(km)] }))
      screen.runtime.navigateTo('pages/address/addresslist')
      await settle()
      screen.runtime.navigateBack()
      await settle()
    }
    // With the address back the fare joins in: 198 + 28.9 − 20 = 206.9. The coupon chosen earlier
    // has to survive both address changes, as the 178.0 at the end shows.
    await backFromAddresses(5.23)
    expect(total(screen)).toBe('￥206.9')
    expect(screen.front().find('.lm-pay__total-pending').exists()).toBe(false)
    expect(text(screen, '.lm-pay__fare')).toBe('￥28.9元')
    await backFromAddresses(null)
    expect(text(screen, '.lm-pay__address')).toBe('未设置默认地址，请选择/添加默认地址')
    expect(text(screen, '.lm-pay__fare')).toBe('待定')
    expect(total(screen)).toBe('￥178.0')
    expect(text(screen, '.lm-pay__total-pending')).toBe('车费待定')
  })

  it('an address without a position gives no fare: ordering says so and asks nothing', async () => {
    // The address is there but has no coordinates, so no distance can be worked out. This is told
    // apart from having no address at all: the box shows the place, and ordering gives another
    // message.
    const screen = await open([project('a', 198, 1)], { km: null }, technician, (fake) =>
      fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => ({ data: [{ ...address(1), adressMsg: undefined }] })),
    )
    expect(text(screen, '.lm-pay__address-place')).toBe('人民广场1号楼101')
    expect(text(screen, '.lm-pay__total-pending')).toBe('车费待定')
    await order(screen)
    expect(toasts(screen.fake)).toEqual(['无法计算车费，请重新选择服务地址'])
    expect(remoteCalls(screen.fake, 'queryTechnicianUser1')).toEqual([])
    expect(screen.fake.storage.get(StoreKey.payStr)).toBe('')
  })

  it('while the default address is asked for, the box says so', async () => {
    // The reply never settles, which freezes the screen between asking and knowing. Until the
    // answer comes it must not claim that no address is set.
    const screen = await open([project('a', 198, 1)], {}, technician, (fake) =>
      fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => new Promise(() => undefined)),
    )
    expect(text(screen, '.lm-pay__address')).toBe('正在获取服务地址...')
    expect(text(screen, '.lm-pay__total-pending')).toBe('车费待定')
  })

  it('asks for the address, the order notice and the welcome coupons on every show', async () => {
    const screen = await open()
    screen.runtime.navigateTo('pages/address/addresslist')
    await settle()
    screen.runtime.navigateBack()
    await settle()
    // One call belongs to opening the screen and one to coming back to it.
    expect(remoteCalls(screen.fake, 'queryClientAddressUser1').map((call) => call.arg)).toEqual([{ userPhone: ACCOUNT }, { userPhone: ACCOUNT }])
    expect(httpCalls(screen.fake, '/lm-placexuzhi-co/queryXuzhi').map((call) => call.data)).toEqual([{ type: '1' }, { type: '1' }])
    expect(httpCalls(screen.fake, '/lm-coupon-co/queryPhoneCoupon').map((call) => call.data)).toEqual([{ phone: ACCOUNT }, { phone: ACCOUNT }])
  })

  it('a failed address request leaves the figures as they were', async () => {
    const screen = await open()
    // The failing reply is set after opening, so the first request has already brought an address.
    // The later failure must neither clear it nor change the 198 + 28.9 = 226.9 worked out from
    // it.
    screen.fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0)))
    screen.runtime.navigateTo('pages/address/addresslist')
    await settle()
    screen.runtime.navigateBack()
    await settle()
    expect(text(screen, '.lm-pay__address-place')).toBe('人民广场1号楼101')
    expect(total(screen)).toBe('￥226.9')
    expect(toasts(screen.fake)).toEqual([])
  })

  it('the address box opens the address list', async () => {
    const screen = await open()
    await tap(screen, '.lm-pay__address')
    expect(screen.stack()).toEqual([PAY, 'pages/address/addresslist'])
  })

  // What the sanitiser removes is seen in Chromium: happy-dom's DOM does not let it work.
  it('the order notice opens in a popup', async () => {
    const screen = await open()
    // Looked up anew at each use, since the body may not be in the document before the first
    // opening. Both absent and hidden count as closed.
    const body = () => screen.front().find('.lm-pay__notice-body')
    expect(body().exists() && body().isVisible()).toBe(false)
    await tap(screen, '.lm-pay__notice-link')
    expect(body().isVisible()).toBe(true)
    // its sanitiser is fetched with the first notice
    await vi.waitFor(() => expect(body().text()).toBe('下单须知正文'))
  })

  it('the remark takes at most 30 characters', async () => {
    const screen = await open()
    const area = screen.front().find('.lm-pay__remark textarea')
    expect(area.attributes('placeholder')).toBe('此处填写备注，如有特殊情况请提前告知（选填）')
    // The phrase has 9 characters, so four of them make 36. The record keeps 30: three whole
    // phrases and the first three characters of the fourth.
    await area.setValue('请带一条干净的毛巾'.repeat(4))
    await settle()
    await order(screen)
    expect(storedRecord(screen.fake).notes).toBe('请带一条干净的毛巾'.repeat(4).slice(0, 30))
  })

  // `selected` is 1 for WeChat Pay and 2 for Alipay. Alipay is preselected only where it is the
  // single method offered; with no row shown at all, WeChat Pay still is. The choice is read from
  // the road the order takes: `createOrder` over HTTP or `alipay` as a remote call.
  it.each([
    { name: 'both offered', config: { iswxpay: 1, isalipay: 1 }, shown: ['微信支付', '支付宝支付'], selected: '1' },
    { name: 'WeChat Pay only', config: { iswxpay: 1, isalipay: 0 }, shown: ['微信支付'], selected: '1' },
    { name: 'Alipay only', config: { iswxpay: 0, isalipay: 1 }, shown: ['支付宝支付'], selected: '2' },
    { name: 'neither', config: { iswxpay: 0, isalipay: 0 }, shown: [], selected: '1' },
    { name: 'no configuration stored', config: undefined, shown: [], selected: '1' },
  ])('payment methods, $name', async ({ config, shown, selected }) => {
    const screen = await openScreen(PAY, { item: JSON.stringify(handoff([project('a', 198, 1)])) }, (fake) => {
      backend(fake, { config: config ?? {} })
      // `backend` has just stored a configuration, so the key is removed again to tell "nothing
      // stored" from an empty object.
      if (!config) fake.storage.remove(StoreKey.clientconfig)
    })
    expect(screen.front().findAll('.lm-pay__method').map((row) => row.text())).toEqual(shown)
    await order(screen)
    expect(selected === '1' ? httpCalls(screen.fake, '/lm-order-co/createOrder') : remoteCalls(screen.fake, 'alipay')).toHaveLength(1)
  })

  it('opened before the platform settings are kept (straight after start): asks for them, and the methods follow', async () => {
    let answer!: (config: ClientConfig) => void
    // Holding the settings back in an open promise lets the case see the screen without methods
    // first, then release the answer. The methods must follow it on the open screen, and with
    // Alipay alone the preselection has to move as well.
    const came = new Promise<ClientConfig>((resolve) => (answer = resolve))
    const settingsUrl = `${HOST}/lm-technician-setting-co/getSettingDate`
    const screen = await open([project('a', 198, 1)], {}, technician, (fake) => {
      fake.storage.remove(StoreKey.clientconfig)
      fake.http.reply('GET', settingsUrl, async () => ({ result: { data: [await came] } }))
    })
    expect(screen.front().findAll('.lm-pay__method')).toHaveLength(0)
    answer({ iswxpay: 0, isalipay: 1 })
    await settle()
    expect(screen.front().findAll('.lm-pay__method').map((row) => row.text())).toEqual(['支付宝支付'])
    expect(httpCalls(screen.fake, '/lm-technician-setting-co/getSettingDate')).toHaveLength(1)
    await order(screen)
    expect(remoteCalls(screen.fake, 'alipay')).toHaveLength(1)
  })

  it('both methods offered: the client’s choice stays when the screen shows again', async () => {
    const screen = await open()
    // Alipay is not the default when both are offered, so choosing it shows whether a later show
    // of the screen would reset the method.
    await chooseAlipay(screen)
    screen.runtime.navigateTo('pages/address/addresslist')
    await settle()
    screen.runtime.navigateBack()
    await settle()
    await order(screen)
    expect(remoteCalls(screen.fake, 'alipay')).toHaveLength(1)
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toHaveLength(0)
  })

  it('says 保洁员 in the housekeeping edition, where the way costs a flat 0.5 each way', async () => {
    edition.physio = false
    // 20 km would cost 95.0 there and back by distance. Here the fare is 0.5 × 2 = 1.0 whatever
    // the way, which leaves 198 + 1 = 199.0 due.
    const screen = await open([project('a', 198, 1)], { km: 20 })
    expect(text(screen, '.lm-pay__worker')).toBe('保洁员：李娜')
    expect(tips(screen)[2]).toBe('(往返: 0.5元(单程) * 2 = 1.0元)')
    expect(total(screen)).toBe('￥199.0')
  })

  // The last row is valid JSON, but an array; reading without an error is therefore not enough for
  // an item to be accepted.
  it.each([
    ['no item', undefined],
    ['an item that is not JSON', '{"list":'],
    ['an item that is not a record', '[1,2]'],
  ])('%s: the body says so and nothing is asked', async (_name, item) => {
    const screen = await openScreen(PAY, item === undefined ? {} : { item }, (fake) => backend(fake))
    expect(screen.front().find('.lm-param-error').text()).toContain('页面参数错误')
    expect(screen.fake.remote.calls).toEqual([])
  })

  it('keeps the booking it was opened with under payOriginalParams', async () => {
    const list = [project('a', 198, 2)]
    const screen = await open(list)
    expect(JSON.parse(screen.fake.storage.get<string>(StoreKey.payOriginalParams) as string)).toEqual(handoff(list))
  })
})

describe('the order screen: the coupon', () => {
  // Being above the threshold is not enough; it takes a whole yuan. With a threshold of 100, a sum
  // of 100 or 100.5 is refused and 101 is taken. A type 1 coupon skips the comparison, so a sum of
  // 1 takes it although the discount is 10.
  it.each([
    { name: 'item sum equal to the threshold', list: [project('a', 100, 1)], coupon: THRESHOLD, taken: false },
    { name: 'item sum one yuan above', list: [project('a', 101, 1)], coupon: THRESHOLD, taken: true },
    { name: 'item sum above by a fraction only', list: [project('a', 100.5, 1)], coupon: THRESHOLD, taken: false },
    { name: 'no threshold, a small item sum', list: [project('a', 1, 1)], coupon: NO_THRESHOLD, taken: true },
  ])('$name: taken $taken', async ({ list, coupon, taken }) => {
    const screen = await open(list, { km: 3 })
    // Taken before the choice, as the reference for both outcomes: an accepted coupon must change
    // the amount and a refused one must leave it exactly as it was.
    const before = total(screen)
    await backWithCoupon(screen, coupon)
    if (taken) {
      expect(toasts(screen.fake)).toEqual([])
      expect(text(screen, '.lm-pay__coupon')).toBe(`¥${coupon.couponType === 1 ? coupon.couponPrice2 : coupon.couponPrice1}`)
      expect(total(screen)).not.toBe(before)
    } else {
      expect(toasts(screen.fake)).toEqual(['满减金额不足，请看优惠券规则'])
      expect(text(screen, '.lm-pay__coupon')).toBe('请选择优惠券>')
      expect(total(screen)).toBe(before)
    }
    await order(screen)
    // The record nests the coupon under its own `coupon` key and holds an empty object where none
    // was taken, so a refused choice does not reach the order.
    expect(storedRecord(screen.fake).coupon).toEqual(taken ? { coupon } : {})
  })

  it('a refused coupon after an accepted one leaves the accepted one with its discount', async () => {
    const screen = await open([project('a', 150, 1)], { km: 3 })
    await backWithCoupon(screen, NO_THRESHOLD)
    // 150 is short of the raised threshold of 200. The refusal must not touch the coupon held from
    // before: 150 + 20.0 − 10 = 160.0 stays due, on the screen and in the record.
    await backWithCoupon(screen, { ...THRESHOLD, couponPrice: 200 })
    expect(toasts(screen.fake)).toEqual(['满减金额不足，请看优惠券规则'])
    expect(text(screen, '.lm-pay__coupon')).toBe('¥10')
    expect(total(screen)).toBe('￥160.0')
    await order(screen)
    expect(storedRecord(screen.fake)).toMatchObject({ coupon: { coupon: NO_THRESHOLD }, totalPrice: '160.0' })
  })

  it('the amount due follows the coupon even when the next address request fails', async () => {
    const screen = await open([project('a', 198, 1)], { km: 5.23 })
    // The address request fails on the way back from the wallet, so the new amount cannot hang on
    // its answer. It comes from the address already held: 198 + 28.9 − 20 = 206.9.
    screen.fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0)))
    await backWithCoupon(screen, THRESHOLD)
    expect(total(screen)).toBe('￥206.9')
  })

  it('the coupon row opens the wallet in choosing mode with the item sum, and the wallet’s choice comes back', async () => {
    const screen = await open([project('a', 198, 1)], { km: 5.23 })
    await tap(screen, '.lm-pay__coupon')
    expect(screen.stack()).toEqual([PAY, WALLET])
    // The wallet gets the item sum without the fare, as text, because the threshold is measured
    // against the items alone.
    expect(screen.top().query).toEqual({ item: '1', price: '198' })
    await settle()
    await screen.front().findAll('.lm-coupon')[0].trigger('click')
    await settle()
    expect(screen.stack()).toEqual([PAY])
    expect(text(screen, '.lm-pay__coupon')).toBe('¥20')
    expect(total(screen)).toBe('￥206.9')
  })

  it('a screen that is gone hears no more coupon choices', async () => {
    const screen = await open([project('a', 50, 1)])
    screen.runtime.navigateTo(WALLET, { item: '0' })
    await settle()
    screen.runtime.reLaunch(WALLET, { item: '1', price: '500' })
    await settle()
    // This screen's item sum of 50 is below the threshold of 100, so one still listening would
    // answer with the refusal toast. Silence therefore shows that its listener went with it.
    screen.runtime.emit('backEvent', { coupon: THRESHOLD })
    expect(toasts(screen.fake)).toEqual([])
  })
})

describe('the order screen: a reload of the page', () => {
  const remarkOf = (screen: OpenScreen) => (screen.front().find('.lm-pay__remark textarea').element as HTMLTextAreaElement).value

  it('keeps the booking, the coupon, the remark and the chosen method, and orders with them', async () => {
    const first = await open([project('a', 198, 1)], { km: 5.23 })
    await backWithCoupon(first, THRESHOLD)
    await first.front().find('.lm-pay__remark textarea').setValue('请轻一点')
    await chooseAlipay(first)
    // The reloaded app has fakes of its own, so the backend is set up again. What the client had
    // chosen is not in those replies and has to come from the kept storage.
    const screen = await reloadApp(first, (fake) => backend(fake))
    expect(screen.top().path).toBe(PAY)
    expect(screen.front().findAll('.lm-pay__project-title').map((title) => title.text())).toEqual(['项目a'])
    expect(text(screen, '.lm-pay__coupon')).toBe('¥20')
    expect(total(screen)).toBe('￥206.9')
    expect(remarkOf(screen)).toBe('请轻一点')
    await order(screen)
    expect(remoteCalls(screen.fake, 'alipay').map((call) => call.arg)).toEqual([
      { total_amount: '206.9', subject: expect.objectContaining({ pay: 'alipay', notes: '请轻一点', coupon: { coupon: THRESHOLD } }) },
    ])
  })

  it('a screen left (back, or paid) leaves nothing: the same booking opened again starts afresh', async () => {
    const first = await open([project('a', 198, 1)], { km: 5.23 })
    await backWithCoupon(first, THRESHOLD)
    await first.front().find('.lm-pay__remark textarea').setValue('请轻一点')
    await order(first)
    expect(first.stack()).toEqual(['pages/order/order'])
    // Both storage areas are handed over, so anything the first screen had left behind would show
    // here. The plain 226.9, without the 20 off, shows that leaving the screen cleared its draft.
    const again = await openScreen(PAY, { item: JSON.stringify(handoff([project('a', 198, 1)])) }, (fake) => backend(fake), { area: first.fake.area, sessionArea: first.fake.sessionArea })
    expect(text(again, '.lm-pay__coupon')).toBe('请选择优惠券>')
    expect(remarkOf(again)).toBe('')
    expect(total(again)).toBe('￥226.9')
  })

  it('another booking opened in the tab does not take this one’s choices', async () => {
    const first = await open([project('a', 198, 1)], { km: 5.23 })
    await first.front().find('.lm-pay__remark textarea').setValue('请轻一点')
    await settle()
    // Unlike in the case above, the first screen was never left, so its draft had no occasion to
    // be cleared. It must still not be applied, since the booking in the address is another one.
    const other = await openScreen(PAY, { item: JSON.stringify(handoff([project('b', 88, 1)])) }, (fake) => backend(fake), { area: first.fake.area, sessionArea: first.fake.sessionArea })
    expect(remarkOf(other)).toBe('')
  })

  it('reloaded in the wallet while choosing: the choice goes back to the order screen, built when it comes to the front', async () => {
    const first = await open([project('a', 198, 1)], { km: 5.23 })
    await tap(first, '.lm-pay__coupon')
    expect(first.stack()).toEqual([PAY, WALLET])
    // The screens under the front one are built only after start, which this test holds back.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const screen = await reloadApp(first, (fake) => backend(fake))
      expect(screen.stack()).toEqual([PAY, WALLET])
      // The order screen is in the stack, but nothing of it runs yet, so it has no listener for
      // the wallet's event.
      expect(screen.runtime.stack[0].started).toBe(false)
      await settle()
      await screen.front().findAll('.lm-coupon')[0].trigger('click')
      // The coupon was tapped while the order screen was still unbuilt. The choice has to wait for
      // its start instead of being lost, and the figures below then include it.
      await vi.waitFor(() => expect(screen.runtime.stack[0].started).toBe(true))
      await settle()
      expect(screen.stack()).toEqual([PAY])
      expect(text(screen, '.lm-pay__coupon')).toBe('¥20')
      expect(total(screen)).toBe('￥206.9')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the order screen: ordering', () => {
  it('unchecking the agreement and ordering: only the toast, no backend call', async () => {
    const screen = await open()
    const mark = () => screen.front().find('.lm-pay__agree-mark').attributes('src')
    expect(mark()).toContain('app-client/home/xuanzhong.png')
    await tap(screen, '.lm-pay__agree-toggle')
    expect(mark()).toContain('app-client/home/unselect.png')
    // Opening the screen has already made remote calls, so the count is taken just before the tap
    // and compared rather than expected to be zero.
    const before = screen.fake.remote.calls.length
    await order(screen)
    expect(toasts(screen.fake)).toEqual(['请勾选同意订单须知'])
    expect(screen.fake.remote.calls.length).toBe(before)
    expect(screen.fake.payment.wxOrders).toEqual([])
  })

  // Being logged out has its own message; offline, at work and a missing record of today share the
  // other one. Undefined fields therefore count as not available rather than as free.
  it.each([
    { name: 'the technician is logged out', status: { islogin: 0, isOnline: 1, isWork: 0 }, toast: '技师已经下线，不可预约' },
    { name: 'the technician is offline today', status: { islogin: 1, isOnline: 0, isWork: 0 }, toast: '技师正在忙，请稍后再约' },
    { name: 'the technician is working', status: { islogin: 1, isOnline: 1, isWork: 1 }, toast: '技师正在忙，请稍后再约' },
    { name: 'the technician has no record of today', status: { islogin: 1 }, toast: '技师正在忙，请稍后再约' },
  ])('$name: "$toast", no order', async ({ status, toast }) => {
    const screen = await open([project('a', 198, 1)], { status })
    await order(screen)
    expect(remoteCalls(screen.fake, 'queryTechnicianUser1').map((call) => call.arg)).toEqual([{ phone: '13900000001' }])
    expect(toasts(screen.fake)).toEqual([toast])
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toEqual([])
    // A refusal leaves no record behind: the record is stored only after the technician's state
    // has let the attempt through.
    expect(screen.fake.storage.get(StoreKey.payStr)).toBe('')
    expect(screen.fake.ui.loading).toBe(false)
  })

  // `radius` is in metres and the distance in kilometres. 5 km equals 5000 m and passes, since the
  // limit is inclusive; 5.01 km is 5010 m and is refused. Zero and undefined both mean no limit,
  // so 40 km passes.
  it.each([
    { radius: 5000, km: 5, refused: false },
    { radius: 5000, km: 5.01, refused: true },
    { radius: 0, km: 40, refused: false },
    { radius: undefined, km: 40, refused: false },
  ])('radius $radius m, $km km: refused $refused', async ({ radius, km, refused }) => {
    const screen = await open([project('a', 198, 1)], { km }, { ...technician, radius })
    await order(screen)
    expect(toasts(screen.fake).includes('超出技师接单范围')).toBe(refused)
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toHaveLength(refused ? 0 : 1)
  })

  it('a failed status check ends the attempt without a word', async () => {
    const screen = await open([project('a', 198, 1)], {}, technician, (fake) =>
      fake.remote.reply('lm-client-users-co', 'queryTechnicianUser1', () => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0))),
    )
    await order(screen)
    expect(toasts(screen.fake)).toEqual([])
    expect(screen.fake.ui.loading).toBe(false)
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toEqual([])
  })

  it('a second tap while an attempt runs is ignored', async () => {
    let answer!: (value: unknown) => void
    const screen = await open([project('a', 198, 1)], {}, technician, (fake) =>
      fake.remote.reply('lm-client-users-co', 'queryTechnicianUser1', () => new Promise((resolve) => (answer = resolve))),
    )
    // The state reply is still open here, so the second tap falls inside the running attempt. Once
    // it is answered, the first tap alone must lead to a single order.
    await order(screen)
    await order(screen)
    expect(remoteCalls(screen.fake, 'queryTechnicianUser1')).toHaveLength(1)
    answer({ data: [{ islogin: 1 }], result1: { data: [{ isOnline: 1, isWork: 0 }] } })
    await settle()
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toHaveLength(1)
  })

  it('a second tap while the pay desk is up is ignored; once it closed, the client may order again', async () => {
    let close!: (outcome: WxPayOutcome) => void
    const screen = await open()
    // An outcome given as a function lets the case decide when the pay desk closes. The guard
    // against a second tap has to last that long, not just until the order is created, and a
    // cancelled desk must lift it again.
    screen.fake.payment.wxOutcome = () => new Promise((resolve) => (close = resolve))
    await order(screen)
    await order(screen)
    expect(screen.fake.payment.wxOrders).toHaveLength(1)
    close({ event: 'cancel' })
    await settle()
    screen.fake.payment.wxOutcome = { event: 'cancel' }
    await order(screen)
    expect(screen.fake.payment.wxOrders).toHaveLength(2)
  })
})

describe('the order screen: WeChat Pay', () => {
  it('stores the order record, creates the order on the API host and runs the pay desk with the amount in fen', async () => {
    const list = [project('a', 198, 1)]
    const screen = await open(list, { km: 5.23 })
    await backWithCoupon(screen, THRESHOLD)
    await screen.front().find('.lm-pay__remark textarea').setValue('请轻一点')
    await order(screen)
    // Amounts worked out by the screen are text with one decimal, the item sum stays a number and
    // the distance has two decimals. `totalPrice` is 198 + 28.9 − 20 = 206.9. The same record is
    // both stored and sent, so the two assertions below compare against one object.
    const record: OrderRecord = {
      user: { phone: ACCOUNT, platform: 'android - Test Phone', islogin: true },
      adddress: address(5.23),
      pay: 'wxpay',
      notes: '请轻一点',
      totalPrice: '206.9',
      toalItemPrice: 198,
      fare: '28.9',
      distance: '5.23',
      mergeList: list,
      coupon: { coupon: THRESHOLD },
      technicianUser: technician,
      // the start the client chose before, for the server to check and hold
      reservationDay: '2099-01-02',
      reservationTime: '14:30',
    }
    expect(storedRecord(screen.fake)).toEqual(record)
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder').map((call) => [call.method, call.data])).toEqual([['POST', { str: record }]])
    // 206.9 yuan becomes 20690 fen, and the number from the created order is passed on under both
    // order fields.
    expect(screen.fake.payment.wxOrders).toEqual([
      { provider: 'wxpay', total_fee: 20690, order_no: 'LM100', out_trade_no: 'LM100', description: '商品购买', type: 'client-goods', qr_code: false, openid: '' },
    ])
    expect(screen.fake.ui.loading).toBe(false)
  })

  it('an amount due of 19.9 goes to the pay desk as 1990 fen', async () => {
    const screen = await open([project('a', 10, 1)], { km: 3 })
    // The discount is given as text here and must still count as a number: 10 + 20 − 10.1 = 19.9.
    // In floating point 19.9 × 100 is 1989.9999999999998, so cutting off the fraction would charge
    // 1989; the conversion has to arrive at 1990.
    await backWithCoupon(screen, { ...NO_THRESHOLD, couponPrice2: '10.1' })
    expect(total(screen)).toBe('￥19.9')
    await order(screen)
    expect(screen.fake.payment.wxOrders[0].total_fee).toBe(1990)
  })

  // A successful payment is not enough to leave the screen: `user_order_success` must be true as
  // well. In the other outcomes the client stays on the order and can try again.
  it.each<{ outcome: WxPayOutcome; toast: string; toOrders: boolean }>([
    { outcome: { event: 'success', user_order_success: true }, toast: '支付成功', toOrders: true },
    { outcome: { event: 'success', user_order_success: false }, toast: '支付成功,但是回调错误', toOrders: false },
    { outcome: { event: 'cancel' }, toast: '取消支付', toOrders: false },
    { outcome: { event: 'fail', message: '余额不足' }, toast: '支付失败', toOrders: false },
  ])('$outcome.event ($outcome.user_order_success): "$toast"', async ({ outcome, toast, toOrders }) => {
    const screen = await open()
    screen.fake.payment.wxOutcome = outcome
    await order(screen)
    expect(screen.fake.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(screen.stack()).toEqual([toOrders ? 'pages/order/order' : PAY])
  })

  it.each([
    ['订单金额有变化，请重新下单', 'AMOUNT_CHANGED'],
    ['技师已经下线，不可预约', 'TECHNICIAN_OFFLINE'],
    ['优惠券不可用', 'BAD_COUPON'],
  ])('a refused order says "%s" and opens no pay desk', async (message, code) => {
    const screen = await open()
    // The refusal arrives as a 409 answer with a body, and the toast repeats its message as it
    // stands. The reply can be changed after opening because `createOrder` is not called before
    // the order tap.
    screen.fake.http.reply('POST', `${HOST}/lm-order-co/createOrder`, () => ({ error: { code, message } }), 409)
    await order(screen)
    expect(toasts(screen.fake)).toEqual([message])
    expect(screen.fake.payment.wxOrders).toEqual([])
    expect(screen.fake.ui.loading).toBe(false)
  })

  it('a time taken meanwhile: the refusal, then the time choice again, without the time refused', async () => {
    const tomorrow = dayAfter(wallMinute(new Date(), 'Asia/Shanghai').day, 1)
    const screen = await open([project('a', 198, 1)], {}, technician, (fake) =>
      fake.remote.reply('lm-client-users-co', 'getTechnicianTimes', () => ({ today: dayAfter(tomorrow, -1), leadMinutes: 30, days: [{ day: tomorrow, offered: ['09:00', '10:00'], held: ['09:00'] }] })),
    )
    screen.fake.http.reply('POST', `${HOST}/lm-order-co/createOrder`, () => ({ error: { code: 'TECHNICIAN_BUSY', message: '技师正在忙，请稍后再约' } }), 409)
    await order(screen)
    expect(toasts(screen.fake)).toEqual(['技师正在忙，请稍后再约'])
    expect(screen.front().find('.lm-pay__time').text()).toBe('请选择服务时间')
    // 09:00 is both offered and held, so it is left out and the choice moves on to 10:00. The time
    // chosen before is dropped from the row too, otherwise the next attempt would order with it
    // again.
    expect(screen.front().find('.lm-time__ok').text()).toBe('确定 明天 10:00')
  })

  it('an order request that gets no answer hides the loading indicator and says nothing', async () => {
    const screen = await open()
    screen.fake.http.reply('POST', `${HOST}/lm-order-co/createOrder`, () => {
      // Throwing stands for a request without any answer, unlike the 409 above, which carries a
      // message to show. The loading indicator must go in both cases, or it would stay over the
      // screen.
      throw new RemoteError('网络连接失败', 'NETWORK', 0)
    })
    await order(screen)
    expect(toasts(screen.fake)).toEqual([])
    expect(screen.fake.ui.loading).toBe(false)
    expect(screen.fake.payment.wxOrders).toEqual([])
  })
})

describe('the order screen: Alipay', () => {
  it('asks for the order info with the amount and the record, pays, then stores the order and opens the order tab', async () => {
    const screen = await open([project('a', 198, 1)], { km: 5.23 })
    // WeChat Pay is preselected with both methods offered, so the Alipay cases have to switch
    // first.
    await chooseAlipay(screen)
    await order(screen)
    const record = storedRecord(screen.fake)
    expect(record).toMatchObject({ pay: 'alipay', totalPrice: '226.9', fare: '28.9' })
    expect(remoteCalls(screen.fake, 'alipay').map((call) => [call.object, call.arg])).toEqual([['lm-pay-co', { total_amount: '226.9', subject: record }]])
    expect(screen.fake.payment.alipayRequests).toEqual([{ provider: 'alipay', orderInfo: 'app_id=sandbox&biz_content=%7B%7D&sign=s' }])
    // The order is added after the payment, with the number that came along with the order info
    // and the payment's own result text. The record is the one sent as `subject` before, so both
    // calls describe the same order.
    expect(remoteCalls(screen.fake, 'addOrder').map((call) => [call.object, call.arg])).toEqual([
      ['lm-order-co', { str: record, out_trade_no: 'LM200', payresult: '{"alipay_trade_app_pay_response":{"code":"10000"}}' }],
    ])
    expect(toasts(screen.fake)).toEqual(['支付成功'])
    expect(screen.stack()).toEqual(['pages/order/order'])
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toEqual([])
  })

  it('a payment request that fails or is cancelled says "支付失败" and stores nothing', async () => {
    const screen = await open()
    // An error as the outcome makes the payment itself fail. As `addOrder` comes after a
    // successful payment, it must not be reached.
    screen.fake.payment.alipayOutcome = new Error('cancelled')
    await chooseAlipay(screen)
    await order(screen)
    expect(toasts(screen.fake)).toEqual(['支付失败'])
    expect(remoteCalls(screen.fake, 'addOrder')).toEqual([])
    expect(screen.stack()).toEqual([PAY])
  })

  it('a stored order answering another code: "支付成功" has shown, the screen stays', async () => {
    const screen = await open()
    screen.fake.remote.reply('lm-order-co', 'addOrder', () => ({ code: 500, msg: '保存失败' }))
    await chooseAlipay(screen)
    await order(screen)
    // The payment's success is announced before the answer to `addOrder` is known. A code other
    // than 200 does not take that back; it only keeps the order tab from opening.
    expect(toasts(screen.fake)).toEqual(['支付成功'])
    expect(screen.stack()).toEqual([PAY])
  })

  it('a refused order info says the refusal and starts no payment', async () => {
    const screen = await open()
    screen.fake.remote.reply('lm-pay-co', 'alipay', () => Promise.reject(new RemoteError('订单金额有变化，请重新下单', 'AMOUNT_CHANGED', 409)))
    await chooseAlipay(screen)
    await order(screen)
    expect(toasts(screen.fake)).toEqual(['订单金额有变化，请重新下单'])
    // Without order info there is nothing to hand to the pay desk, so the attempt ends at the
    // refusal.
    expect(screen.fake.payment.alipayRequests).toEqual([])
    expect(screen.fake.ui.loading).toBe(false)
  })
})

describe('the order screen: the web road in WeChat’s browser', () => {
  const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MicroMessenger/8.0.47'
  // Both values are read while the cases are being collected, before `beforeEach` changes them, so
  // `afterEach` has the originals to put back.
  const built = settings.webBuild
  const page = location.href

  beforeEach(() => {
    // the web build as the backend serves it
    history.replaceState(null, '', '/client-app/')
    Object.assign(settings, { webBuild: true })
    Object.defineProperty(navigator, 'userAgent', { value: WECHAT_UA, configurable: true })
  })
  afterEach(() => {
    history.replaceState(null, '', page)
    Object.assign(settings, { webBuild: built })
    delete (navigator as { userAgent?: string }).userAgent
  })

  it('offers WeChat Pay alone; "立即下单" stores the record and goes to the authorisation page', async () => {
    const screen = await open([project('a', 198, 1)], { config: { iswxpay: 1, isalipay: 1 } })
    expect(screen.front().findAll('.lm-pay__method').map((row) => row.text())).toEqual(['微信支付'])
    await order(screen)
    expect(storedRecord(screen.fake).pay).toBe('h5-wxpay')
    // The callback address takes its path from the page set in `beforeEach`. It contains a `#`, so
    // it has to be encoded inside the authorisation address; a bare one would end the query there
    // and cut off the parameters behind it.
    const callback = `${location.origin}/client-app/#/pages/pay/auth-callback`
    expect(screen.fake.payment.authorizations).toEqual([
      `${HOST}/connect/oauth2/authorize?appid=wx-sandbox-appid&redirect_uri=${encodeURIComponent(callback)}&response_type=code&scope=snsapi_base&state=STATE#wechat_redirect`,
    ])
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toEqual([])
    expect(screen.fake.payment.wxOrders).toEqual([])
    // the way back, for the callback to open again
    expect(screen.fake.session.get(SessionKey.wayBeforeAuthorization)).toEqual([screen.top().url])
  })

  const list = [project('a', 198, 1)]
  /** The order screen's address as the callback reopens it (see auth-callback.vue). */
  const reopening = {
    id: 't1',
    name: '李娜',
    list: JSON.stringify(list),
    technicianUser: JSON.stringify(technician),
    adddress: JSON.stringify(address(5.23)),
    user: JSON.stringify({ phone: ACCOUNT }),
    pay: 'h5-wxpay',
    notes: '门口等',
    coupon: JSON.stringify({ coupon: THRESHOLD }),
    mergeList: JSON.stringify(list),
    openid: 'o-sandbox-1',
    wx_auth: '1',
  }

  /** The order screen as the callback has just reopened it: with the callback's word to pay once. */
  function reopened(query: Query = reopening, prepare?: (fake: FakePlatform) => void) {
    return openScreen(PAY, query, (fake) => {
      backend(fake)
      fake.payment.wxOutcome = { event: 'cancel' }
      // The session mark, not the openid in the address, is what allows the screen to pay by
      // itself. It is set to the same openid the query carries; a case that opens the same address
      // without it gets no payment.
      fake.session.set(SessionKey.wxAuthReturn, query.openid)
      prepare?.(fake)
    })
  }

  it('reopened from the callback, it pays by WeChat with the openid once the amount is computed, and only once', async () => {
    // The indicator is gone again by the time the assertions run, so its state is sampled inside
    // the reply, while the order request is under way.
    let loadingWhileOrdering = false
    const screen = await reopened(reopening, (fake) =>
      fake.http.reply('POST', `${HOST}/lm-order-co/createOrder`, () => {
        loadingWhileOrdering = fake.ui.loading
        return { order_no: 'LM300' }
      }),
    )
    const [call] = httpCalls(screen.fake, '/lm-order-co/createOrder')
    // The reopening query carries no total, so 206.9 is worked out afresh from the projects, the
    // address and the coupon. That is why the payment has to wait for the address answer.
    expect((call.data as { str: OrderRecord }).str).toMatchObject({ pay: 'h5-wxpay', notes: '门口等', totalPrice: '206.9', coupon: { coupon: THRESHOLD }, mergeList: list })
    expect(loadingWhileOrdering).toBe(true)
    expect(screen.fake.payment.wxOrders).toMatchObject([{ order_no: 'LM300', total_fee: 20690, openid: 'o-sandbox-1' }])
    expect(toasts(screen.fake)).toEqual(['取消支付'])
    // Clearing the mark is what makes the payment happen once. The return from the address list
    // below works out an amount again, and the order count must stay at one.
    expect(screen.fake.session.get(SessionKey.wxAuthReturn)).toBe('')

    // the openid is spent: the next amount due starts nothing
    screen.runtime.navigateTo('pages/address/addresslist')
    await settle()
    screen.runtime.navigateBack()
    await settle()
    expect(screen.fake.payment.wxOrders).toHaveLength(1)
    expect(httpCalls(screen.fake, '/lm-order-co/createOrder')).toHaveLength(1)
  })

  it('then stands at the booking’s own address, and keeps the booking for the next authorisation', async () => {
    const screen = await reopened()
    const booking = handoff(list)
    // The openid and the other fields leave the screen's address, which now holds the plain
    // booking. A reload or a step back in the history then opens the booking and not the return
    // from the authorisation.
    expect(screen.top().query).toEqual({ item: JSON.stringify(booking) })
    expect(JSON.parse(screen.fake.storage.get<string>(StoreKey.payOriginalParams) as string)).toEqual(booking)
  })

  // In the first row the mark was already used up before the reload; in the second it was never
  // set. Both must keep the booking, coupon and remark, yet wait for the client.
  it.each([
    { name: 'the reopened screen reloaded', open: async () => reloadApp(await reopened(), (fake) => backend(fake)) },
    // an address of the browser's history, or one opened again, without the callback's word
    { name: 'the reopening address opened again', open: () => openScreen(PAY, reopening, (fake) => backend(fake)) },
  ])('$name: the booking as it was, and no order and no pay desk until the client taps', async ({ open: opening }) => {
    const screen = await opening()
    expect(screen.front().findAll('.lm-pay__project-title').map((title) => title.text())).toEqual(['项目a'])
    expect(text(screen, '.lm-pay__worker')).toBe('理疗师：李娜')
    expect(text(screen, '.lm-pay__coupon')).toBe('¥20')
    expect(total(screen)).toBe('￥206.9')
    const reloadedOrders = httpCalls(screen.fake, '/lm-order-co/createOrder').filter((call) => call)
    // a reload's new app counts its own calls only
    expect(reloadedOrders.length + screen.fake.payment.wxOrders.length).toBe(0)
    expect(screen.top().query).toEqual({ item: JSON.stringify(handoff(list)) })
    await order(screen)
    // The tap asks for a new authorisation instead of paying with the openid the address once
    // carried. The record stored for that trip holds the restored remark and coupon.
    expect(screen.fake.payment.authorizations).toHaveLength(1)
    expect(storedRecord(screen.fake)).toMatchObject({ pay: 'h5-wxpay', notes: '门口等', coupon: { coupon: THRESHOLD } })
  })

  it('reopened without the technician’s name: the card takes it from the technician', async () => {
    // Takes `name` out of the query while `technicianUser` keeps its own, so the card has just one
    // place left to find it.
    const { name: _name, ...nameless } = reopening
    const screen = await reopened(nameless)
    expect(text(screen, '.lm-pay__worker')).toBe('理疗师：李娜')
  })

  it('reopened with parameters that do not read: no projects, no technician', async () => {
    // The broken texts count as empty values here, and the screen still opens. This differs from a
    // broken `item`, which puts the parameter error in place of the body.
    const screen = await openScreen(PAY, { list: '[broken', technicianUser: 'nope', openid: 'o-1', wx_auth: '1' }, (fake) => backend(fake))
    expect(screen.front().findAll('.lm-pay__project')).toHaveLength(0)
    expect(screen.front().find('.lm-param-error').exists()).toBe(false)
  })
})
