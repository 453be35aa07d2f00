/*
 * Drives the app through booking, paying and cancelling with the live pay provider switched on,
 * then compares the screen, the backend's order and the fake gateway's own record of the trade or
 * refund. The fakes, the browser and one server are set up once and shared, and the web suite adds
 * a server of its own. `signedIn` prepares an account over the API, and `onPayScreen` turns it
 * into a phone standing on the payment screen. Each test passes in the payer's side, a bridge or
 * an intercepted page, as `prepare`, which runs before the app is loaded. Amounts are compared in
 * fen throughout.
 */
import fs from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { FakeAlipay, FakeWechatOAuth, FakeWechatPay, liveSettings } from '../server/src/testing/gateways.ts'
import { bookTwoProjects, screenPath as screen, callServer, front, launchBrowser, loginThroughApi, openPhone, sandboxCode, SHANGHAI_CENTRE, shot, startServer, storeAtStart, type Server } from './harness.ts'

// The same app build against the live provider, pointed at local fakes of the gateways (which
// check every signature as the providers do). The phone's payment SDKs are faked at the
// platform interface, the native shell's bridge: they pay at the fakes with what the server
// signed. Nothing leaves the machine.

const APPID = 'wx0123456789abcdef'
/**
 * Each test has its own account, because orders are looked up by account phone and the tests read
 * the first one found. The keys `wxpay` and `alipay` double as the method names of the
 * parameterised test.
 */
const CLIENTS = {
  wxpay: { account: '13800000301', contact: '13900000301' },
  alipay: { account: '13800000302', contact: '13900000302' },
  jsapi: { account: '13800000303', contact: '13900000303' },
  wap: { account: '13800000304', contact: '13900000304' },
}
/**
 * `MicroMessenger` is the token that marks WeChat's browser. With this user agent the payment
 * screen lists 微信支付 alone.
 */
const WECHAT_BROWSER =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40(0x18002831) NetType/WIFI Language/zh_CN'

let wx: FakeWechatPay
let ali: FakeAlipay
let oauth: FakeWechatOAuth
let dir: string
let live: Awaited<ReturnType<typeof liveSettings>>['live']
let server: Server
let chromium: Awaited<ReturnType<typeof launchBrowser>>

/** The live provider's settings for the fakes, notified at `publicUrl`. */
function liveEnv(publicUrl: string): Record<string, string> {
  // `live` is filled by the first `beforeAll`, so this can't be called while the module loads.
  // `oauth` is renamed because the module's own `oauth` is the fake itself.
  const { alipay, wxpay, oauth: signIn } = live
  return {
    LUMENO_PAY_PROVIDER: 'live',
    LUMENO_PUBLIC_URL: publicUrl,
    LUMENO_WX_APPID: APPID,
    LUMENO_ALIPAY_APP_ID: alipay.appId,
    LUMENO_ALIPAY_SELLER_ID: alipay.sellerId,
    LUMENO_ALIPAY_PRIVATE_KEY_FILE: alipay.privateKeyFile,
    LUMENO_ALIPAY_PUBLIC_KEY_FILE: alipay.alipayPublicKeyFile,
    LUMENO_ALIPAY_GATEWAY: alipay.gateway,
    LUMENO_WXPAY_MCHID: wxpay.mchid,
    LUMENO_WXPAY_SERIAL: wxpay.serial,
    LUMENO_WXPAY_PRIVATE_KEY_FILE: wxpay.privateKeyFile,
    LUMENO_WXPAY_PLATFORM_KEY_ID: wxpay.platformKeyId,
    LUMENO_WXPAY_PLATFORM_KEY_FILE: wxpay.platformKeyFile,
    LUMENO_WXPAY_APIV3_KEY_FILE: wxpay.apiV3KeyFile,
    LUMENO_WXPAY_GATEWAY: wxpay.gateway,
    LUMENO_WX_APP_SECRET_FILE: signIn.appSecretFile,
    LUMENO_WX_OAUTH_GATEWAY: signIn.gateway,
  }
}

beforeAll(async () => {
  // The order is fixed: the settings are made from the fakes, and `liveEnv` reads `live`, so both
  // must exist before the server starts. Only the server and the browser are independent enough to
  // start side by side.
  wx = new FakeWechatPay()
  ali = new FakeAlipay()
  oauth = new FakeWechatOAuth(APPID)
  const made = await liveSettings(wx, ali, oauth)
  dir = made.dir
  live = made.live
  ;[server, chromium] = await Promise.all([
    // the gateways' notifications are posted by the test itself
    startServer(liveEnv('https://pay.example.com')),
    launchBrowser(),
  ])
})
afterAll(async () => {
  // The browser goes first, then the server, then the fakes it talks to, so nothing is closed
  // while something still running depends on it. The optional calls cover a setup that failed
  // before either was started.
  await chromium?.close()
  await server?.stop()
  await Promise.all([wx.app.close(), ali.app.close(), oauth.app.close()])
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * State 1 is a paid order and state 6 a paid one that was cancelled. `due_fen` is in fen, like the
 * fakes' amounts, so the two are compared without conversion.
 */
interface BackendOrder {
  out_trade_no: string
  state: number
  pay_method: string
  due_fen: number
}
/**
 * The default is evaluated at each call, so it sees the server assigned in `beforeAll`. Tests of
 * the web build must pass `web`, as each server is asked for its own orders.
 */
const orders = async (phone: string, on = server) => (await callServer<{ orders: BackendOrder[] }>(on, `/dev/orders?phone=${phone}`)).orders
const toast = (page: Page) => page.locator('.van-toast:visible').textContent()

/** A client signed in with one service address at the centre of 上海. */
async function signedIn(who: keyof typeof CLIENTS, on: Server) {
  const { account, contact } = CLIENTS[who]
  const { user, token } = await loginThroughApi(on, account)
  // Saving the address needs the code sent to the contact phone for the purpose `address`, so the
  // sending comes first and `sandboxCode` asks for the same phone and purpose.
  await callServer(on, '/lm-tx-sms-co/sendSms', { phone: contact, purpose: 'address' }, token)
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: contact, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
  await callServer(on, '/lm-client-address-co/addClientAddressUser', { userPhone: account, smsCode: await sandboxCode(on, contact, 'address'), item: { adressInfo } }, token)
  // The phone handed back is the account's, not the contact's, since orders are looked up by it.
  return { user, token, phone: account }
}

/** The client's phone (`userAgent`: its browser) on the payment screen of a booking. */
async function onPayScreen(who: keyof typeof CLIENTS, on: Server, prepare: (context: BrowserContext) => Promise<void>, userAgent?: string) {
  const client = await signedIn(who, on)
  const { context, page } = await openPhone(chromium, { geolocation: SHANGHAI_CENTRE, permissions: ['geolocation'], ...(userAgent ? { userAgent } : {}) })
  // Storage and `prepare` both come before `goto`: an init script runs only in documents created
  // after it was added, and the app should find its session when it starts.
  await storeAtStart(context, { isNotice: '0', clientUser: client.user, sessionToken: client.token })
  await prepare(context)
  await page.goto(`${on.appUrl}#/pages/physio/physio`)
  await bookTwoProjects(page, on)
  // The screen joins place and house number, so 人民广场 and 1号楼101 appear as one text. Waiting for it
  // means the address has been loaded before a test taps anything.
  await expect.poll(() => front(page).locator('.lm-pay__address-place').textContent()).toBe('人民广场1号楼101')
  return { page, phone: client.phone }
}

/** A phone whose native shell bridges to the phone's payment SDKs, which pay at the fake gateways. */
async function phoneWithSdks(who: keyof typeof CLIENTS) {
  // The same array is returned to the test and filled later, as the page calls the exposed
  // functions.
  const sdkCalls: string[] = []
  const opened = await onPayScreen(who, server, async (context) => {
    await context.exposeFunction('__fakeWechatSdk', (params: Record<string, string>) => {
      sdkCalls.push('wxpay')
      // The trade is paid at the fake before success is answered. If the fake throws on the
      // parameters, the page gets a rejected promise instead of `errCode` 0.
      wx.payInApp(params)
      return { errCode: 0 }
    })
    await context.exposeFunction('__fakeAlipaySdk', (orderString: string) => {
      sdkCalls.push('alipay')
      // The fake's answer goes back to the app unchanged, as the result of the SDK.
      return ali.payOrderString(orderString)
    })
    // This function is serialised and runs inside the page, so it can't reach `wx`, `ali` or
    // `sdkCalls`. The exposed functions are the only way back to the test process.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, (arg: unknown) => Promise<unknown>>
      ;(window as unknown as { __lumenoPay: unknown }).__lumenoPay = { wxpay: (params: unknown) => w.__fakeWechatSdk(params), alipay: (orderString: unknown) => w.__fakeAlipaySdk(orderString) }
    })
  })
  return { ...opened, sdkCalls }
}

/** Cancels the paid order from its details, as the client does. */
async function cancelFromDetails(page: Page, no: string) {
  await front(page).locator('.lm-order-card').filter({ hasText: no }).click()
  await expect.poll(() => screen(page)).toBe('pages/order/orderdetails')
  await front(page).locator('.lm-detail__bar').click()
  await page.locator('.lm-detail__dialog .van-dialog__confirm').click()
  // The toast is awaited so that callers read the backend only after the cancellation has been
  // answered.
  await expect.poll(() => toast(page)).toBe('订单取消成功')
}

describe('paying live, through the phone’s payment SDKs', () => {
  it.each([
    ['微信支付', 'wxpay'],
    ['支付宝支付', 'alipay'],
  ] as const)('by %s: the SDK pays what the server signed, the order is paid on the gateway’s word, and a cancellation refunds it there', async (label, method) => {
    const { page, phone, sdkCalls } = await phoneWithSdks(method)
    await front(page).locator('.lm-pay__method').filter({ hasText: label }).click()
    await front(page).locator('.lm-pay__order').click()
    await expect.poll(() => toast(page)).toBe('支付成功')
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    await shot(page, `pay-live-${method}-1-paid`)
    // Exact equality shows both that the right SDK was called and that it was called once.
    expect(sdkCalls).toEqual([method])
    // no sandbox pay desk was drawn
    expect(await page.locator('.lm-pay-desk, .lm-alipay').count()).toBe(0)

    const [order] = await orders(phone)
    expect(order).toMatchObject({ state: 1, pay_method: method })
    // Both fakes keep trades under the merchant's order number. Matching `amountFen` with
    // `due_fen` ties what was paid to what the backend asked for.
    const atGateway = method === 'wxpay' ? wx.trades.get(order.out_trade_no) : ali.trades.get(order.out_trade_no)
    expect(atGateway).toMatchObject({ amountFen: order.due_fen, state: method === 'wxpay' ? 'SUCCESS' : 'TRADE_SUCCESS' })

    await cancelFromDetails(page, order.out_trade_no)
    await shot(page, `pay-live-${method}-2-cancelled`)
    expect((await orders(phone))[0]).toMatchObject({ state: 6 })
    // The fakes record refunds differently. The WeChat one keeps a request log shared by the
    // tests, so it is searched for this order, while the Alipay one keeps amounts under the order
    // number followed by `R1`. Either way the full `due_fen` is refunded.
    if (method === 'wxpay') expect(wx.requests.filter((r) => r.url === '/v3/refund/domestic/refunds').map((r) => r.body)).toContainEqual(expect.objectContaining({ out_trade_no: order.out_trade_no, amount: expect.objectContaining({ refund: order.due_fen }) }))
    else expect(ali.refunds.get(`${order.out_trade_no}R1`)).toBe(order.due_fen)
    await page.context().close()
  })
})

describe('paying live in the web build', () => {
  let web: Server

  // the web edition is a build of its own; its server is its own public address, so that the
  // mobile-site page may come back to it and the gateways' notifications reach it
  beforeAll(async () => {
    // The function form receives the server's own origin, which becomes the public address here in
    // place of the fixed one used by the first suite.
    web = await startServer((origin) => ({ ...liveEnv(origin), LUMENO_APP_DIR: inject('webApp') }))
  })
  afterAll(() => web?.stop())

  it('in WeChat’s browser: signed in by WeChat, paid through WeixinJSBridge with the openid, the order paid on the gateway’s word', async () => {
    const openid = 'o-web-payer'
    const said: string[] = []
    const { page, phone } = await onPayScreen(
      'jsapi',
      web,
      async (context) => {
        // WeChat's authorisation page: back to the callback with a code the sign-in gateway knows
        await context.route('**/connect/oauth2/authorize*', async (route) => {
          // `searchParams.get` already decodes the nested address. Setting `code` and `state` on
          // it keeps whatever query the app had put there.
          const back = new URL(new URL(route.request().url()).searchParams.get('redirect_uri')!)
          const code = `code-${Date.now()}`
          // The code is registered before the redirect, so the server can exchange it for the
          // openid as soon as the browser is back.
          oauth.codes.set(code, openid)
          back.searchParams.set('code', code)
          back.searchParams.set('state', 'STATE')
          await route.fulfill({ status: 302, headers: { location: back.toString() } })
        })
        await context.exposeFunction('__fakeWeixinPay', (params: Record<string, string>) => {
          wx.payInBrowser(params, openid)
          // Recorded only after the fake has accepted the payment, so `said` counts successful
          // payments rather than attempts.
          said.push('get_brand_wcpay_request:ok')
          return 'get_brand_wcpay_request:ok'
        })
        await context.addInitScript(() => {
          // `pay` is read when the script runs, so the function must have been exposed before this
          // script was added.
          const pay = (window as unknown as { __fakeWeixinPay: (params: unknown) => Promise<string> }).__fakeWeixinPay
          ;(window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
            invoke: (_name: string, params: unknown, done: (answer: { err_msg: string }) => void) => void pay(params).then((message) => done({ err_msg: message })),
          }
        })
      },
      WECHAT_BROWSER,
    )
    expect(await front(page).locator('.lm-pay__method').allTextContents()).toEqual(['微信支付'])
    await front(page).locator('.lm-pay__order').click()
    // The tap first leads away to the authorisation and back, hence the longer wait.
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('支付成功')
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    await shot(page, 'pay-live-jsapi-1-paid')
    expect(said).toEqual(['get_brand_wcpay_request:ok'])
    const [order] = await orders(phone, web)
    expect(order).toMatchObject({ state: 1, pay_method: 'h5-wxpay' })
    // The openid on the trade is the one given out at sign-in, so the payer carried through from
    // authorisation to payment.
    expect(wx.trades.get(order.out_trade_no)).toMatchObject({ state: 'SUCCESS', openid, appid: APPID, amountFen: order.due_fen })
    await cancelFromDetails(page, order.out_trade_no)
    expect((await orders(phone, web))[0]).toMatchObject({ state: 6 })
    await page.context().close()
  })

  it('elsewhere, by Alipay: the mobile-site page, back on the order tab, the order paid by Alipay’s notification, and refunded on cancellation', async () => {
    const gateway = new URL(live.alipay.gateway)
    const { page, phone } = await onPayScreen('wap', web, async (context) => {
      // Alipay's page: the payer pays, Alipay notifies the merchant and sends the browser back
      await context.route(`${gateway.origin}/**`, async (route) => {
        const paid = ali.payOnPage(route.request().url())
        // The notification is delivered before the browser is sent back, so the order is already
        // paid when the order tab opens. Alipay takes the plain body `success` as the
        // acknowledgement.
        const notified = await fetch(paid.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(paid.notification).toString() })
        expect(await notified.text()).toBe('success')
        await route.fulfill({ status: 302, headers: { location: paid.returnUrl } })
      })
    })
    await front(page).locator('.lm-pay__method').filter({ hasText: '支付宝支付' }).click()
    await front(page).locator('.lm-pay__order').click()
    await expect.poll(() => screen(page), { timeout: 15_000 }).toBe('pages/order/order')
    // The redirect must end on the merchant's site, not on the gateway's origin.
    expect(new URL(page.url()).origin).toBe(web.origin)
    const [order] = await orders(phone, web)
    expect(order).toMatchObject({ state: 1, pay_method: 'alipay' })
    await expect.poll(() => front(page).locator('.lm-order-card').filter({ hasText: order.out_trade_no }).locator('.lm-order-card__state').textContent()).toBe('待接单')
    await shot(page, 'pay-live-wap-1-back')
    await cancelFromDetails(page, order.out_trade_no)
    expect(ali.refunds.get(`${order.out_trade_no}R1`)).toBe(order.due_fen)
    await page.context().close()
  })
})
