/*
 * Drives both pay screens by taps on a fake platform, so the shared checkout is tested through
 * each screen that uses it. `open` hands the fake to `backend` for its storage and replies, `tap`
 * clicks and then waits for the work that follows, and the tests read the outcome from toasts,
 * recorded calls and storage. A case names only what the client lacks; the rest stays fit for an
 * order.
 */
import { describe, expect, it } from 'vitest'
import type { Project, Technician } from '@/common/records'
import { StoreKey } from '@/common/store-keys'
import type { WxPayOutcome } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'

const ACCOUNT = '13800000001'
/**
 * The replies and the filter in `orderCalls` must share this host: with a mismatch the filter
 * would find no order and the empty check would pass wrongly.
 */
const HOST = location.origin

const PROJECT: Project = { id: 'p1', p_title: '全身推拿', p_price: 198, p_time: 60, p_num: 30, orderNum: 1, p_url: [] }
/**
 * The day lies far ahead so that the booked slot is not past when the tests run.
 */
const TECHNICIAN: Technician = { id: 't1', name: '李娜', phone: '13900000001', latitude: 0, longitude: 0, reservationDay: '2099-01-02', reservationTime: '14:30' }
/**
 * `userPhone` ties the address to the account, while `phone` is a different contact number. The
 * point is 0.01 degrees of latitude from the technician's, about 1.1 km.
 */
const ADDRESS = { _id: 'a1', userPhone: ACCOUNT, adress: '人民广场', housenumber: '1号楼101', name: '王小明', phone: '13900000009', adressMsg: { name: '人民广场', address: '黄浦区', latitude: 0.01, longitude: 0 } }

// Both pay screens, each opened with its booking as the screen before hands it over.
const SCREENS = [
  { edition: 'physiotherapy', path: 'pages/pay/pay', item: { id: 't1', name: '李娜', list: [PROJECT], technicianUser: TECHNICIAN } },
  { edition: 'housekeeping', path: 'pages/housekeeping/pay/pay', item: PROJECT },
]

interface Client {
  loggedIn?: boolean
  withAddress?: boolean
}

function backend(fake: FakePlatform, { loggedIn = true, withAddress = true }: Client) {
  if (loggedIn) fake.storage.set(StoreKey.clientUser, { phone: ACCOUNT, platform: 'android - Test Phone', islogin: true })
  fake.storage.set(StoreKey.clientconfig, { iswxpay: 1, isalipay: 1 })
  fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => ({ data: withAddress ? [ADDRESS] : [] }))
  fake.http.reply('GET', `${HOST}/lm-placexuzhi-co/queryXuzhi`, () => ({ result: { data: [{ html: '<p>须知</p>' }] } }))
  fake.http.reply('POST', `${HOST}/lm-coupon-co/queryPhoneCoupon`, () => ({}))
  fake.remote.reply('lm-client-users-co', 'queryTechnicianUser1', () => ({ data: [{ islogin: 1 }], result1: { data: [{ isOnline: 1, isWork: 0 }] } }))
  fake.http.reply('POST', `${HOST}/lm-order-co/createOrder`, () => ({ order_no: 'LM100' }))
}

const open = (screen: (typeof SCREENS)[number], client: Client = {}) => openScreen(screen.path, { item: JSON.stringify(screen.item) }, (fake) => backend(fake, client))

async function tap(screen: OpenScreen, selector: string) {
  await screen.front().find(selector).trigger('click')
  await settle()
}

/**
 * Leaves out the calls a show makes by itself (address, notice, coupons), so an empty list means
 * the tap stopped at the checks.
 */
const orderCalls = (fake: FakePlatform) => [
  ...fake.remote.calls.filter((call) => ['queryTechnicianUser1', 'alipay'].includes(call.method)),
  ...fake.http.calls.filter((call) => call.url === `${HOST}/lm-order-co/createOrder`),
]

describe.each(SCREENS)('the $edition pay screen goes through the checkout', (screen) => {
  it.each([
    // the checks come in this order: the first that fails is the one told
    { name: 'the agreement unchecked', client: {}, uncheck: true, toast: '请勾选同意订单须知' },
    { name: 'the agreement unchecked while logged out', client: { loggedIn: false }, uncheck: true, toast: '请勾选同意订单须知' },
    { name: 'logged out', client: { loggedIn: false }, uncheck: false, toast: '请先登录!' },
    { name: 'no address', client: { withAddress: false }, uncheck: false, toast: '请先选择服务地址' },
  ])('$name: "$toast", and nothing is asked or kept', async ({ client, uncheck, toast }) => {
    const opened = await open(screen, client)
    // `agree` starts true, so one click unchecks it.
    if (uncheck) await tap(opened, '.lm-pay__agree-toggle')
    await tap(opened, '.lm-pay__order')
    // Comparing the whole list also proves that a failed check ends the attempt: unchecked and
    // logged out fails two checks but shows one toast.
    expect(opened.fake.ui.toasts.map((shown) => shown.title)).toEqual([toast])
    expect(orderCalls(opened.fake)).toEqual([])
    // `pay` writes `payStr` before it picks a road, so an unset key shows it was not reached.
    expect(opened.fake.storage.get(StoreKey.payStr)).toBe('')
  })

  it('a tap while the pay desk is up is ignored; once it has closed, the client may order again', async () => {
    let close!: (outcome: WxPayOutcome) => void
    const opened = await open(screen)
    // The promise stays pending until `close` is called, which holds `attempt` open with
    // `ordering` true.
    opened.fake.payment.wxOutcome = () => new Promise((resolve) => (close = resolve))
    await tap(opened, '.lm-pay__order')
    await tap(opened, '.lm-pay__order')
    expect(opened.fake.payment.wxOrders).toHaveLength(1)
    close({ event: 'cancel' })
    await settle()
    // A ready outcome lets the third tap's payment end without another call to `close`.
    opened.fake.payment.wxOutcome = { event: 'cancel' }
    await tap(opened, '.lm-pay__order')
    expect(opened.fake.payment.wxOrders).toHaveLength(2)
  })
})
