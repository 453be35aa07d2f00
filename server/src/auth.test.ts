/*
 * Checks whom a request is taken to come from and whose data it may name, by sending calls with
 * various Authorization headers to a test app. The same rules are exercised in two forms: lm-probe
 * calls requireClient and checkPhone inside its handler, while lm-guarded and lm-guarded-svc
 * declare them as auth next to the schema. Tokens come from loginAs, and the lifetime tests move a
 * faked Date instead of waiting. Tests that need a server get it from start, which stores it in t
 * for the afterEach hook to close.
 */
import { Type } from 'typebox'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkPhone, requireClient } from './auth.ts'
import { ApiError } from './errors.ts'
import { defineService, get } from './http/service.ts'
import { defineObject, method } from './objects/transport.ts'
import { USE_WRITTEN_EVERY_MS } from './domain/sessions.ts'
import { DEFAULT_ACCOUNT_SETTINGS } from './settings.ts'
import { loginAs, startTestApp, type TestApp } from './testing/support.ts'

// A method that answers who the session belongs to, and refuses another client's phone.
const probe = defineObject('lm-probe', {
  whoami: method({
    arg: Type.Object({ phone: Type.Optional(Type.String()) }),
    // The session is settled before the phone is compared, so a caller without one gets 401 and
    // learns nothing about the phone.
    handler: async (arg, call) => {
      const client = await requireClient(call)
      checkPhone(client, arg.phone)
      return { ...client }
    },
  }),
})

// The same, with the guard declared beside the schema, on both transports; each handler counts
// its runs, so a refused call is seen never to reach it.
let runs = 0
/**
 * The three forms of auth: 'client' demands a session, { client: 'userPhone' } also compares that
 * field of the argument with the session's phone, and 'optional' lets a call through without a
 * session.
 */
const guarded = defineObject('lm-guarded', {
  session: method({
    arg: Type.Object({ n: Type.Optional(Type.Integer()) }),
    auth: 'client',
    handler: (_arg, { client }) => ({ runs: ++runs, client }),
  }),
  own: method({
    arg: Type.Object({ userPhone: Type.Optional(Type.String({ maxLength: 20 })), n: Type.Optional(Type.Integer()) }),
    auth: { client: 'userPhone' },
    handler: (_arg, { client }) => ({ runs: ++runs, client }),
  }),
  maybe: method({
    arg: Type.Object({}),
    auth: 'optional',
    // JSON drops an undefined field, so null is put in its place to keep the key in the answer.
    handler: (_arg, { client }) => ({ runs: ++runs, client: client ?? null }),
  }),
})
/**
 * The same comparison for a GET, where the phone comes from the query instead of the body.
 */
const guardedService = defineService('lm-guarded-svc', {
  own: get({
    query: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20 })) }),
    auth: { client: 'phone' },
    handler: (_query, { client }) => ({ runs: ++runs, client }),
  }),
})

const DAY = 24 * 60 * 60 * 1000
let t: TestApp | undefined

/**
 * Single account settings are laid over the defaults: with { sessionIdleDays: 10 } the other
 * fields keep their default values.
 */
async function start(account: Partial<TestApp['settings']['account']> = {}): Promise<TestApp> {
  t = await startTestApp({ objects: [probe, guarded], services: [guardedService], settings: { account: { ...DEFAULT_ACCOUNT_SETTINGS, ...account } } })
  return t
}

/**
 * The header is sent exactly as given, so that malformed ones can be tried, and undefined leaves
 * it out altogether.
 */
function whoami(app: TestApp, authorization: string | undefined, body: object = {}) {
  return app.app.inject({
    method: 'POST',
    url: '/lm-probe/whoami',
    payload: body,
    headers: authorization === undefined ? {} : { authorization },
  })
}

afterEach(async () => {
  // Restored here and not at the end of a test, so that a test failing halfway does not leave its
  // faked date to the next one.
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

describe('requireClient', () => {
  it('answers the client of a live bearer token', async () => {
    const app = await start()
    const token = await loginAs(app, '13800000001')
    const res = await whoami(app, `Bearer ${token}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ phone: '13800000001', id: expect.any(Number) })
  })

  it('keeps only a hash of the token', async () => {
    const app = await start()
    const token = await loginAs(app, '13800000001')
    const rows = await app.db.selectFrom('sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so a column added later that held the plain token would
    // fail this as well.
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['the token without its scheme', 'TOKEN'],
  ])('refuses %s with 401', async (_name, header) => {
    const app = await start()
    const token = await loginAs(app, '13800000001')
    // The table is built before any login, so 'TOKEN' marks the place of the real token. A live
    // session exists in each of these cases, which means that the 401 is due to the header.
    const res = await whoami(app, header === 'TOKEN' ? token : header)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ error: { code: 'UNAUTHORIZED', message: '请先登录' } })
  })

  it('ends a session left unused for the idle lifetime, and keeps one in use', async () => {
    // Only Date is faked. Real timers keep running, so the awaited requests and queries can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    const app = await start({ sessionIdleDays: 10, sessionMaxDays: 100 })
    const used = await loginAs(app, '13800000001')
    const idle = await loginAs(app, '13800000002')

    // On day 9 one session is used, within its 10 idle days. On day 11 that one has rested for 2
    // days and lives on, while the other has rested for 11 and is over.
    vi.setSystemTime(Date.now() + 9 * DAY)
    expect((await whoami(app, `Bearer ${used}`)).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 2 * DAY)
    expect((await whoami(app, `Bearer ${used}`)).statusCode).toBe(200)
    expect((await whoami(app, `Bearer ${idle}`)).statusCode).toBe(401)
  })

  it('writes a use at most once a minute, and counts the idle lifetime from the last one written', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start0 = new Date('2026-01-01T00:00:00Z').getTime()
    vi.setSystemTime(start0)
    const app = await start({ sessionIdleDays: 10, sessionMaxDays: 100 })
    const token = await loginAs(app, '13800000001')
    // Reads the first row without a filter, which is enough because this test logs in once.
    const lastUse = async () => (await app.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at
    // Set after the login, so that writes made by the login are not counted. The spy still carries
    // out the real update.
    const writes = vi.spyOn(app.db, 'updateTable')
    // Each pair is the time since the login and the last use expected in the row after that call.
    // One millisecond before the interval is over nothing is written, at the full interval the use
    // is written, and the call 30 seconds later leaves the row alone again.
    for (const [after, written] of [
      [1_000, start0],
      [USE_WRITTEN_EVERY_MS - 1, start0],
      [USE_WRITTEN_EVERY_MS, start0 + USE_WRITTEN_EVERY_MS],
      [USE_WRITTEN_EVERY_MS + 30_000, start0 + USE_WRITTEN_EVERY_MS],
    ] as const) {
      vi.setSystemTime(start0 + after)
      expect((await whoami(app, `Bearer ${token}`)).statusCode).toBe(200)
      expect(await lastUse(), `${after} ms after the login`).toBe(new Date(written).toISOString())
    }
    // The filter ignores updates of other tables: the four calls together wrote the session once.
    expect(writes.mock.calls.filter(([table]) => table === 'sessions')).toHaveLength(1)
    // idle from the use written: 10 days after it the session is over, though used 30 s later
    vi.setSystemTime(start0 + USE_WRITTEN_EVERY_MS + 10 * DAY)
    // The real last use was 30 seconds after the written one, so the session has rested for 9
    // days, 23:59:30, and is refused all the same. The exact end of the 10 days already counts as
    // over.
    expect((await whoami(app, `Bearer ${token}`)).statusCode).toBe(401)
  })

  it('ends a session at its absolute lifetime however much it is used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    const app = await start({ sessionIdleDays: 10, sessionMaxDays: 25 })
    const token = await loginAs(app, '13800000001')
    // The gaps of 8 days stay below the 10 idle days, so the idle rule cannot end this session.
    for (const day of [8, 16, 24]) {
      vi.setSystemTime(new Date('2026-01-01T00:00:00Z').getTime() + day * DAY)
      expect((await whoami(app, `Bearer ${token}`)).statusCode, `day ${day}`).toBe(200)
    }
    // Only one day has passed since the last use, so the refusal can come from the absolute
    // lifetime alone, which ends at exactly 25 days.
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z').getTime() + 25 * DAY)
    expect((await whoami(app, `Bearer ${token}`)).statusCode).toBe(401)
  })
})

describe('checkPhone', () => {
  const client = { id: 1, phone: '13800000001' }
  // An absent phone passes because nothing is claimed, but an empty text is a value that differs
  // from the session's phone and is refused.
  it.each([
    ['absent', undefined, true],
    ["the session's own", '13800000001', true],
    ["another client's", '13800000002', false],
    ['empty', '', false],
  ])('%s phone', (_name, phone, allowed) => {
    if (allowed) expect(() => checkPhone(client, phone)).not.toThrow()
    else {
      // The error is caught by hand to check both its class and its fields. If nothing is thrown
      // it stays undefined, and the first expect fails.
      let error: unknown
      try {
        checkPhone(client, phone)
      } catch (err) {
        error = err
      }
      expect(error).toBeInstanceOf(ApiError)
      expect(error).toMatchObject({ statusCode: 403, code: 'FORBIDDEN' })
    }
  })

  it("refuses A's token with B's phone over the wire", async () => {
    const app = await start()
    const a = await loginAs(app, '13800000001')
    // The second client really exists, so the refusal is not about an unknown phone.
    await loginAs(app, '13800000002')
    const res = await whoami(app, `Bearer ${a}`, { phone: '13800000002' })
    expect(res.statusCode).toBe(403)
    expect(res.json().error.code).toBe('FORBIDDEN')
  })
})

describe('a guard declared with the method', () => {
  const A = '13800000001'
  const B = '13800000002'
  const UNAUTHORIZED = { error: { code: 'UNAUTHORIZED', message: '请先登录' } }
  const FORBIDDEN = { error: { code: 'FORBIDDEN', message: '无权操作其他用户的数据' } }
  // The app and the token exist only once a test runs, so each row carries a function that sends
  // its request later.
  type Ask = (app: TestApp, token: string | undefined) => Promise<{ statusCode: number; json(): unknown }>
  const post = (url: string, payload: object): Ask => (app, token) =>
    app.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })
  const query = (url: string): Ask => (app, token) => app.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} })

  // The columns are the name, the request, the session to use, the status and the answer, where
  // 'A' stands for the client record of A. The rows also fix the order of the checks: bad input
  // gives 400 even without a session, and another's phone without a session gives 401, not 403.
  it.each<[string, Ask, 'A' | 'none' | 'stale', number, object | 'A']>([
    ['session with the session', post('/lm-guarded/session', {}), 'A', 200, 'A'],
    ['session without one', post('/lm-guarded/session', {}), 'none', 401, UNAUTHORIZED],
    ['session with an ended one', post('/lm-guarded/session', {}), 'stale', 401, UNAUTHORIZED],
    ['session, bad input first', post('/lm-guarded/session', { n: 'x' }), 'none', 400, { error: { code: 'BAD_REQUEST', message: expect.stringMatching(/'n'/) } }],
    ['own phone', post('/lm-guarded/own', { userPhone: A }), 'A', 200, 'A'],
    ['no phone', post('/lm-guarded/own', {}), 'A', 200, 'A'],
    ["another's phone", post('/lm-guarded/own', { userPhone: B }), 'A', 403, FORBIDDEN],
    ['an empty phone', post('/lm-guarded/own', { userPhone: '' }), 'A', 403, FORBIDDEN],
    ["another's phone without a session", post('/lm-guarded/own', { userPhone: B }), 'none', 401, UNAUTHORIZED],
    ['own phone over HTTP', query(`/lm-guarded-svc/own?phone=${A}`), 'A', 200, 'A'],
    ["another's phone over HTTP", query(`/lm-guarded-svc/own?phone=${B}`), 'A', 403, FORBIDDEN],
    ['HTTP without a session', query('/lm-guarded-svc/own'), 'none', 401, UNAUTHORIZED],
  ])('%s: %i', async (_name, ask, session, status, answer) => {
    const app = await start()
    const a = await loginAs(app, A)
    await loginAs(app, B)
    let token: string | undefined
    if (session === 'A') token = a
    if (session === 'stale') {
      // A further login whose row is then removed, found by the highest id. The token has the form
      // of a real one but no session behind it.
      token = await loginAs(app, A)
      await app.db.deleteFrom('sessions').where('id', '=', (await app.db.selectFrom('sessions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id).execute()
    }
    // The counter belongs to the whole file and is not reset between tests, so only the difference
    // is meaningful.
    const before = runs
    const res = await ask(app, token)
    expect(res.statusCode).toBe(status)
    if (answer === 'A') {
      // An exact comparison: the handler ran once, and the client it was given holds these three
      // fields and no others.
      expect(res.json()).toEqual({ runs: before + 1, client: { id: expect.any(Number), phone: A, sessionId: expect.any(Number) } })
    } else {
      expect(res.json()).toEqual(answer)
      // An unchanged counter shows that the call was refused before the handler ran.
      expect(runs).toBe(before)
    }
  })

  // With 'optional' an unknown token is no error: it is treated like a missing header, and the
  // handler runs without a client.
  it.each([
    ['no header', undefined, null],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', null],
    ['a live token', 'LIVE', A],
  ])("'optional' with %s hands over the session's client or nothing", async (_name, header, phone) => {
    const app = await start()
    const token = await loginAs(app, A)
    // 'LIVE' is exchanged for the token of the login just made, which the table cannot know.
    const authorization = header === 'LIVE' ? `Bearer ${token}` : header
    const res = await app.app.inject({ method: 'POST', url: '/lm-guarded/maybe', payload: {}, headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.json().client?.phone ?? null).toBe(phone)
  })
})

// A guard names a text field of its method's argument; the type check refuses anything else.
export const misdeclared = defineObject('lm-misdeclared', {
  // @ts-expect-error: the argument has no such field
  absent: method({ arg: Type.Object({ phone: Type.String() }), auth: { client: 'userPhone' }, handler: () => ({}) }),
  // @ts-expect-error: the field is no text
  number: method({ arg: Type.Object({ n: Type.Integer() }), auth: { client: 'n' }, handler: () => ({}) }),
  // @ts-expect-error: a method without a guard has no client
  unguarded: method({ arg: Type.Object({}), handler: (_arg, { client }) => ({ client }) }),
})
