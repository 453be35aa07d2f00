/*
 * Drives the payment facility through its public calls, with fetch and the phone's bridges
 * replaced. A test first sets the server's routes, then starts a payment and compares its outcome
 * with the requests recorded and the parameters the bridge was given. The native bridge has to be
 * on `window` before the payment starts, because its absence is itself a case: WeChat Pay then
 * fails, and Alipay goes to its web page. Stubs and bridges live on globals, so they are taken
 * down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PaymentError, type WxOrderOptions } from '../types'
import type { NativePayBridge, WeixinJSBridge } from './pay-bridges'
import { createBrowserPayment } from './payment'

// The facility's live half, with the phone's SDK bridge and WeChat's browser bridge faked at the
// platform interface: what the server signed goes to them untouched, and a payment counts only
// when the server says the order is paid.

const HOST = 'https://cloud.test'
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status })

/**
 * Replaces fetch with a table from path to answer and returns the live list of calls, which keeps
 * filling while a payment runs. A function as route is run again for each request, so its answer
 * can change from one check to the next.
 */
function server(routes: Record<string, unknown | ((body: unknown) => unknown)>) {
  const calls: Array<{ path: string; body: unknown }> = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.slice(HOST.length)
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    calls.push({ path, body })
    const route = routes[path]
    // A path without a route answers 404, so a test can make an endpoint fail by leaving it out.
    if (route === undefined) return json(404, { error: { code: 'NOT_FOUND', message: 'no route' } })
    return json(200, typeof route === 'function' ? route(body) : route)
  })
  return calls
}

const payment = () => createBrowserPayment(() => HOST, () => ({ Authorization: 'Bearer s1' }))

/**
 * order_no and out_trade_no are both LM1 here; payWxLive sends order_no to `/pay/check`, under the
 * name out_trade_no.
 */
const ORDER: WxOrderOptions = { provider: 'wxpay', total_fee: 20690, order_no: 'LM1', out_trade_no: 'LM1', description: '商品购买', type: 'client-goods', qr_code: false, openid: '' }
const APP_PARAMS = { appid: 'wxapp', partnerid: '1900000109', prepayid: 'wx-p1', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1799999999', sign: 'c2ln' }
const JSAPI_PARAMS = { appId: 'wxmp', timeStamp: '1799999999', nonceStr: 'n2', package: 'prepay_id=wx-p2', signType: 'RSA', paySign: 'c2ln' }

/**
 * An SDK given no answer reports a failure (-1 or 4000), so a payment cannot succeed through it by
 * accident.
 */
function nativeBridge(answers: Partial<{ wxpay: Awaited<ReturnType<NativePayBridge['wxpay']>>; alipay: Awaited<ReturnType<NativePayBridge['alipay']>> }>) {
  const bridge = { wxpay: vi.fn(async () => answers.wxpay ?? { errCode: -1 }), alipay: vi.fn(async () => answers.alipay ?? { resultStatus: '4000' }) }
  window.__lumenoPay = bridge as unknown as NativePayBridge
  return bridge
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // unstubAllGlobals restores only what stubGlobal set, and the bridges are assigned directly. A
  // native bridge left behind would send the web build's Alipay test down the SDK road.
  delete window.__lumenoPay
  delete window.WeixinJSBridge
})

describe('WeChat Pay, live, in the app', () => {
  // Each row gives the SDK's answer, the server's answers to successive checks, and the outcome. A
  // row whose SDK did not report success lists no checks, as the server must not be asked then.
  it.each([
    ['paid, and the server holds it paid', { errCode: 0 }, [{ paid: true }], { event: 'success', user_order_success: true }],
    ['paid by the SDK’s word, while the server finds it unpaid after its checks', { errCode: 0 }, [{ paid: false }, { paid: false }, { paid: false }], { event: 'success', user_order_success: false }],
    ['paid, the server knowing it at the second check', { errCode: 0 }, [{ paid: false }, { paid: true }], { event: 'success', user_order_success: true }],
    ['cancelled in the SDK', { errCode: -2 }, [], { event: 'cancel' }],
    ['failed in the SDK', { errCode: -1, errStr: '签名错误' }, [], { event: 'fail', message: '签名错误' }],
  ] as const)('%s', async (_name, sdk, checks, expected) => {
    // Only setTimeout is faked, for the 1500 ms gaps between checks: three unpaid answers mean two
    // gaps, 3000 ms that the test need not wait out.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // The route takes answers off this copy, leaving the row's own list whole for the count of
    // expected calls below.
    const answers = [...checks]
    const calls = server({ '/pay/wxpay/prepay': { provider: 'live', road: 'app', total_fee: 20690, params: APP_PARAMS }, '/pay/check': () => answers.shift() })
    const bridge = nativeBridge({ wxpay: sdk })
    const onCreate = vi.fn()
    const outcome = payment().wxCreateOrder(ORDER, onCreate)
    await vi.runAllTimersAsync()
    await expect(outcome).resolves.toEqual(expected)
    expect(bridge.wxpay).toHaveBeenCalledWith(APP_PARAMS)
    expect(onCreate).toHaveBeenCalledTimes(1)
    expect(calls.filter((call) => call.path === '/pay/check')).toEqual(checks.map(() => ({ path: '/pay/check', body: { out_trade_no: 'LM1' } })))
    // Nothing may be left over: the checks stop at the first paid answer or after the third unpaid
    // one.
    expect(answers).toEqual([])
  })

  it('fails without the phone’s SDK bridge, and asks nothing more', async () => {
    const calls = server({ '/pay/wxpay/prepay': { provider: 'live', road: 'app', total_fee: 20690, params: APP_PARAMS } })
    await expect(payment().wxCreateOrder(ORDER)).resolves.toMatchObject({ event: 'fail' })
    // A missing bridge ends the payment right after prepay, without a `/pay/check`.
    expect(calls.map((call) => call.path)).toEqual(['/pay/wxpay/prepay'])
  })
})

describe('WeChat Pay, live, in WeChat’s browser', () => {
  const launch = { provider: 'live', road: 'jsapi', total_fee: 20690, params: JSAPI_PARAMS }

  // payInWeChat goes by the ending of the message: `:ok` leads to the server check, `:cancel` to a
  // cancel, and any other text becomes the failure's message.
  it.each([
    ['ok', 'get_brand_wcpay_request:ok', { event: 'success', user_order_success: true }],
    ['cancel', 'get_brand_wcpay_request:cancel', { event: 'cancel' }],
    ['fail', 'get_brand_wcpay_request:fail', { event: 'fail', message: 'get_brand_wcpay_request:fail' }],
  ])('hands the signed parameters to the bridge, once it is ready: %s', async (_name, said, expected) => {
    const calls = server({ '/pay/wxpay/prepay': launch, '/pay/check': { paid: true } })
    const invoke = vi.fn<WeixinJSBridge['invoke']>((_call, _params, done) => done({ err_msg: said }))
    const outcome = payment().wxCreateOrder({ ...ORDER, openid: 'o-1' })
    await vi.waitFor(() => expect(calls.map((call) => call.path)).toContain('/pay/wxpay/prepay'))
    // the bridge comes after the page, as in WeChat's browser
    window.WeixinJSBridge = { invoke }
    // It does not matter whether weixinBridge is already listening: if it is, this event resolves
    // it, and if it is called later, it finds the bridge on `window` at once.
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    await expect(outcome).resolves.toEqual(expected)
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', JSAPI_PARAMS, expect.any(Function))
    expect(calls[0].body).toMatchObject({ order_no: 'LM1', total_fee: 20690, openid: 'o-1' })
  })
})

describe('Alipay, live', () => {
  // The sign holds `+`, `/` and `=`, which URLSearchParams percent-encodes; a bridge handed a
  // decoded or rebuilt string would fail the exact comparison below.
  const ORDER_INFO = new URLSearchParams({ app_id: '2021', method: 'alipay.trade.app.pay', biz_content: JSON.stringify({ out_trade_no: 'LM9', total_amount: '206.90' }), sign: 'a+b/c=' }).toString()

  // A null reason marks the row that resolves; the others name the reason the PaymentError must
  // carry.
  it.each([
    ['paid: the signed result goes on', { resultStatus: '9000', result: '{"alipay_trade_app_pay_response":{},"sign":"s"}' }, null],
    ['cancelled', { resultStatus: '6001', memo: '用户中途取消' }, 'cancel'],
    ['failed', { resultStatus: '4000' }, 'fail'],
  ])('in the app, the SDK pays the order string: %s', async (_name, sdk, reason) => {
    server({ '/pay/mode': { provider: 'live' } })
    const bridge = nativeBridge({ alipay: sdk })
    const paid = payment().requestPayment({ provider: 'alipay', orderInfo: ORDER_INFO })
    if (reason === null) await expect(paid).resolves.toEqual({ rawdata: sdk.result })
    else await expect(paid).rejects.toEqual(expect.objectContaining({ reason }))
    expect(bridge.alipay).toHaveBeenCalledWith(ORDER_INFO)
  })

  it('in the web build, goes to the mobile-site page of the order, which comes back to the order tab', async () => {
    const calls = server({ '/pay/mode': { provider: 'live' }, '/pay/alipay/page': { url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay' } })
    const assign = vi.fn()
    // alipayReturnAddress builds on origin and pathname, so both are fixed here, and assign is a
    // mock so that the test page is not left.
    vi.stubGlobal('location', { ...window.location, origin: 'https://h5.test', pathname: '/client-app/', assign })
    // Not awaited: after handing the browser over, requestAlipayLive returns a promise that never
    // settles.
    void payment().requestPayment({ provider: 'alipay', orderInfo: ORDER_INFO })
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith('https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay'))
    // LM9 can only come from the order info's biz_content, which tradeNoOf reads; the return
    // address is origin, pathname and the order tab's hash joined together.
    expect(calls.at(-1)).toEqual({ path: '/pay/alipay/page', body: { out_trade_no: 'LM9', return_to: 'https://h5.test/client-app/#/pages/order/order' } })
  })

  it('a server that cannot say which half pays is a failed payment, not a sandbox one', async () => {
    // With no routes at all, `/pay/mode` answers 404 as well.
    server({})
    await expect(payment().requestPayment({ provider: 'alipay', orderInfo: ORDER_INFO })).rejects.toBeInstanceOf(PaymentError)
    expect(document.querySelector('.lm-alipay')).toBeNull()
  })
})
