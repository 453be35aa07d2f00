/*
 * Tests the web sign-in end to end: the sandbox's authorize page issues a code by redirect, and
 * `/lm-web-oauth2-co` turns it into an openid for a signed-in client. `start` must run first in
 * each single-app test, as the helpers use the app and the shopper it sets. The cases cover a
 * code's single use and lifetime, the addresses the browser may be sent to, and two app instances
 * sharing one database.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SANDBOX_WX_APPID, type Settings } from '../settings.ts'
import { buildApp } from '../app.ts'
import { openPostgres } from '../db/database.ts'
import { freshDatabase, startTestApp, testSettings, type TestApp } from '../testing/support.ts'
import { bearer, shopper, type Shopper } from '../testing/orders.ts'

let t: TestApp
let alice: Shopper
// the server's public address is the one the browser in these tests opens
const PUBLIC_URL = 'http://localhost:80'

/**
 * The pay settings are changed after the app has started, which works because the page reads them
 * on each request. `pay` is spread last, so a case can also unset `publicUrl` by passing
 * undefined.
 */
async function start(pay: Partial<Settings['pay']> = {}) {
  t = await startTestApp({})
  t.settings.pay = { ...t.settings.pay, publicUrl: PUBLIC_URL, ...pay }
  alice = await shopper(t, '13800000001')
}
afterEach(async () => {
  // The real clock comes back before the app closes, so a faked Date does not reach the next test.
  vi.useRealTimers()
  await t.close()
})

const CALLBACK = 'http://localhost:80/client-app#/pages/pay/auth-callback'

function authorize(redirect = CALLBACK, cookie?: string, appid = SANDBOX_WX_APPID, host = 'localhost:80') {
  const query = new URLSearchParams({ appid, redirect_uri: redirect, response_type: 'code', scope: 'snsapi_base', state: 'STATE' })
  return t.app.inject({ method: 'GET', url: `/connect/oauth2/authorize?${query}`, headers: { host, ...(cookie ? { cookie } : {}) } })
}

/**
 * Leaving `who` out means Alice, looked up when the call is made; null sends no session.
 */
const exchange = (code: string, who: Shopper | null = alice) =>
  t.app.inject({ method: 'POST', url: '/lm-web-oauth2-co', payload: { code }, headers: who ? bearer(who) : {} })

/**
 * Returns the browser's cookie along with the code. The server sets one only on a first visit, so
 * a cookie passed in is handed back as it is; passing it again plays the same browser, leaving it
 * out a new one.
 */
async function signIn(cookie?: string) {
  const res = await authorize(CALLBACK, cookie)
  expect(res.statusCode, res.body).toBe(302)
  const back = new URL(res.headers.location as string)
  const setCookie = res.headers['set-cookie'] as string | undefined
  return { back, code: back.searchParams.get('code')!, cookie: cookie ?? setCookie?.split(';')[0] }
}

describe('the sandbox sign-in page', () => {
  it('sends the browser back with a code and the state in the query part, before the hash', async () => {
    await start()
    const { back } = await signIn()
    expect(back.origin + back.pathname).toBe('http://localhost/client-app')
    expect(back.hash).toBe('#/pages/pay/auth-callback')
    expect(back.searchParams.get('state')).toBe('STATE')
    expect(back.searchParams.get('code')).toMatch(/^[0-9a-f]{32}$/)
  })

  it('gives a code that turns into an openid once, the same one for the same browser', async () => {
    await start()
    const first = await signIn()
    const res = await exchange(first.code)
    expect(res.statusCode, res.body).toBe(200)
    const openid = res.json().request.data.openid as string
    expect(openid).toMatch(/^o[\w-]{27}$/)
    expect((await exchange(first.code)).json().error).toEqual({ code: 'BAD_CODE', message: '授权码无效或已过期' })

    const again = await signIn(first.cookie)
    expect((await exchange(again.code)).json().request.data.openid).toBe(openid)
    // Without the cookie the server makes a new sandbox user, hence another openid.
    const elsewhere = await signIn()
    expect((await exchange(elsewhere.code)).json().request.data.openid).not.toBe(openid)
  })

  it('refuses a code out of its time', async () => {
    await start()
    // Only Date is faked; timers keep running, so the requests themselves still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { code } = await signIn()
    // One millisecond past five minutes from the moment the code was given.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1)
    expect((await exchange(code)).json().error.code).toBe('BAD_CODE')
  })

  it('turns a code into an openid only for a signed-in client', async () => {
    await start()
    const { code } = await signIn()
    expect((await exchange(code, null)).statusCode).toBe(401)
  })

  it.each<[string, string, Partial<Settings['pay']>, number]>([
    ['another site', 'https://evil.example/steal', {}, 400],
    ['a scheme-relative address elsewhere', '//evil.example/steal', {}, 400],
    ['an origin the settings allow', 'http://localhost:5173/client-app#/pages/pay/auth-callback', { oauthRedirectOrigins: ['http://localhost:5173'] }, 302],
    ['a path on its own origin', '/client-app#/pages/pay/auth-callback', {}, 302],
  ])('to %s: %s', async (_name, redirect, pay, status) => {
    await start(pay)
    const res = await authorize(redirect)
    expect(res.statusCode).toBe(status)
    if (status === 400) expect(res.headers.location).toBeUndefined()
  })

  // the Host header is the caller's to write: the page's own origin comes from the settings
  it.each<[string, string, Partial<Settings['pay']>]>([
    ['to that host', 'http://evil.example/client-app#/pages/pay/auth-callback', {}],
    ['to a path, read on that host', '/client-app#/pages/pay/auth-callback', {}],
    ['with another public address set', 'http://localhost:80/client-app#/pages/pay/auth-callback', { publicUrl: 'https://m.example.com' }],
  ])('asked with Host: evil.example, sends no code %s', async (_name, redirect, pay) => {
    await start(pay)
    const res = await authorize(redirect, undefined, SANDBOX_WX_APPID, 'evil.example')
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('BAD_REDIRECT_URI')
    expect(res.headers.location).toBeUndefined()
  })

  it('without a public address, takes the loopback origins of the port it listens on, whatever the Host says', async () => {
    await start({ publicUrl: undefined })
    // Injected requests need no open port, but the server's own origins come from the address it
    // listens on, so here it must really listen. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as AddressInfo).port
    for (const origin of [`http://localhost:${port}`, `http://127.0.0.1:${port}`]) {
      const res = await authorize(`${origin}/client-app#/pages/pay/auth-callback`, undefined, SANDBOX_WX_APPID, 'evil.example')
      expect(res.statusCode, origin).toBe(302)
      expect(new URL(res.headers.location as string).origin).toBe(origin)
    }
    // Each address misses in one part: the host, the port or the scheme. The Host header is made
    // to agree with it, and the answer is still 400.
    for (const elsewhere of [`http://evil.example:${port}`, `http://localhost:${port + 1}`, `https://localhost:${port}`]) {
      expect((await authorize(`${elsewhere}/client-app`, undefined, SANDBOX_WX_APPID, new URL(elsewhere).host)).statusCode, elsewhere).toBe(400)
    }
  })

  it('refuses another app id', async () => {
    await start()
    expect((await authorize(CALLBACK, undefined, 'wx0000000000000000')).json().error.code).toBe('BAD_APPID')
  })
})

describe('the sandbox sign-in on two instances over one database', () => {
  it('takes a code given on one back on the other, once', async () => {
    const database = await freshDatabase()
    // on SQLite both apps share the connection; on PostgreSQL each has its own pool
    const second = database.url === undefined ? database.db : openPostgres(database.url, { poolSize: 2 })
    const first = await startTestApp({ db: database.db })
    first.settings.pay.publicUrl = PUBLIC_URL
    // closed with its database removed, as a test app over a database of its own is
    t = {
      ...first,
      // Replaces the test app's own close: the app has to stop before the database under it is
      // dropped.
      async close() {
        await first.app.close()
        await database.drop()
      },
    }
    const other = await buildApp({ db: second, settings: testSettings({ ...(database.url !== undefined && { databaseUrl: database.url }) }) })
    try {
      alice = await shopper(t, '13800000001')
      // Alice's session was made through the first app; the other accepts it because sessions live
      // in the shared database.
      const exchangeOn = (app: typeof other, code: string) => app.inject({ method: 'POST', url: '/lm-web-oauth2-co', payload: { code }, headers: bearer(alice) })

      const first = await signIn()
      const res = await exchangeOn(other, first.code)
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json().request.data.openid).toMatch(/^o[\w-]{27}$/)
      // Spent on the other instance, the code is refused on the one that gave it.
      expect((await exchange(first.code)).json().error.code).toBe('BAD_CODE')

      // one code brought to both at once signs in once
      const { code } = await signIn(first.cookie)
      const answers = await Promise.all([exchange(code), exchangeOn(other, code), exchange(code), exchangeOn(other, code)])
      // Which request wins is open, so the statuses are sorted: one 200 and three 400, for two
      // requests to each app.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400, 400])
    } finally {
      await other.close()
      // The second pool is closed only when it is separate; on SQLite it is the first app's own
      // connection, which is still needed until `t.close()`.
      if (second !== database.db) await second.destroy()
    }
  })
})
