/*
 * Checks how backend calls are addressed, sent and answered, with the global `fetch` replaced in
 * each test. Remote objects and cloud functions share one rule: a 2xx body is handed back,
 * anything else rejects with the backend's code, message and status. The last test drives the HTTP
 * facility directly on fake timers to pin down its time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RemoteError } from '../types'
import { createFetchRemote } from './remote'
import { createFetchHttp, TIMEOUT_MS } from './http'

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status })

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('backend calls', () => {
  it('posts the argument to /{object}/{method} with the session headers and yields the body', async () => {
    const fetch = vi.fn(async () => json(200, { result: { data: [1] } }))
    vi.stubGlobal('fetch', fetch)
    // The header source echoes the address it is given, which proves that it receives the full URL
    // and not only the host.
    const remote = createFetchRemote(() => 'https://cloud.test', (url) => ({ Authorization: `Bearer for ${url}` }))
    await expect(remote.object('lm-home-db').call('getProject', { a: 1 })).resolves.toEqual({ result: { data: [1] } })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('https://cloud.test/lm-home-db/getProject')
    expect(init.body).toBe('{"a":1}')
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer for https://cloud.test/lm-home-db/getProject')
  })

  it('rejects a non-2xx answer with its code and message', async () => {
    vi.stubGlobal('fetch', async () => json(429, { error: { code: 'FunctionBizError', message: '发送过于频繁' } }))
    const remote = createFetchRemote(() => '', () => ({}))
    // The rejection is turned into a value so that both its class and its fields can be checked; a
    // call that resolved would fail the `RemoteError` check.
    const failure = await remote.object('lm-tx-sms-co').call('sendSms').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(RemoteError)
    expect(failure).toMatchObject({ code: 'FunctionBizError', message: '发送过于频繁', status: 429 })
  })

  it('calls a cloud function by name and hands its reply body back as result', async () => {
    const fetch = vi.fn(async () => json(200, { request: { data: { openid: 'o-1' } } }))
    vi.stubGlobal('fetch', fetch)
    const remote = createFetchRemote(() => 'https://cloud.test', () => ({}))
    await expect(remote.callFunction('lm-web-oauth2-co', { code: 'c1' })).resolves.toEqual({ result: { request: { data: { openid: 'o-1' } } } })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect([url, init.method, init.body]).toEqual(['https://cloud.test/lm-web-oauth2-co', 'POST', '{"code":"c1"}'])

    // The same `remote` now meets a refusing backend, so this relies on `fetch` being looked up at
    // each call, not kept from creation.
    vi.stubGlobal('fetch', async () => json(400, { error: { code: 'BAD_CODE', message: '授权码无效' } }))
    await expect(remote.callFunction('lm-web-oauth2-co', { code: 'c1' })).rejects.toMatchObject({ code: 'BAD_CODE', message: '授权码无效', status: 400 })
  })

  it('ends a request that gets no answer after 60000 ms', async () => {
    vi.useFakeTimers()
    // This `fetch` never settles by itself: it rejects only when the request's signal aborts, so
    // the timeout alone can end it.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))))
    const pending = createFetchHttp(() => ({})).request({ url: 'https://api.test/x', data: { type: '0' } }).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1)
    let settled = false
    void pending.then(() => (settled = true))
    // Advancing by 0 ms lets pending promise callbacks run; without it `settled` would still be
    // false even if the request had ended too early.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ code: 'TIMEOUT' })
  })
})
