/*
 * Checks how a backend call gets its address from the names used and how its answer becomes a
 * result, a refusal or a fault. The tests that make calls each install their own fake platform,
 * register replies by object or path, and then compare what the caller received with what the fake
 * recorded. The last group tests the pure helpers with no platform at all.
 */
import { describe, expect, it } from 'vitest'
import { RemoteError } from '@/platform'
import { installFakePlatform } from '@/platform/testing'
import { callHttp, httpGet, httpPost, listOf, objectOnHost, refusal, remoteObject } from './call'

describe('callHttp', () => {
  it('resolves with a 2xx body and rejects any other status with the body’s error', async () => {
    const fake = installFakePlatform()
    fake.http.reply('GET', '/ok', () => ({ a: 1 }))
    // The last argument is the status; the reply above passes none and counts as a success.
    fake.http.reply('POST', '/refused', () => ({ error: { code: 'TOO_OFTEN', message: '短信发送频繁' } }), 429)
    fake.http.reply('POST', '/bare', () => 'oops', 502)
    await expect(callHttp('/ok', 'GET')).resolves.toEqual({ a: 1 })
    // Turns the rejection into a value, so that `refusal` can be applied to the error itself.
    const refused = await callHttp('/refused', 'POST').catch((error: unknown) => error)
    expect(refusal(refused)).toEqual({ code: 'TOO_OFTEN', message: '短信发送频繁' })
    const bare = await callHttp('/bare', 'POST').catch((error: unknown) => error)
    // The body is bare text with no error record, so the code is built from the status: 502 gives
    // `HTTP_502`.
    expect(bare).toMatchObject({ code: 'HTTP_502', status: 502 })
    // A server fault is not a refusal the client should read.
    expect(refusal(bare)).toBeNull()
  })
})

describe('the contract’s calls', () => {
  it('take the object, the service and the method from the names the call uses, the verb from the kind of call', async () => {
    const fake = installFakePlatform()
    fake.remote.reply('lm-order-co', 'addOrder', () => ({ code: 200, msg: 'ok' }))
    fake.http.reply('GET', '/h/lm-pay-co/alipayRefund', () => ({ data: { code: '10000', msg: 'Success', out_trade_no: 'LM1' } }))
    fake.http.reply('POST', '/h/lm-coupon-co/queryPhoneCoupon', () => ({ code: 200, msg: 'ok' }))
    // `createOrder` is a remote object's method, but `objectOnHost` posts it over plain HTTP, so
    // its reply is registered by path.
    fake.http.reply('POST', '/api/lm-order-co/createOrder', () => ({ order_no: 'LM2' }))

    await expect(remoteObject('lm-order-co').addOrder({ out_trade_no: 'LM1', payresult: 'r' })).resolves.toEqual({ code: 200, msg: 'ok' })
    await expect(httpGet('/h', 'lm-pay-co').alipayRefund({ out_trade_no: 'LM1', isArrived: true })).resolves.toMatchObject({ data: { code: '10000' } })
    await expect(httpPost('/h', 'lm-coupon-co').queryPhoneCoupon({ phone: '13800000001' })).resolves.toEqual({ code: 200, msg: 'ok' })
    // The cast skips the order record's type, as only the path and the untouched argument matter
    // here.
    await expect(objectOnHost('/api', 'lm-order-co').createOrder({ str: {} as never })).resolves.toEqual({ order_no: 'LM2' })

    // Exactly one entry: the `createOrder` call must not show up among the remote calls.
    expect(fake.remote.calls).toEqual([{ object: 'lm-order-co', method: 'addOrder', arg: { out_trade_no: 'LM1', payresult: 'r' } }])
    // `isArrived` is still a boolean here: `callHttp` passes the data on as given and leaves
    // turning it into query text to the platform.
    expect(fake.http.calls.map(({ method, url, data }) => [method, url, data])).toEqual([
      ['GET', '/h/lm-pay-co/alipayRefund', { out_trade_no: 'LM1', isArrived: true }],
      ['POST', '/h/lm-coupon-co/queryPhoneCoupon', { phone: '13800000001' }],
      ['POST', '/api/lm-order-co/createOrder', { str: {} }],
    ])
  })
})

describe('refusal', () => {
  // A RemoteError with a message is not enough: status 400 gives a refusal, while 0 and 500 give
  // null, as does an error of another class.
  it.each([
    ['a refusal', new RemoteError('验证码错误', 'INVALID_CODE', 400), { code: 'INVALID_CODE', message: '验证码错误' }],
    ['no answer', new RemoteError('网络连接失败', 'NETWORK', 0), null],
    ['a server fault', new RemoteError('Something went wrong on the server.', 'INTERNAL', 500), null],
    ['a plain error', new Error('bug'), null],
  ])('%s', (_name, error, expected) => {
    expect(refusal(error)).toEqual(expected)
  })

  // A missing answer reads as an empty list, so callers may take the first row without a check and
  // get undefined.
  it('listOf takes only arrays', () => {
    expect(listOf({ data: [1] })).toEqual([1])
    expect(listOf(undefined)).toEqual([])
  })
})
