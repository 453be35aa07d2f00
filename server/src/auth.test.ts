import { Type } from 'typebox'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkPhone, requireClient } from './auth.ts'
import { ApiError } from './errors.ts'
import { defineObject, method } from './objects/transport.ts'
import { DEFAULT_ACCOUNT_SETTINGS } from './settings.ts'
import { loginAs, startTestApp, type TestApp } from './test-support.ts'

// A method that answers who the session belongs to, and refuses another client's phone.
const probe = defineObject('lm-probe', {
  whoami: method({
    arg: Type.Object({ phone: Type.Optional(Type.String()) }),
    handler: async (arg, call) => {
      const client = await requireClient(call)
      checkPhone(client, arg.phone)
      return { ...client }
    },
  }),
})

const DAY = 24 * 60 * 60 * 1000
let t: TestApp | undefined

async function start(account: Partial<TestApp['settings']['account']> = {}): Promise<TestApp> {
  t = await startTestApp({ objects: [probe], settings: { account: { ...DEFAULT_ACCOUNT_SETTINGS, ...account } } })
  return t
}

function whoami(app: TestApp, authorization: string | undefined, body: object = {}) {
  return app.app.inject({
    method: 'POST',
    url: '/lm-probe/whoami',
    payload: body,
    headers: authorization === undefined ? {} : { authorization },
  })
}

afterEach(async () => {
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
    const res = await whoami(app, header === 'TOKEN' ? token : header)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ error: { code: 'UNAUTHORIZED', message: '请先登录' } })
  })

  it('ends a session left unused for the idle lifetime, and keeps one in use', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    const app = await start({ sessionIdleDays: 10, sessionMaxDays: 100 })
    const used = await loginAs(app, '13800000001')
    const idle = await loginAs(app, '13800000002')

    vi.setSystemTime(Date.now() + 9 * DAY)
    expect((await whoami(app, `Bearer ${used}`)).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 2 * DAY)
    expect((await whoami(app, `Bearer ${used}`)).statusCode).toBe(200)
    expect((await whoami(app, `Bearer ${idle}`)).statusCode).toBe(401)
  })

  it('ends a session at its absolute lifetime however much it is used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    const app = await start({ sessionIdleDays: 10, sessionMaxDays: 25 })
    const token = await loginAs(app, '13800000001')
    for (const day of [8, 16, 24]) {
      vi.setSystemTime(new Date('2026-01-01T00:00:00Z').getTime() + day * DAY)
      expect((await whoami(app, `Bearer ${token}`)).statusCode, `day ${day}`).toBe(200)
    }
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z').getTime() + 25 * DAY)
    expect((await whoami(app, `Bearer ${token}`)).statusCode).toBe(401)
  })
})

describe('checkPhone', () => {
  const client = { id: 1, phone: '13800000001' }
  it.each([
    ['absent', undefined, true],
    ["the session's own", '13800000001', true],
    ["another client's", '13800000002', false],
    ['empty', '', false],
  ])('%s phone', (_name, phone, allowed) => {
    if (allowed) expect(() => checkPhone(client, phone)).not.toThrow()
    else {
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
    await loginAs(app, '13800000002')
    const res = await whoami(app, `Bearer ${a}`, { phone: '13800000002' })
    expect(res.statusCode).toBe(403)
    expect(res.json().error.code).toBe('FORBIDDEN')
  })
})
