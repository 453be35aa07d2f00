/*
 * Walks a booked client through the sandbox payment flow in a browser: paying by either method,
 * being refused, giving up, reloading midway, and paying in WeChat's browser on the web build.
 * `client` signs an account in over the API and puts it on the list that is cleaned up after each
 * test; `toPayScreen` turns that session into a page on the payment screen, where the test takes
 * over. What the screen shows is then held against the backend's orders and coupon wallet, with
 * amounts compared in fen. Most tests use the shared server and browser, while the last suite
 * starts a backend of its own, so its helpers must be told which server to ask.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { yuanToFen } from '../rules/money.ts'
import { bookTwoProjects, screenPath as screen, browser, callServer, front, loginThroughApi, openPhone, openSettledPhone, sandboxCode, server, settle, SHANGHAI_CENTRE, startServer, startSystem, storeAtStart, type Server, shot } from './harness.ts'

// `server` and `browser` are live imports. The helpers below mention them only in function bodies
// and parameter defaults, which are evaluated at call time, so nothing reads them while the module
// loads.
startSystem()

// One account and one contact phone per road: the sandbox sends one code a minute to a phone.
const ROADS = {
  wxpay: { account: '13800000101', contact: '13900000101' },
  alipay: { account: '13800000102', contact: '13900000102' },
  refused: { account: '13800000103', contact: '13900000103' },
  web: { account: '13800000104', contact: '13900000104' },
  changed: { account: '13800000105', contact: '13900000105' },
  reload: { account: '13800000107', contact: '13900000107' },
  wallet: { account: '13800000108', contact: '13900000108' },
  webAgain: { account: '13800000109', contact: '13900000109' },
}

/**
 * The `MicroMessenger` token marks WeChat's browser, for which the web build offers WeChat Pay
 * alone and takes the road through the authorisation page.
 */
const WECHAT_BROWSER =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40(0x18002831) NetType/WIFI Language/zh_CN'

/**
 * State 1 is paid and 99 an attempt given up. `coupon_id` is the coupon the order was placed with,
 * while `used_coupon_id` stays null on an attempt given up and equals `coupon_id` once the order
 * is paid.
 */
interface BackendOrder {
  out_trade_no: string
  state: number
  pay_method: string
  due_fen: number
  discount_fen: number
  coupon_id: number | null
  used_coupon_id: number | null
}

/**
 * `_id` is a string here, whereas the order holds the coupon's id as a number, so comparing them
 * needs a conversion. `couponUserUse1` is true once the coupon has paid for an order.
 */
interface Coupon {
  _id: string
  couponName: string
  couponUserUse1?: boolean
}

/**
 * The newest order comes first, which the tests rely on when they take the first element as the
 * latest attempt.
 */
const orders = async (phone: string, on = server) => (await callServer<{ orders: BackendOrder[] }>(on, `/dev/orders?phone=${phone}`)).orders

const coupons = async (phone: string, token: string) =>
  (await callServer<{ result: { data: Array<{ data: Coupon[] }> } }>(server, '/lm-coupon-co/queryPhoneCoupon1', { phone }, token)).result.data[0].data

// A paid order holds its technician's time: each road's paid orders are cancelled after it, so
// the next road can book the same technician.
const signedInClients: Array<{ phone: string; token: string; on: Server }> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a client is cleaned up after
  // its own test and not again after the following ones.
  for (const { phone, token, on } of signedInClients.splice(0)) {
    for (const order of await orders(phone, on)) {
      // Attempts in state 99 are passed over. The server and token were stored with the client
      // because an order can be cancelled only on the backend that holds it.
      if (order.state === 1) await callServer(on, '/lm-order-co/refundUpdateOrder', { orderNum: order.out_trade_no }, token)
    }
  }
})

/** A client signed in with one service address at the centre of 上海, the default. */
async function client(road: keyof typeof ROADS, on = server) {
  const api = <T>(path: string, body?: unknown, token?: string) => callServer<T>(on, path, body, token)
  const { account, contact } = ROADS[road]
  const { user, token } = await loginThroughApi(on, account)
  // The code must be sent before `sandboxCode` can read it, and the saving call below proves the
  // contact phone with it.
  await api('/lm-tx-sms-co/sendSms', { phone: contact, purpose: 'address' }, token)
  const adressInfo = {
    adress: '人民广场',
    housenumber: '1号楼101',
    name: '周一',
    phone: contact,
    adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE },
  }
  await api('/lm-client-address-co/addClientAddressUser', { userPhone: account, smsCode: await sandboxCode(on, contact, 'address'), item: { adressInfo } }, token)
  // Registered here, before any test can book, so a test that fails halfway still has its paid
  // order cancelled.
  signedInClients.push({ phone: account, token, on })
  return { user, token, phone: account }
}

/** Moves the client's address, proven by a code to a new contact phone, as the address editor does. */
async function moveAddress(signedIn: Awaited<ReturnType<typeof client>>, contact: string, kmNorth: number) {
  const api = <T>(path: string, body?: unknown) => callServer<T>(server, path, body, signedIn.token)
  // `client` gave the account a single address, so the first entry is the one to move.
  const [address] = (await api<{ data: Array<{ _id: string; adress: string; housenumber: string; name: string }> }>('/lm-client-address-co/queryClientAddressUser1', { userPhone: signedIn.phone })).data
  await api('/lm-tx-sms-co/sendSms', { phone: contact, purpose: 'address' })
  // A degree of latitude is about 111.2 km, so 3 km north adds 3 / 111.2, or roughly 0.027
  // degrees. The longitude stays the same.
  const latitude = SHANGHAI_CENTRE.latitude + kmNorth / 111.2
  // The place keeps its name, so only the coordinates differ and the change shows up through the
  // distance, not the text.
  const adressMsg = { name: address.adress, address: '黄浦区', latitude, longitude: SHANGHAI_CENTRE.longitude }
  await api('/lm-client-address-co/updateClientAddressUser1', {
    userPhone: signedIn.phone,
    smsCode: await sandboxCode(server, contact, 'address'),
    item: { id: address._id, adressInfo: { adress: address.adress, housenumber: address.housenumber, name: address.name, phone: contact, adressMsg } },
  })
}

const toast = (page: Page) => page.locator('.van-toast:visible').textContent()

/**
 * The client's phone on the payment screen: the technician tab, a free technician without a
 * radius, two of their projects, "立即预约". Answers the page once the amount due is shown.
 */
async function toPayScreen(signedIn: Awaited<ReturnType<typeof client>>, on = server, opened?: Awaited<ReturnType<typeof openPhone>>): Promise<Page> {
  // A test that needs its own user agent or listeners passes in a phone it opened itself; the
  // others get a settled one.
  const { context, page } = opened ?? (await openSettledPhone(browser))
  // The session has to be in storage before `goto`, so that the app starts signed in.
  await storeAtStart(context, { clientUser: signedIn.user, sessionToken: signedIn.token })
  await page.goto(`${on.appUrl}#/pages/physio/physio`)
  await bookTwoProjects(page, on)
  // The projects and the address are loaded separately, and both bear on the amount, so tests
  // shouldn't read the total before the two are on the screen.
  await expect.poll(() => front(page).locator('.lm-pay__project').count()).toBe(2)
  await expect.poll(() => front(page).locator('.lm-pay__address-place').textContent()).toBe('人民广场1号楼101')
  return page
}

/** The amount due as the screen shows it, in fen. */
async function shownDueFen(page: Page): Promise<number> {
  // The total carries the full-width sign ￥, which is removed before the conversion: ￥138.00
  // becomes 138.00 and then 13800 fen. The coupon row uses the other sign, ¥.
  return yuanToFen((await front(page).locator('.lm-pay__total-amount').textContent())!.replace('￥', ''))
}

/** The coupon wallet from the coupon row, and the coupon of that name taken back to the order. */
async function takeCoupon(page: Page, name: string) {
  // Read before leaving the screen, as the check at the end needs the amount without the coupon.
  const before = await shownDueFen(page)
  await front(page).locator('.lm-pay__coupon').click()
  await expect.poll(() => screen(page)).toBe('pages/mine/coupon/index')
  // The exact match keeps out a coupon whose name merely contains this one, and the count of 1
  // below waits until the wallet has loaded.
  const card = front(page).locator('.lm-coupon').filter({ has: page.getByText(name, { exact: true }) })
  await expect.poll(() => card.count()).toBe(1)
  await shot(page, 'pay-wallet')
  await card.click()
  await expect.poll(() => screen(page)).toBe('pages/pay/pay')
  await expect.poll(() => front(page).locator('.lm-pay__coupon').textContent()).toMatch(/^\s*¥20\s*$/)
  // ¥20 is 2000 fen, so an amount of 15000 must come down to 13000. Polling allows for the total
  // being updated after the coupon row.
  await expect.poll(() => shownDueFen(page)).toBe(before - 2000)
}

/**
 * `:visible` makes a desk that is in the document but hidden count as absent, which the `count()`
 * checks for zero depend on.
 */
const desk = (page: Page) => page.locator('.lm-pay-desk:visible')
const alipayPage = (page: Page) => page.locator('.lm-alipay:visible')

describe('paying for a booking', () => {
  it('by WeChat Pay: a coupon from the wallet, the pay desk, and the order paid on the backend at the server’s amount', async () => {
    const signedIn = await client('wxpay')
    const page = await toPayScreen(signedIn)
    await shot(page, 'pay-wx-1-pay')
    await takeCoupon(page, '满100减20')
    // Taken after the coupon, so `due` is the reduced amount that the desk and the backend's order
    // must both show.
    const due = await shownDueFen(page)
    await shot(page, 'pay-wx-2-coupon')

    await front(page).locator('.lm-pay__order').click()
    await desk(page).waitFor()
    // The desk writes yuan with two decimals: 13800 fen reads ￥138.00.
    expect(await desk(page).locator('.lm-pay-desk__amount').textContent()).toBe(`￥${(due / 100).toFixed(2)}`)
    await shot(page, 'pay-wx-3-desk')
    await desk(page).locator('.lm-pay-desk__confirm').click()
    await expect.poll(() => toast(page)).toBe('支付成功')
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    await shot(page, 'pay-wx-4-paid')

    const [order] = await orders(signedIn.phone)
    const wallet = await coupons(signedIn.phone, signedIn.token)
    // A used coupon stays in the wallet and is only marked, so it can still be found by name after
    // the payment.
    const used = wallet.find((coupon) => coupon.couponName === '满100减20')!
    expect(order).toMatchObject({ state: 1, pay_method: 'wxpay', due_fen: due, discount_fen: 2000, used_coupon_id: Number(used._id) })
    expect(used.couponUserUse1).toBe(true)
    await page.context().close()
  })

  it('by Alipay: the payment page, then the signed result stored, and the order paid on the backend', async () => {
    const signedIn = await client('alipay')
    const page = await toPayScreen(signedIn)
    await takeCoupon(page, '满100减20')
    const due = await shownDueFen(page)
    await front(page).locator('.lm-pay__method').filter({ hasText: '支付宝支付' }).click()

    await front(page).locator('.lm-pay__order').click()
    await alipayPage(page).waitFor()
    expect(await alipayPage(page).locator('.lm-alipay__amount').textContent()).toBe(`￥${(due / 100).toFixed(2)}`)
    await shot(page, 'pay-ali-1-page')
    await alipayPage(page).locator('.lm-alipay__confirm').click()
    await expect.poll(() => toast(page)).toBe('支付成功')
    await expect.poll(() => screen(page)).toBe('pages/order/order')

    const [order] = await orders(signedIn.phone)
    expect(order).toMatchObject({ state: 1, pay_method: 'alipay', due_fen: due, discount_fen: 2000 })
    // This road doesn't read the wallet. Equality of the two ids shows that the coupon chosen when
    // ordering is the one the payment used up.
    expect(order.used_coupon_id).toBe(order.coupon_id)
    await page.context().close()
  })

  it('an address moved under the screen: the server’s refusal told as it words it, no pay desk, and a fresh show pays', async () => {
    const signedIn = await client('changed')
    const page = await toPayScreen(signedIn)
    const shown = await shownDueFen(page)
    // The address is changed through the API behind the open page, so the screen still holds the
    // old distance and amount when the button is tapped.
    await moveAddress(signedIn, '13900000106', 3)

    await front(page).locator('.lm-pay__order').click()
    await expect.poll(() => toast(page)).toBe('订单金额有变化，请重新下单')
    await shot(page, 'pay-changed-1-refused')
    expect(await desk(page).count()).toBe(0)
    // A refused order isn't stored at all, unlike an attempt given up on the desk, which stays
    // behind in state 99.
    expect(await orders(signedIn.phone)).toEqual([])

    // Back from the address list, the screen has the new distance and the server's amount.
    await front(page).locator('.lm-pay__address').click()
    await expect.poll(() => screen(page)).toBe('pages/address/addresslist')
    await page.goBack()
    await expect.poll(() => screen(page)).toBe('pages/pay/pay')
    // Only a change is required here, since the new amount is the server's to decide. Tapping
    // before it arrives would send the old amount again.
    await expect.poll(() => shownDueFen(page)).not.toBe(shown)
    await front(page).locator('.lm-pay__order').click()
    await desk(page).locator('.lm-pay-desk__confirm').click()
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    const [order] = await orders(signedIn.phone)
    expect(order).toMatchObject({ state: 1 })
    await page.context().close()
  })

  it('cancelled or failed on the pay desks: the toasts and nothing paid; the coupon still pays for the next attempt', async () => {
    const signedIn = await client('refused')
    const page = await toPayScreen(signedIn)
    await takeCoupon(page, '满100减20')
    const due = await shownDueFen(page)

    await front(page).locator('.lm-pay__order').click()
    await desk(page).waitFor()
    await desk(page).locator('.lm-pay-desk__cancel').click()
    await expect.poll(() => toast(page)).toBe('取消支付')
    await shot(page, 'pay-refused-1-cancel')

    // The back button closes the pay desk as a cancel and keeps the order screen.
    await front(page).locator('.lm-pay__order').click()
    await desk(page).waitFor()
    await page.goBack()
    await expect.poll(() => toast(page)).toBe('取消支付')
    // The closed desk has to be gone before the order button is tapped again. The back step is
    // taken up by the desk, so the screen beneath must still be the payment screen.
    await desk(page).waitFor({ state: 'hidden' })
    expect(await screen(page)).toBe('pages/pay/pay')

    await front(page).locator('.lm-pay__order').click()
    await desk(page).waitFor()
    await desk(page).locator('.lm-pay-desk__fail').click()
    await expect.poll(() => toast(page)).toBe('支付失败')
    await desk(page).waitFor({ state: 'hidden' })

    const alipayMethod = front(page).locator('.lm-pay__method').filter({ hasText: '支付宝支付' })
    await alipayMethod.click()
    // Three ways out of the Alipay page: its cancel button, its fail button and the browser's
    // back. All of them end in 支付失败, while cancelling on the WeChat desk says 取消支付.
    for (const leave of ['.lm-alipay__cancel', '.lm-alipay__fail', 'back']) {
      await front(page).locator('.lm-pay__order').click()
      await alipayPage(page).waitFor()
      await (leave === 'back' ? page.goBack() : alipayPage(page).locator(leave).click())
      await expect.poll(() => toast(page)).toBe('支付失败')
      await alipayPage(page).waitFor({ state: 'hidden' })
      expect(await screen(page)).toBe('pages/pay/pay')
    }
    const attempts = await orders(signedIn.phone)
    // Three attempts on the WeChat desk and three on the Alipay page make six orders, since each
    // tap on the order button places a new one instead of reviving the last.
    expect(attempts.map((order) => order.state)).toEqual([99, 99, 99, 99, 99, 99])
    expect(attempts.every((order) => order.used_coupon_id === null)).toBe(true)

    // Each attempt given up let go of the coupon: the last one pays with it.
    await front(page).locator('.lm-pay__method').filter({ hasText: '微信支付' }).click()
    await front(page).locator('.lm-pay__order').click()
    await desk(page).waitFor()
    await desk(page).locator('.lm-pay-desk__confirm').click()
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    // Newest first: the paid order leads and the six given up follow unchanged. Its `due_fen`
    // equals the amount read before the first attempt, so the discount survived them all.
    const [paid, ...given] = await orders(signedIn.phone)
    expect(paid).toMatchObject({ state: 1, due_fen: due, discount_fen: 2000, used_coupon_id: paid.coupon_id })
    expect(given.map((order) => order.state)).toEqual([99, 99, 99, 99, 99, 99])
    await page.context().close()
  })
})

describe('a reload of the page while paying', () => {
  // Counts the checked mark inside the Alipay row: 1 when that method is chosen, 0 when it isn't.
  const alipayChecked = (page: Page) => front(page).locator('.lm-pay__method').filter({ hasText: '支付宝支付' }).locator('.van-radio__icon--checked')

  it('on the order screen keeps the coupon, the remark and the method, and back still leads to the technician', async () => {
    const signedIn = await client('reload')
    const page = await toPayScreen(signedIn)
    await takeCoupon(page, '满100减20')
    const due = await shownDueFen(page)
    await front(page).locator('.lm-pay__remark textarea').fill('请带一条干净的毛巾')
    await front(page).locator('.lm-pay__method').filter({ hasText: '支付宝支付' }).click()
    // The choice must have reached the screen before the reload, otherwise the test could lose it
    // through its own haste.
    await expect.poll(() => alipayChecked(page).count()).toBe(1)

    // A reload discards everything the page held in memory, so the coupon, remark and method seen
    // afterwards have been restored. The polled checks come first and give the screen time to do
    // so.
    await page.reload()
    await expect.poll(() => screen(page)).toBe('pages/pay/pay')
    await expect.poll(() => front(page).locator('.lm-pay__coupon').textContent()).toMatch(/^\s*¥20\s*$/)
    await expect.poll(() => shownDueFen(page)).toBe(due)
    expect(await front(page).locator('.lm-pay__remark textarea').inputValue()).toBe('请带一条干净的毛巾')
    expect(await alipayChecked(page).count()).toBe(1)
    expect(await front(page).locator('.van-nav-bar__title').textContent()).toBe('支付订单')
    await shot(page, 'pay-reload-1-kept')

    // The bar's own back button is tried first and the browser's back after it, so both still have
    // to follow the road from the technician list after the reload.
    await front(page).locator('.van-nav-bar__left').click()
    await expect.poll(() => screen(page)).toBe('pages/physio/details/physiodeails')
    await page.goBack()
    await expect.poll(() => screen(page)).toBe('pages/physio/physio')
    await page.context().close()
  })

  it('in the coupon wallet while choosing: the choice goes back to the order screen, which pays with it', async () => {
    const signedIn = await client('wallet')
    const page = await toPayScreen(signedIn)
    // The amount is read before the wallet opens, because the reload below happens there, with the
    // order screen out of sight.
    const before = await shownDueFen(page)
    await front(page).locator('.lm-pay__coupon').click()
    await expect.poll(() => screen(page)).toBe('pages/mine/coupon/index')

    // The order screen behind the wallet loses its memory along with it, so the coupon tapped next
    // must find its way to a screen that is built afresh.
    await page.reload()
    await expect.poll(() => screen(page)).toBe('pages/mine/coupon/index')
    const card = front(page).locator('.lm-coupon').filter({ has: page.getByText('满100减20', { exact: true }) })
    await expect.poll(() => card.count()).toBe(1)
    await card.click()
    await expect.poll(() => screen(page)).toBe('pages/pay/pay')
    await expect.poll(() => front(page).locator('.lm-pay__coupon').textContent()).toMatch(/^\s*¥20\s*$/)
    await expect.poll(() => shownDueFen(page)).toBe(before - 2000)
    await shot(page, 'pay-reload-2-wallet')

    await front(page).locator('.lm-pay__order').click()
    await desk(page).locator('.lm-pay-desk__confirm').click()
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    const [order] = await orders(signedIn.phone)
    expect(order).toMatchObject({ state: 1, due_fen: before - 2000, discount_fen: 2000 })
    await page.context().close()
  })
})

describe('paying in WeChat’s browser (the web build)', () => {
  let web: Server

  // The web edition is a build of its own, served by a backend of its own.
  beforeAll(async () => {
    // `inject` reads a value provided by the test run's global setup, here the directory of the
    // web build this backend serves.
    web = await startServer({ LUMENO_APP_DIR: inject('webApp') })
  })
  afterAll(() => web?.stop())

  it('offers WeChat Pay alone, signs in at the sandbox authorisation and pays on the pay desk with the openid', async () => {
    const signedIn = await client('web', web)
    const opened = await openPhone(browser, { geolocation: SHANGHAI_CENTRE, permissions: ['geolocation'], userAgent: WECHAT_BROWSER })
    // `toPayScreen` later adds the session to this same context, so only what the settled phone
    // would otherwise have brought is stored here.
    await storeAtStart(opened.context, { isNotice: '0' })
    const { page } = opened
    const visited: string[] = []
    // Both listeners are attached before the first navigation so that no request slips by.
    // `visited` keeps page loads only, and `prepays` keeps the bodies sent to ask for a payment.
    page.on('request', (request) => request.isNavigationRequest() && visited.push(request.url()))
    const prepays: Array<{ openid?: string }> = []
    page.on('request', (request) => request.url().endsWith('/pay/wxpay/prepay') && prepays.push(request.postDataJSON()))
    await toPayScreen(signedIn, web, opened)
    expect(await front(page).locator('.lm-pay__method').allTextContents()).toEqual(['微信支付'])
    await takeCoupon(page, '满100减20')
    const due = await shownDueFen(page)
    await shot(page, 'pay-web-1-pay')

    await front(page).locator('.lm-pay__order').click()
    // The tap leaves the app for the authorisation page and the desk opens only after the return,
    // hence the longer wait.
    await desk(page).waitFor({ timeout: 15_000 })
    await shot(page, 'pay-web-2-desk')
    expect(visited.some((url) => new URL(url).pathname === '/connect/oauth2/authorize')).toBe(true)
    // the code is spent and out of the address; the screen stands at its booking's own address
    const back = new URL(page.url())
    // With hash routing, `search` is the part before the `#`, where the authorisation's code would
    // show. The screen's own parameters live in the hash.
    expect(back.search).toBe('')
    expect(back.hash).toMatch(/^#\/pages\/pay\/pay\?item=/)
    expect(back.hash).not.toContain('wx_auth')
    expect(await desk(page).locator('.lm-pay-desk__amount').textContent()).toBe(`￥${(due / 100).toFixed(2)}`)
    // One prepay with a non-empty openid: the trip to the authorisation and back must not ask for
    // the payment twice, or ask once without knowing the payer.
    expect(prepays.map((prepay) => prepay.openid)).toEqual([expect.stringMatching(/.+/)])
    await desk(page).locator('.lm-pay-desk__confirm').click()
    await expect.poll(() => toast(page)).toBe('支付成功')
    await expect.poll(() => screen(page)).toBe('pages/order/order')

    const [order] = await orders(signedIn.phone, web)
    expect(order).toMatchObject({ state: 1, pay_method: 'h5-wxpay', due_fen: due, discount_fen: 2000, used_coupon_id: order.coupon_id })
    await page.context().close()
  })

  it('after the authorisation: a reload or a way back to the reopening orders nothing, and a second round keeps the technician’s name', async () => {
    const signedIn = await client('webAgain', web)
    const opened = await openPhone(browser, { geolocation: SHANGHAI_CENTRE, permissions: ['geolocation'], userAgent: WECHAT_BROWSER })
    await storeAtStart(opened.context, { isNotice: '0' })
    const { page } = opened
    await toPayScreen(signedIn, web, opened)
    const worker = await front(page).locator('.lm-pay__worker').textContent()
    expect(worker).toMatch(/^理疗师：\S+$/)
    // Counts every order of the account whatever its state, so a cancelled attempt still counts
    // and any order placed without a tap raises the number.
    const attempts = async () => (await orders(signedIn.phone, web)).length

    await front(page).locator('.lm-pay__order').click()
    await desk(page).waitFor({ timeout: 15_000 })
    expect(await attempts()).toBe(1)
    await desk(page).locator('.lm-pay-desk__cancel').click()
    await expect.poll(() => toast(page)).toBe('取消支付')

    // a reload: the booking as it was, and neither a new order nor a pay desk without a tap
    await page.reload()
    await expect.poll(() => screen(page)).toBe('pages/pay/pay')
    await expect.poll(() => front(page).locator('.lm-pay__address-place').textContent()).toBe('人民广场1号楼101')
    // An unwanted order or desk would appear only after the page has finished its work, so the
    // checks for absence wait for it to settle.
    await settle(page)
    expect(await desk(page).count()).toBe(0)
    expect(await attempts()).toBe(1)
    expect(await front(page).locator('.lm-pay__worker').textContent()).toBe(worker)

    // the reopening's address opened again (a link kept, the browser's history)
    const booking = JSON.parse(new URLSearchParams(new URL(page.url()).hash.replace(/^#\/pages\/pay\/pay\?/, '')).get('item')!) as Record<string, unknown>
    // On the return from the authorisation the booking travels as separate parameters instead of
    // one `item`, with the list and the technician as JSON inside them. The openid is made up, as
    // nothing should be paid with it.
    const reopening = new URLSearchParams({
      id: String(booking.id),
      name: String(booking.name),
      list: JSON.stringify(booking.list),
      technicianUser: JSON.stringify(booking.technicianUser),
      openid: 'o-kept',
      wx_auth: '1',
    })
    await page.goto(`${web.appUrl}#/pages/pay/pay?${reopening}`)
    // The marker's disappearance shows that the app has dealt with the reopening address; only
    // then does it make sense to look for an order it might have placed.
    await expect.poll(() => page.url()).not.toContain('wx_auth')
    await settle(page)
    expect(await desk(page).count()).toBe(0)
    expect(await attempts()).toBe(1)
    await page.goBack()
    await expect.poll(() => screen(page)).toBe('pages/pay/pay')

    // a second round through the authorisation
    await front(page).locator('.lm-pay__order').click()
    await desk(page).waitFor({ timeout: 15_000 })
    // The first attempt and this one make 2. Neither the reload nor the reopened address has added
    // any.
    expect(await attempts()).toBe(2)
    await desk(page).locator('.lm-pay-desk__cancel').click()
    await desk(page).waitFor({ state: 'hidden' })
    // The technician's name has now been through the address twice, so it is compared with the
    // text read before the first round.
    expect(await front(page).locator('.lm-pay__worker').textContent()).toBe(worker)
    await shot(page, 'pay-web-3-second-round')

    // back leads the way the client came, and no screen's address carries the spent code
    await front(page).locator('.van-nav-bar__left').click()
    await expect.poll(() => screen(page)).toBe('pages/physio/details/physiodeails')
    // Checked on each screen passed on the way back, because an older history entry could still
    // hold the code even when the payment screen's address no longer does.
    expect(new URL(page.url()).search).toBe('')
    await page.goBack()
    await expect.poll(() => screen(page)).toBe('pages/physio/physio')
    expect(new URL(page.url()).search).toBe('')
    await page.context().close()
  })
})
