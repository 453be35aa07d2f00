/*
 * Runs `wxRefund` against a stubbed global `fetch` and checks both what goes out and what comes
 * back. A refund counts only when the reply carries the boolean `refunded: true`; every other case
 * in the table must resolve to `false` instead of rejecting. Each test installs its stub before it
 * calls `refund`, and the hook after each test removes stubs and spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPayment } from './payment'

const HOST = 'https://cloud.test'
const REFUND = { out_trade_no: 'LM1', refund_desc: '个人原因退款', refund_fee: 440 }

/** The payment service answering the refund with `reply`, recording what went out. */
function service(reply: () => Response | Promise<Response>) {
  const calls: Array<{ url: string; body: unknown; auth: string | undefined }> = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, body: JSON.parse(String(init.body)), auth: (init.headers as Record<string, string>).Authorization })
    return reply()
  })
  return calls
}

/**
 * Returns a function, so the `Response` is built only when the stubbed `fetch` runs; a response
 * body can be read just once.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status })
const refund = () => createBrowserPayment(() => HOST, () => ({ Authorization: 'Bearer s1' })).wxRefund(REFUND)

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the WeChat refund', () => {
  it('sends the record to the payment service with the session and resolves with its answer when refunded', async () => {
    const calls = service(json(200, { refunded: true, refund_fee: 440 }))
    await expect(refund()).resolves.toEqual({ refunded: true, refund_fee: 440 })
    expect(calls).toEqual([{ url: `${HOST}/lm-pay-co/wxRefund`, body: REFUND, auth: 'Bearer s1' }])
  })

  it.each([
    ['answers not refunded', json(200, { refunded: false }), false],
    ['answers without the mark', json(200, { refund_fee: 440 }), false],
    ['answers "true" as text', json(200, { refunded: 'true' }), false],
    ['refuses', json(409, { error: { code: 'NOT_REFUNDABLE', message: '订单不可退款' } }), true],
    ['is not reached', () => Promise.reject(new TypeError('Failed to fetch')), true],
  ])('resolves false when the service %s', async (_name, reply, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    service(reply)
    await expect(refund()).resolves.toBe(false)
    // One entry per console call: `[true]` demands exactly one error with this label, `[]` demands
    // that nothing was logged, as for an answer that merely lacks the mark.
    expect(errors.mock.calls.map((call) => call.includes('微信退款失败:'))).toEqual(logged ? [true] : [])
  })
})
