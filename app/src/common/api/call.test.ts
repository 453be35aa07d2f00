/*
 * Pins down how backend calls turn an answer into a value or a RemoteError, and which errors count
 * as a refusal. The HTTP cases register replies by method and path on a fake platform and run the
 * real call functions against them. The remaining cases pass hand-made errors and lists straight
 * in, with no platform.
 */
import { describe, expect, it } from 'vitest'
import { RemoteError } from '@/platform'
import { installFakePlatform } from '@/platform/testing'
import { callHttp, callHttpList, listOf, refusal } from './call'

describe('callHttp', () => {
  it('resolves with a 2xx body and rejects any other status with the body’s error', async () => {
    const fake = installFakePlatform()
    fake.http.reply('GET', '/ok', () => ({ a: 1 }))
    fake.http.reply('POST', '/refused', () => ({ error: { code: 'TOO_OFTEN', message: '短信发送频繁' } }), 429)
    // A string body has no `error` property, so code and message fall back to the status: 502
    // becomes `HTTP_502`.
    fake.http.reply('POST', '/bare', () => 'oops', 502)
    await expect(callHttp('/ok', 'GET')).resolves.toEqual({ a: 1 })
    // Catching turns the rejection into a value to inspect. If the call wrongly resolved,
    // `refusal` would get a plain body, answer null and fail the next check.
    const refused = await callHttp('/refused', 'POST').catch((error: unknown) => error)
    expect(refusal(refused)).toEqual({ code: 'TOO_OFTEN', message: '短信发送频繁' })
    const bare = await callHttp('/bare', 'POST').catch((error: unknown) => error)
    expect(bare).toMatchObject({ code: 'HTTP_502', status: 502 })
    // A server fault is not a refusal the client should read.
    expect(refusal(bare)).toBeNull()
  })

  it('unwraps the list of an HTTP list answer, and reads anything else as no rows', async () => {
    const fake = installFakePlatform()
    fake.http.reply('GET', '/list', () => ({ result: { data: [1, 2] } }))
    // `data` exists but is a string, so only the `Array.isArray` test in `listOf` makes this no
    // rows.
    fake.http.reply('GET', '/odd', () => ({ result: { data: 'x' } }))
    fake.http.reply('GET', '/empty', () => null)
    await expect(callHttpList('/list', 'GET')).resolves.toEqual([1, 2])
    await expect(callHttpList('/odd', 'GET')).resolves.toEqual([])
    await expect(callHttpList('/empty', 'GET')).resolves.toEqual([])
  })
})

describe('refusal', () => {
  it.each([
    ['a refusal', new RemoteError('验证码错误', 'INVALID_CODE', 400), { code: 'INVALID_CODE', message: '验证码错误' }],
    ['no answer', new RemoteError('网络连接失败', 'NETWORK', 0), null],
    ['a server fault', new RemoteError('Something went wrong on the server.', 'INTERNAL', 500), null],
    ['a plain error', new Error('bug'), null],
  ])('%s', (_name, error, expected) => {
    expect(refusal(error)).toEqual(expected)
  })

  it('listOf takes only arrays', () => {
    expect(listOf({ data: [1] })).toEqual([1])
    expect(listOf(undefined)).toEqual([])
  })
})
