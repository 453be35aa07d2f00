import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeAlipay, FakeWechatOAuth, FakeWechatPay, liveSettings } from '../server/src/testing/gateways.ts'
import { bookTwoProjects, screenPath as screen, callServer, front, launchBrowser, loginThroughApi, openSettledPhone, sandboxCode, SHANGHAI_CENTRE, shot, startServer, storeAtStart, type Server } from './harness.ts'

// The same app build against the live provider, pointed at local fakes of the gateways (which
// check every signature as the providers do). The phone's payment SDKs are faked at the
// platform interface, the native shell's bridge: they pay at the fakes with what the server
// signed. Nothing leaves the machine.

const APPID = 'wx0123456789abcdef'
const CLIENTS = {
  wxpay: { account: '13800000301', contact: '13900000301' },
  alipay: { account: '13800000302', contact: '13900000302' },
}

let wx: FakeWechatPay
let ali: FakeAlipay
let oauth: FakeWechatOAuth
let dir: string
let server: Server
let chromium: Awaited<ReturnType<typeof launchBrowser>>

beforeAll(async () => {
  wx = new FakeWechatPay()
  ali = new FakeAlipay()
  oauth = new FakeWechatOAuth(APPID)
  const made = await liveSettings(wx, ali, oauth)
  dir = made.dir
  const { alipay, wxpay, oauth: signIn } = made.live
  ;[server, chromium] = await Promise.all([
    startServer({
      LUMENO_PAY_PROVIDER: 'live',
      // the gateways' notifications are posted by the test itself
      LUMENO_PUBLIC_URL: 'https://pay.example.com',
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
    }),
    launchBrowser(),
  ])
})
afterAll(async () => {
  await chromium?.close()
  await server?.stop()
  await Promise.all([wx.app.close(), ali.app.close(), oauth.app.close()])
  fs.rmSync(dir, { recursive: true, force: true })
})

interface BackendOrder {
  out_trade_no: string
  state: number
  pay_method: string
  due_fen: number
}
const orders = async (phone: string) => (await callServer<{ orders: BackendOrder[] }>(server, `/dev/orders?phone=${phone}`)).orders
const toast = (page: Page) => page.locator('.van-toast:visible').textContent()

/** A signed-in client with an address at the centre of 上海, on a phone whose shell bridges to the fake gateways' SDKs. */
async function phoneWithSdks(who: keyof typeof CLIENTS) {
  const { account, contact } = CLIENTS[who]
  const { user, token } = await loginThroughApi(server, account)
  await callServer(server, '/lm-tx-sms-co/sendSms', { phone: contact, purpose: 'address' }, token)
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: contact, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
  await callServer(server, '/lm-client-address-co/addClientAddressUser', { userPhone: account, smsCode: await sandboxCode(server, contact, 'address'), item: { adressInfo } }, token)

  const { context, page } = await openSettledPhone(chromium)
  await storeAtStart(context, { clientUser: user, sessionToken: token })
  const sdkCalls: string[] = []
  await context.exposeFunction('__fakeWechatSdk', (params: Record<string, string>) => {
    sdkCalls.push('wxpay')
    wx.payInApp(params)
    return { errCode: 0 }
  })
  await context.exposeFunction('__fakeAlipaySdk', (orderString: string) => {
    sdkCalls.push('alipay')
    return ali.payOrderString(orderString)
  })
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, (arg: unknown) => Promise<unknown>>
    ;(window as unknown as { __lumenoPay: unknown }).__lumenoPay = { wxpay: (params: unknown) => w.__fakeWechatSdk(params), alipay: (orderString: unknown) => w.__fakeAlipaySdk(orderString) }
  })
  await page.goto(`${server.appUrl}#/pages/physio/physio`)
  await bookTwoProjects(page, server)
  await expect.poll(() => front(page).locator('.lm-pay__address-place').textContent()).toBe('人民广场1号楼101')
  return { page, phone: account, sdkCalls }
}

/** Cancels the paid order from its details, as the client does. */
async function cancelFromDetails(page: Page, no: string) {
  await front(page).locator('.lm-order-card').filter({ hasText: no }).click()
  await expect.poll(() => screen(page)).toBe('pages/order/orderdetails')
  await front(page).locator('.lm-detail__bar').click()
  await page.locator('.lm-detail__dialog .van-dialog__confirm').click()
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
    expect(sdkCalls).toEqual([method])
    // no sandbox pay desk was drawn
    expect(await page.locator('.lm-pay-desk, .lm-alipay').count()).toBe(0)

    const [order] = await orders(phone)
    expect(order).toMatchObject({ state: 1, pay_method: method })
    const atGateway = method === 'wxpay' ? wx.trades.get(order.out_trade_no) : ali.trades.get(order.out_trade_no)
    expect(atGateway).toMatchObject({ amountFen: order.due_fen, state: method === 'wxpay' ? 'SUCCESS' : 'TRADE_SUCCESS' })

    await cancelFromDetails(page, order.out_trade_no)
    await shot(page, `pay-live-${method}-2-cancelled`)
    expect((await orders(phone))[0]).toMatchObject({ state: 6 })
    if (method === 'wxpay') expect(wx.requests.filter((r) => r.url === '/v3/refund/domestic/refunds').map((r) => r.body)).toContainEqual(expect.objectContaining({ out_trade_no: order.out_trade_no, amount: expect.objectContaining({ refund: order.due_fen }) }))
    else expect(ali.refunds.get(`${order.out_trade_no}R1`)).toBe(order.due_fen)
    await page.context().close()
  })
})
