/*
 * Runs the browser payment facility against a stubbed fetch, with the pay sheets drawn in the test
 * document, and checks both what the caller gets back and which requests went out. A test lays out
 * the answers with sandbox(), starts a payment without awaiting it, waits for the sheet, taps a
 * button and only then awaits the outcome, because that promise settles after the sheet has
 * closed. The stubbed fetch and the document body are shared between tests, so both are reset
 * after each one. The payments here stay in the sandbox half of the facility.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PaymentError, type WxOrderOptions } from '../types'
import { createBrowserPayment, readOrderInfo } from './payment'

const HOST = 'https://cloud.test'
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status })

/** A sandbox that answers each path with the given body (or status and body), recording what went out. */
function sandbox(routes: Record<string, unknown | [number, unknown]>) {
  // Returned while still empty and filled as requests arrive, so a test can keep the reference and
  // compare it at the end.
  const calls: Array<{ path: string; body: unknown; auth: string | undefined }> = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.slice(HOST.length)
    // Recorded before the route is looked up, so an unexpected request shows in the log even when
    // it gets a 404. Authorization is read as a plain property, so the headers must arrive as an
    // ordinary object, not a Headers instance.
    calls.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined, auth: (init.headers as Record<string, string>).Authorization })
    const route = routes[path]
    if (route === undefined) return json(404, { error: { code: 'NOT_FOUND', message: 'no route' } })
    // An array is taken as status and body, so a body that is itself a list has to be given as
    // [200, list].
    return Array.isArray(route) ? json(route[0], route[1]) : json(200, route)
  })
  return calls
}

/**
 * A new facility for each call, since a facility keeps the answer of /pay/mode and one test's mode
 * would otherwise reach the next.
 */
const payment = () => createBrowserPayment(() => HOST, () => ({ Authorization: 'Bearer s1' }))

const ORDER: WxOrderOptions = {
  provider: 'wxpay',
  total_fee: 20690,
  order_no: 'LM1',
  out_trade_no: 'LM1',
  description: '商品购买',
  type: 'client-goods',
  qr_code: false,
  openid: '',
}

/**
 * Needed by the Alipay tests because requestPayment asks for the mode first; WeChat reads the
 * provider from its prepay answer.
 */
const SANDBOX_MODE = { '/pay/mode': { provider: 'sandbox' } }

const settle = async () => {
  // Ten real timers of 5 ms, at least 50 ms together, for checks that nothing more happens, where
  // there is no change to wait for.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 5))
}

const sheet = () => document.querySelector<HTMLElement>('.lm-pay-desk, .lm-alipay')
/** The sheet's code is loaded on its first opening: wait until it is up. */
const sheetUp = () => vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10_000 })
function tap(selector: string) {
  const element = document.querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`nothing to tap at ${selector}`)
  element.click()
}

afterEach(() => {
  vi.unstubAllGlobals()
  // A test that stops midway can leave its sheet mounted, and the next sheetUp() would take that
  // one for its own.
  document.body.innerHTML = ''
})

describe('the WeChat pay desk', () => {
  const PREPAY = { provider: 'sandbox', prepay_id: 'wx-p1', merchant: 'Lumeno', total_fee: 20690 }

  it('asks the sandbox for a prepay, shows the merchant and amount, and confirms the payment', async () => {
    const calls = sandbox({ '/pay/wxpay/prepay': PREPAY, '/pay-sandbox/wxpay/confirm': { user_order_success: true } })
    const onCreate = vi.fn()
    const outcome = payment().wxCreateOrder({ ...ORDER, openid: 'o-1' }, onCreate)
    await sheetUp()
    expect(onCreate).toHaveBeenCalledTimes(1)
    expect(sheet()?.textContent).toContain('Lumeno')
    // The fee is in fen: 20690 / 100 is 206.90, and the trailing zero is kept.
    expect(document.querySelector('.lm-pay-desk__amount')?.textContent).toBe('￥206.90')
    tap('.lm-pay-desk__confirm')
    await expect(outcome).resolves.toEqual({ event: 'success', user_order_success: true })
    expect(calls).toEqual([
      { path: '/pay/wxpay/prepay', body: { order_no: 'LM1', total_fee: 20690, description: '商品购买', openid: 'o-1' }, auth: 'Bearer s1' },
      { path: '/pay-sandbox/wxpay/confirm', body: { prepay_id: 'wx-p1', outcome: 'paid' }, auth: 'Bearer s1' },
    ])
    await settle()
    expect(sheet()).toBeNull()
  })

  // The event says the client paid; user_order_success says whether the server completed the
  // order. Only a strict true counts, so {} gives undefined === true, which is false.
  it.each([
    ['a completion the server could not make', { user_order_success: false }, { event: 'success', user_order_success: false }],
    ['an answer without the mark', {}, { event: 'success', user_order_success: false }],
  ])('%s is a success without user_order_success', async (_name, answer, expected) => {
    sandbox({ '/pay/wxpay/prepay': PREPAY, '/pay-sandbox/wxpay/confirm': answer })
    const outcome = payment().wxCreateOrder(ORDER)
    await sheetUp()
    tap('.lm-pay-desk__confirm')
    await expect(outcome).resolves.toEqual(expected)
  })

  it('cancel closes the desk without telling the sandbox', async () => {
    const calls = sandbox({ '/pay/wxpay/prepay': PREPAY })
    const outcome = payment().wxCreateOrder(ORDER)
    await sheetUp()
    tap('.lm-pay-desk__cancel')
    await expect(outcome).resolves.toEqual({ event: 'cancel' })
    // The cancel choice finishes before a confirm request is made, so the prepay stays the sole
    // call.
    expect(calls.map((call) => call.path)).toEqual(['/pay/wxpay/prepay'])
  })

  it('the failure control has the sandbox fail the payment', async () => {
    const calls = sandbox({ '/pay/wxpay/prepay': PREPAY, '/pay-sandbox/wxpay/confirm': { failed: true } })
    const outcome = payment().wxCreateOrder(ORDER)
    await sheetUp()
    tap('.lm-pay-desk__fail')
    await expect(outcome).resolves.toEqual({ event: 'fail' })
    expect(calls[1].body).toEqual({ prepay_id: 'wx-p1', outcome: 'failed' })
  })

  it('a refused prepay fails at once with the refusal and opens no desk', async () => {
    const onCreate = vi.fn()
    sandbox({ '/pay/wxpay/prepay': [409, { error: { code: 'BAD_AMOUNT', message: '金额不符' } }] })
    // The refusal is caught before openSheet, so the promise resolves with a fail event instead of
    // rejecting, and onCreate, which runs after mounting, is not reached.
    await expect(payment().wxCreateOrder(ORDER, onCreate)).resolves.toEqual({ event: 'fail', message: '金额不符' })
    expect(onCreate).not.toHaveBeenCalled()
    expect(sheet()).toBeNull()
  })

  it('while the confirmation is on its way, a second tap sends nothing more', async () => {
    // Resolver of the confirm request, set when that request is made. Until the test calls it the
    // sheet stays busy.
    let answer!: (response: Response) => void
    const paths: string[] = []
    vi.stubGlobal('fetch', async (url: string) => {
      paths.push(url.slice(HOST.length))
      if (url.endsWith('/prepay')) return json(200, PREPAY)
      return new Promise<Response>((resolve) => (answer = resolve))
    })
    const outcome = payment().wxCreateOrder(ORDER)
    await sheetUp()
    tap('.lm-pay-desk__confirm')
    await settle()
    tap('.lm-pay-desk__confirm')
    // Cancel passes the same busy check as pay. Were it let through, the outcome below would be a
    // cancel although the payment is still being confirmed.
    tap('.lm-pay-desk__cancel')
    await settle()
    expect(paths).toEqual(['/pay/wxpay/prepay', '/pay-sandbox/wxpay/confirm'])
    answer(json(200, { user_order_success: true }))
    await expect(outcome).resolves.toEqual({ event: 'success', user_order_success: true })
  })

  it('a lost confirmation is a failure', async () => {
    sandbox({ '/pay/wxpay/prepay': PREPAY, '/pay-sandbox/wxpay/confirm': [500, { error: { code: 'INTERNAL', message: '服务异常' } }] })
    const outcome = payment().wxCreateOrder(ORDER)
    await sheetUp()
    tap('.lm-pay-desk__confirm')
    await expect(outcome).resolves.toEqual({ event: 'fail', message: '服务异常' })
  })
})

describe('the Alipay payment page', () => {
  // The amount has one decimal on purpose: it must go through fen (20690) to be shown as 206.90.
  const biz = { out_trade_no: 'LM9', total_amount: '206.9', subject: '商品购买', product_code: 'QUICK_MSECURITY_PAY' }
  const ORDER_INFO = new URLSearchParams({ app_id: 'sandbox', biz_content: JSON.stringify(biz), charset: 'utf-8', method: 'alipay.trade.app.pay', sign_type: 'RSA2', timestamp: '2026-12-24 10:00:00', version: '1.0', sign: 'c2ln' }).toString()

  it('reads the amount, subject and trade number of an order info', () => {
    expect(readOrderInfo(ORDER_INFO)).toEqual({ amount: '206.90', subject: '商品购买', tradeNo: 'LM9' })
    // Without biz_content the JSON parse throws and the fields are taken from the top level; a
    // missing trade number becomes an empty string.
    expect(readOrderInfo('total_amount=19.9&subject=x')).toEqual({ amount: '19.90', subject: 'x', tradeNo: '' })
    expect(readOrderInfo('garbage')).toEqual({ amount: '', subject: '', tradeNo: '' })
  })

  it('shows the order and resolves with the signed result once paid', async () => {
    const calls = sandbox({ ...SANDBOX_MODE, '/pay-sandbox/alipay/pay': { resultStatus: '9000', rawdata: '{"sign":"s"}' } })
    const result = payment().requestPayment({ provider: 'alipay', orderInfo: ORDER_INFO })
    await sheetUp()
    expect(document.querySelector('.lm-alipay__amount')?.textContent).toBe('￥206.90')
    expect(document.querySelector('.lm-alipay__subject')?.textContent).toBe('商品购买')
    tap('.lm-alipay__confirm')
    await expect(result).resolves.toEqual({ rawdata: '{"sign":"s"}' })
    // The mode request comes before the sheet. The order info is sent back unaltered, although the
    // page parsed a copy of it for display.
    expect(calls).toEqual([
      { path: '/pay/mode', body: undefined, auth: 'Bearer s1' },
      { path: '/pay-sandbox/alipay/pay', body: { orderInfo: ORDER_INFO, outcome: 'paid' }, auth: 'Bearer s1' },
    ])
  })

  // Unlike the WeChat desk, a cancel here is sent to the sandbox. The reason follows the answered
  // status: 6001 gives cancel, another unpaid status such as 4000 gives fail.
  it.each([
    ['cancel', '.lm-alipay__cancel', 'cancelled', '6001', 'cancel'],
    ['the failure control', '.lm-alipay__fail', 'failed', '4000', 'fail'],
  ])('%s rejects, after telling the sandbox', async (_name, button, sent, resultStatus, reason) => {
    const calls = sandbox({ ...SANDBOX_MODE, '/pay-sandbox/alipay/pay': { resultStatus } })
    const result = payment().requestPayment({ provider: 'alipay', orderInfo: ORDER_INFO })
    // An early handler keeps a rejection that comes before the one below is attached from being
    // reported as unhandled; result itself still rejects.
    result.catch(() => undefined)
    await sheetUp()
    tap(button)
    // Turns the rejection into a value. A payment that wrongly resolved gives null and fails the
    // instance check.
    const error = await result.then(
      () => null,
      (failure: unknown) => failure,
    )
    expect(error).toBeInstanceOf(PaymentError)
    expect(error).toMatchObject({ reason })
    expect(calls.filter((call) => call.path !== '/pay/mode').map((call) => (call.body as { outcome: string }).outcome)).toEqual([sent])
  })
})

describe('the WeChat app id', () => {
  it('comes from the sandbox; a missing one rejects', async () => {
    sandbox({ '/pay-sandbox/wxpay/appid': { appid: 'wx-sb' } })
    await expect(payment().wxAppId()).resolves.toBe('wx-sb')
    // Replaces the first stub. The answer is still a 200, so it is the check on appid that
    // rejects, not the request.
    sandbox({ '/pay-sandbox/wxpay/appid': {} })
    await expect(payment().wxAppId()).rejects.toThrow()
  })
})
