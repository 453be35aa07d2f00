/*
 * These tests check when a call is turned away before it does its work: over its rate limit, while
 * the server is under load, or while it closes. Most drive a whole test app through injected
 * requests with a chosen remote address and read back the status codes, while one group exercises
 * the two counter stores directly with times passed in by hand. Where a group shares one app, the
 * counts carry over from test to test within the hour's window, so those tests keep to addresses
 * of their own. The last groups hold the event loop, switch a health check or pause the close, and
 * so depend on their steps running in the written order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { DatabaseCounters, MemoryCounters, type RateCounters } from '../domain/rate-counters.ts'
import { DEFAULT_LIMIT_SETTINGS, type LimitSettings } from '../settings.ts'
import { loginAs, startTestApp, type TestApp } from '../testing/support.ts'

// An hour's window, so that no test's few calls straddle two windows.
const limited = (limits: Partial<LimitSettings>) => ({ settings: { limits: { ...DEFAULT_LIMIT_SETTINGS, windowSeconds: 3600, maxEventLoopDelayMs: 0, ...limits } } })

/**
 * One real call of a limited route, sent without a socket. Without a token no authorization header
 * goes out at all, so the call is anonymous; each use counts against the address or client it
 * names.
 */
function banners(t: TestApp, { ip = '127.0.0.1', token }: { ip?: string; token?: string } = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/lm-home-db/getBannerList',
    payload: {},
    remoteAddress: ip,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  })
}

/**
 * Sends one call after another, each awaited before the next, so the position of a 429 in the
 * result tells exactly which call went past the limit.
 */
async function statuses(count: number, send: () => Promise<{ statusCode: number }>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < count; i++) out.push((await send()).statusCode)
  return out
}

describe('anonymous calls, per address', () => {
  let t: TestApp
  beforeAll(async () => {
    // Two different limits, 3 by address and 5 by client, so that the number of calls let through
    // shows which count was used.
    t = await startTestApp(limited({ anonymousMax: 3, clientMax: 5 }))
  })
  afterAll(async () => {
    await t.close()
  })

  it('refuses the call past the limit with 429, the error body, a Chinese message and Retry-After', async () => {
    expect(await statuses(3, () => banners(t, { ip: '10.0.0.1' }))).toEqual([200, 200, 200])
    const refused = await banners(t, { ip: '10.0.0.1' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ error: { code: 'TOO_MANY_REQUESTS', message: expect.stringMatching(/^请求过于频繁，请\d+秒后再试$/) } })
    // The wait depends on where in the hour the test happens to run, so only its range is fixed:
    // from 1 second to the whole window of 3600. The message must then name the same number as the
    // header.
    const wait = Number(refused.headers['retry-after'])
    expect(wait).toBeGreaterThanOrEqual(1)
    expect(wait).toBeLessThanOrEqual(3600)
    expect(refused.json().error.message).toContain(`${wait}秒`)
  })

  // Each row lists calls in order with the statuses expected under the limit of 3. In the IPv6 row
  // the four addresses differ only after their first 64 bits, so they add up to one count and the
  // fourth gets 429; in the first row two addresses make three calls each and neither goes over.
  it.each([
    ['another address has its own count', ['10.0.1.1', '10.0.1.2', '10.0.1.1', '10.0.1.2', '10.0.1.1', '10.0.1.2'], [200, 200, 200, 200, 200, 200]],
    ['one IPv6 /64 is one caller', ['2001:db8:1:1::1', '2001:db8:1:1::2', '2001:db8:1:1:ffff::3', '2001:db8:1:1::4'], [200, 200, 200, 429]],
    ['an IPv4 address seen as IPv6 is the same caller', ['10.0.2.1', '::ffff:10.0.2.1', '10.0.2.1', '::ffff:10.0.2.1'], [200, 200, 200, 429]],
  ])('%s', async (_, ips, expected) => {
    const got: number[] = []
    for (const ip of ips) got.push((await banners(t, { ip })).statusCode)
    expect(got).toEqual(expected)
  })

  it('counts a signed-in client by its client, with the looser limit, whatever its address', async () => {
    const token = await loginAs(t, '13800000011')
    const again = await loginAs(t, '13800000011')
    await statuses(3, () => banners(t, { ip: '10.0.3.1' }))
    expect((await banners(t, { ip: '10.0.3.1' })).statusCode).toBe(429)
    // the address is spent, the client is not; its two sessions are one client
    const got = [
      ...(await statuses(3, () => banners(t, { ip: '10.0.3.1', token }))),
      ...(await statuses(3, () => banners(t, { ip: '10.0.3.2', token: again }))),
    ]
    expect(got).toEqual([200, 200, 200, 200, 200, 429])
  })

  it('counts a call with a token of no session by its address: made-up tokens win nothing', async () => {
    const got: number[] = []
    // A different token each time: were the token itself the key, every call would start a fresh
    // count and none would be refused. The 500-character one is simply the fifth call of the
    // address.
    for (const token of ['made-up-1', 'made-up-2', 'made-up-3', 'made-up-4', 'x'.repeat(500)]) got.push((await banners(t, { ip: '10.0.4.1', token })).statusCode)
    expect(got).toEqual([200, 200, 200, 429, 429])
  })

  it.each(['/healthz', '/client-app/', '/app-client/static/logo.png', '/lmagreement', '/lmprivacy', '/updates/none.json'])(
    'never limits %s',
    async (url) => {
      // Six calls are twice the anonymous limit. Only the absence of 429 is asserted, since what a
      // path otherwise answers does not matter here.
      const got = await statuses(6, () => t.app.inject({ method: 'GET', url, remoteAddress: '10.0.5.1' }))
      expect(got).not.toContain(429)
    },
  )
})

describe('behind a proxy', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(limited({ anonymousMax: 2, trustedProxies: ['10.9.0.0/24'] }))
  })
  afterAll(async () => {
    await t.close()
  })

  const via = (ip: string, forwarded: string) =>
    t.app.inject({ method: 'POST', url: '/lm-home-db/getBannerList', payload: {}, remoteAddress: ip, headers: { 'x-forwarded-for': forwarded } })

  it('counts the callers a trusted proxy names, each on its own', async () => {
    const got = []
    // The first caller comes at positions 1, 3 and 5, so its third call passes the limit of 2,
    // while the second caller stops at two. Counted by the proxy's address, the third call would
    // already be refused.
    for (const caller of ['203.0.113.1', '203.0.113.2', '203.0.113.1', '203.0.113.2', '203.0.113.1']) got.push((await via('10.9.0.7', caller)).statusCode)
    expect(got).toEqual([200, 200, 200, 200, 429])
  })

  it('ignores the header from anyone else: made-up callers win nothing', async () => {
    const got = []
    for (const caller of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) got.push((await via('192.0.2.9', caller)).statusCode)
    expect(got).toEqual([200, 200, 429])
  })
})

describe('the counts of several instances', () => {
  let db: Db
  const apps: TestApp[] = []
  beforeAll(async () => {
    db = openDatabase(':memory:')
    await prepareDatabase(db)
  })
  afterEach(async () => {
    // splice(0) empties the list as it hands over the apps, so the next store starts with none
    // left over. The database is shared by both rows and is destroyed only after the last.
    for (const t of apps.splice(0)) await t.app.close()
  })
  afterAll(async () => {
    await db.destroy()
  })

  // Two instances on one database, the calls of one address alternating between them.
  it.each([
    ['database', [200, 200, 200, 200, 429, 429]],
    ['memory', [200, 200, 200, 200, 200, 200]],
  ] as const)('with the %s store', async (store, expected) => {
    // With a limit of 4 and six alternating calls, a shared count refuses the fifth and sixth;
    // counts kept per instance reach only 3 each, so nothing is refused.
    for (let i = 0; i < 2; i++) apps.push(await startTestApp({ db, ...limited({ anonymousMax: 4, store }) }))
    const got: number[] = []
    for (let i = 0; i < 6; i++) got.push((await banners(apps[i % 2], { ip: `10.1.0.${store.length}` })).statusCode)
    expect(got).toEqual(expected)
  })
})

describe('the counters', () => {
  let db: Db
  beforeAll(async () => {
    db = openDatabase(':memory:')
    await prepareDatabase(db)
  })
  afterAll(async () => {
    await db.destroy()
  })

  const stores: [string, () => RateCounters][] = [
    ['memory', () => new MemoryCounters()],
    ['database', () => new DatabaseCounters(db)],
  ]

  it.each(stores)('%s: count per key within a window, and start again in the next one', async (_, make) => {
    const counters = make()
    const t0 = Date.parse('2026-03-01T08:00:00Z')
    // Windows are aligned to the clock, not to a key's first hit: b first arrives at t0 + 2 s and
    // still resets at t0 + 60 s. The end belongs to the next window, so the hit at t0 + 59,999 ms
    // is the third of the old one and the hit at t0 + 60,000 ms the first of the new.
    const hits = [
      await counters.hit('a', 60_000, t0),
      await counters.hit('a', 60_000, t0 + 1_000),
      await counters.hit('b', 60_000, t0 + 2_000),
      await counters.hit('a', 60_000, t0 + 59_999),
      await counters.hit('a', 60_000, t0 + 60_000),
      // the same key with another window is another count
      await counters.hit('a', 1_000, t0 + 60_000),
    ]
    expect(hits).toEqual([
      { count: 1, resetAt: t0 + 60_000 },
      { count: 2, resetAt: t0 + 60_000 },
      { count: 1, resetAt: t0 + 60_000 },
      { count: 3, resetAt: t0 + 60_000 },
      { count: 1, resetAt: t0 + 120_000 },
      { count: 1, resetAt: t0 + 61_000 },
    ])
  })

  it('database: hits at once on two instances all count', async () => {
    const instances = [new DatabaseCounters(db), new DatabaseCounters(db)]
    const now = Date.parse('2026-03-02T08:00:00Z')
    const hits = await Promise.all(Array.from({ length: 50 }, (_, i) => instances[i % 2].hit('together', 60_000, now)))
    // Sorted, the counts must be exactly 1 to 50. A lost update between the instances would show
    // up as a number given twice.
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
  })

  it('database: ended windows are deleted', async () => {
    const counters = new DatabaseCounters(db, 0)
    const t0 = Date.parse('2026-03-03T08:00:00Z')
    await counters.hit('old', 60_000, t0)
    // This hit falls at the very moment the window of the first one ends. Other tests leave rows
    // in the same database, so the check below looks for the two key prefixes instead of comparing
    // the whole list.
    await counters.hit('new', 60_000, t0 + 60_000)
    const keys = (await db.selectFrom('rate_counters').select('key').where('key', 'like', '%@60000:%').execute()).map((r) => r.key)
    expect(keys.some((k) => k.startsWith('old@'))).toBe(false)
    expect(keys.some((k) => k.startsWith('new@'))).toBe(true)
  })

  it('memory: the keys stay bounded, the newest kept', async () => {
    const counters = new MemoryCounters(100)
    const now = Date.parse('2026-03-04T08:00:00Z')
    for (let i = 0; i < 1000; i++) await counters.hit(`address-${i}`, 60_000, now)
    expect(counters.size).toBeLessThanOrEqual(100)
    // A count of 2 proves that the last key kept its first hit; had it been dropped, the count
    // would start again at 1.
    expect((await counters.hit('address-999', 60_000, now)).count).toBe(2)
  })
})

describe('load shedding', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  // Returns the last answer even when time runs out, so a missing 503 fails in the caller's
  // assertion with the response in hand.
  async function until503(ms: number): Promise<Awaited<ReturnType<typeof banners>>> {
    const end = Date.now() + ms
    for (;;) {
      const res = await banners(t!)
      if (res.statusCode === 503 || Date.now() > end) return res
      await new Promise((r) => setTimeout(r, 5))
    }
  }

  const overloaded = { error: { code: 'OVERLOADED', message: '服务繁忙，请稍后再试' } }

  it('answers 503 with the error body and Retry-After while the event loop lags', async () => {
    t = await startTestApp(limited({ maxEventLoopDelayMs: 1 }))
    expect((await banners(t)).statusCode).toBe(200)
    const end = Date.now() + 400
    // The wait must be synchronous: awaiting a timer would give the loop its turns back and there
    // would be no lag to measure.
    while (Date.now() < end) {
      // the loop held, as a burst of heavy answers holds it
    }
    const shed = await until503(3000)
    expect([shed.statusCode, shed.json(), shed.headers['retry-after']]).toEqual([503, overloaded, '5'])
  })

  it("does not take a fresh server's own start-up for load: its first calls are answered", async () => {
    t = await startTestApp(limited({ maxEventLoopDelayMs: 1 }))
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const end = Date.now() + 400
    while (Date.now() < end) {
      // the loop held, as loading and set-up hold it right after the start
    }
    // Calls until one went out while the loop read as lagging, i.e. after the sample that took in
    // the hold: the same reading before and after the call.
    const lag = () => t!.app.memoryUsage().eventLoopDelay
    const statuses = new Set<number>()
    let lagging = false
    const until = Date.now() + 5000
    while (!lagging && Date.now() < until) {
      const before = lag()
      statuses.add((await banners(t)).statusCode)
      // An equal reading on both sides means no new sample came in during the call, so the call
      // was judged on that very value, which is above the threshold of 1 ms.
      lagging = before > 1 && lag() === before
      // a turn of the loop, for the sample to run
      await new Promise((r) => setImmediate(r))
    }
    // Without this the test could pass on calls that never met a lagging loop.
    expect(lagging).toBe(true)
    expect([...statuses]).toEqual([200])
  })

  it('keeps the health check and the app files while under pressure, and takes calls again after', async () => {
    let healthy = true
    let asked = 0
    const healthCheck = async () => {
      asked++
      return healthy
    }
    t = await startTestApp({ ...limited({ maxEventLoopDelayMs: 0 }), healthCheck })
    // The check asked after a change answers the new state; the one after that is asked only once
    // that answer is taken in.
    const checked = async () => {
      const since = asked
      // With asked at 3, for example, this waits for 5: the fourth check reads the new state, and
      // the fifth shows that its result has been applied.
      await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThanOrEqual(since + 2)
    }
    expect((await banners(t)).statusCode).toBe(200)
    healthy = false
    await checked()
    const shed = await banners(t)
    expect([shed.statusCode, shed.json(), shed.headers['retry-after']]).toEqual([503, overloaded, '5'])
    const others = await Promise.all(['/healthz', '/lmagreement'].map(async (url) => (await t!.app.inject({ method: 'GET', url })).statusCode))
    expect(others).toEqual([200, 200])
    healthy = true
    await checked()
    expect((await banners(t)).statusCode).toBe(200)
  })
})

describe('while the server closes', () => {
  it('turns calls away with 503 and Connection: close, but takes the pay notifications on their way', async () => {
    const t = await startTestApp()
    // hold the close after its first steps, with the server still listening
    let release!: () => void
    // Two promises pace the close: one tells the test that the hook has been reached, the other
    // keeps the hook waiting until the test releases it.
    const held = new Promise<void>((resolve) => (release = resolve))
    let reached!: () => void
    const holding = new Promise<void>((resolve) => (reached = resolve))
    t.app.addHook('preClose', () => {
      reached()
      return held
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const post = (url: string) => fetch(`http://127.0.0.1:${port}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect((await post('/lm-home-db/getBannerList')).status).toBe(200)

    // Not awaited here, because the close cannot finish before release is called further down;
    // awaiting it now would hang the test.
    const closed = t.close()
    await holding
    const call = await post('/lm-home-db/getBannerList')
    expect([call.status, call.headers.get('connection'), call.headers.get('retry-after'), await call.json()]).toEqual([
      503,
      'close',
      '5',
      { error: { code: 'SHUTTING_DOWN', message: '服务正在重启，请稍后再试' } },
    ])
    // not a valid notification, but heard: refused for what it says, not for the close
    const notification = await post('/pay-notify/wxpay')
    expect(notification.status).not.toBe(503)
    expect(notification.status).toBeLessThan(500)
    release()
    await closed
  })
})
