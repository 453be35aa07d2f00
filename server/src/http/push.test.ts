/*
 * Runs the push routes against a started test app. Client ids are checked with injected requests,
 * while the streams need a listening port on loopback, because an open event stream has to be read
 * piece by piece as text arrives. The running app sits in a shared variable that each test fills
 * and the hook after it closes, so a test that closes its app early must also clear the variable.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { readUntil, startTestApp, type TestApp } from '../testing/support.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Works whether or not the app listens on a port, since the request is injected. The status check
 * makes a refused registration fail here instead of passing on an undefined cid.
 */
async function register(app: TestApp['app'], body: object = {}): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/push/register', payload: body })
  expect(res.statusCode).toBe(200)
  return (res.json() as { cid: string }).cid
}

describe('push client ids', () => {
  it('hands out new random ids and keeps a known one', async () => {
    t = await startTestApp()
    const first = await register(t.app)
    const second = await register(t.app)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(second).not.toBe(first)
    expect(await register(t.app, { cid: first })).toBe(first)

    // An id the server did not issue is neither refused nor adopted: the caller gets a fresh one.
    const stranger = await register(t.app, { cid: 'not-issued-here' })
    expect(stranger).toMatch(/^[0-9a-f]{32}$/)
    expect([first, second]).not.toContain(stranger)
  })

  // Malformed input gives 400, while a well-formed cid that nobody registered gives 404. Both
  // carry the same error shape.
  it.each([
    { name: 'a number as cid', request: { method: 'POST' as const, url: '/push/register', payload: { cid: 5 } }, status: 400 },
    { name: 'an empty cid', request: { method: 'POST' as const, url: '/push/register', payload: { cid: '' } }, status: 400 },
    { name: 'a stream without cid', request: { method: 'GET' as const, url: '/push/stream' }, status: 400 },
    { name: 'a stream of an unknown cid', request: { method: 'GET' as const, url: '/push/stream?cid=feedface' }, status: 404 },
  ])('refuses $name', async ({ request, status }) => {
    t = await startTestApp()
    const res = await t.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error: { code: expect.any(String), message: expect.any(String) } })
  })
})

describe('push streams', () => {
  async function listen(settings = { dev: true }, pushHeartbeatMs?: number) {
    t = await startTestApp({ settings, pushHeartbeatMs })
    // Port 0 lets the system pick a free port, so the real one can only be read back after
    // listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    return `http://127.0.0.1:${port}`
  }

  async function openStream(base: string, cid: string) {
    // The signal covers the body as well as the headers, so a stream that hangs is aborted after
    // ten seconds.
    const res = await fetch(`${base}/push/stream?cid=${cid}`, { signal: AbortSignal.timeout(10_000) })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    // Decoding as a stream keeps a multi-byte character whole when it is split between two chunks,
    // which the Chinese message text needs.
    return res.body!.pipeThrough(new TextDecoderStream()).getReader()
  }

  const devPush = (base: string, body: object) =>
    fetch(`${base}/dev/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

  it('delivers a dev push to every open stream of the client, and to no other', async () => {
    const base = await listen()
    const cid = await register(t!.app)
    const other = await register(t!.app)
    const streams = [await openStream(base, cid), await openStream(base, cid)]
    const bystander = await openStream(base, other)

    const message = { title: '订单状态', content: '理疗师已出发', payload: { url: 'pages/order/order' } }
    const res = await devPush(base, { cid, ...message })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ delivered: 2 })

    for (const reader of streams) {
      // The closing blank line ends an event, so the data is parsed only once it has arrived
      // completely.
      const event = /\nevent: message\ndata: (.*)\n\n/
      const text = await readUntil(reader, (s) => event.test(s))
      expect(JSON.parse(event.exec(text)![1])).toEqual(message)
    }
    // Silence can only be shown by waiting: 300 ms must pass without an event. A rejection with
    // any other message fails the test.
    await expect(readUntil(bystander, (s) => s.includes('event:'), 300)).rejects.toThrow(/did not deliver/)

    // Closing the server ends the streams instead of waiting on them.
    await t!.close()
    t = undefined
    for (const reader of [...streams, bystander]) {
      // The predicate is never true, so the read can finish only by rejecting. The message then
      // separates a stream that ended from one still open after two seconds.
      const { done } = await readUntil(reader, () => false, 2000).then(
        () => ({ done: false }),
        (err: Error) => ({ done: /stream ended/.test(err.message) }),
      )
      expect(done).toBe(true)
    }
  })

  it('answers delivered 0 to a client without a stream and 404 to an unknown one', async () => {
    const base = await listen()
    const cid = await register(t!.app)
    const quiet = await devPush(base, { cid, title: 't', content: 'c' })
    expect(await quiet.json()).toEqual({ delivered: 0 })
    const unknown = await devPush(base, { cid: 'ffff', title: 't', content: 'c' })
    expect(unknown.status).toBe(404)
  })

  it('keeps an idle stream alive with comment lines', async () => {
    const base = await listen({ dev: true }, 30)
    const reader = await openStream(base, await register(t!.app))
    // A line starting with a colon is a comment in an event stream, so the browser raises no
    // message for it.
    const text = await readUntil(reader, (s) => s.includes(': heartbeat\n\n'), 2000)
    expect(text).not.toContain('event:')
  })

  it('has no dev push route outside dev mode', async () => {
    t = await startTestApp({ settings: { dev: false } })
    // With a registered cid, the 404 below cannot come from an unknown client.
    const cid = await register(t.app)
    const res = await t.app.inject({ method: 'POST', url: '/dev/push', payload: { cid, title: 't', content: 'c' } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ error: { code: 'NOT_FOUND' } })
  })
})
