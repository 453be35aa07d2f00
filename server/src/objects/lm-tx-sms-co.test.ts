import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { consumeCode } from '../domain/sms-codes.ts'
import type { SendAnswer, SmsMessage, SmsProvider } from '../providers/sms/provider.ts'
import { DEFAULT_ACCOUNT_SETTINGS, type AccountSettings } from '../settings.ts'
import { lastSmsCode, loginAs, startTestApp, type TestApp } from '../test-support.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
let t: TestApp | undefined

async function start(account: Partial<AccountSettings> = {}, dev = true): Promise<TestApp> {
  t = await startTestApp({ settings: { dev, account: { ...DEFAULT_ACCOUNT_SETTINGS, ...account } } })
  return t
}

type Channel = 'remote' | 'http'

function send(app: TestApp, phone: string, options: { channel?: Channel; purpose?: string; token?: string; ip?: string } = {}) {
  const headers = options.token ? { authorization: `Bearer ${options.token}` } : {}
  const remoteAddress = options.ip ?? '127.0.0.1'
  if (options.channel === 'http') {
    const query = new URLSearchParams({ phone, ...(options.purpose ? { purpose: options.purpose } : {}) })
    return app.app.inject({ method: 'GET', url: `/lm-tx-sms-co/sendSms?${query}`, headers, remoteAddress })
  }
  const payload = { phone, ...(options.purpose ? { purpose: options.purpose } : {}) }
  return app.app.inject({ method: 'POST', url: '/lm-tx-sms-co/sendSms', payload, headers, remoteAddress })
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
})

afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

describe('sendSms', () => {
  it.each<Channel>(['remote', 'http'])('over %s answers the provider status and sends a login code', async (channel) => {
    const app = await start()
    const res = await send(app, '13800000001', { channel })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.res.SendStatusSet[0].Code).toBe('Ok')
    const code = await lastSmsCode(app, '13800000001')
    expect(code).toMatch(/^\d{6}$/)
    expect(await consumeCode(app.db, { phone: '13800000001', purpose: 'login', code })).toBe(true)
  })

  it('lists the dev inbox newest first, with purpose and time', async () => {
    const app = await start()
    const token = await loginAs(app, '13900000009')
    await send(app, '13800000001')
    vi.setSystemTime(Date.now() + 2 * MINUTE)
    await send(app, '13800000001', { purpose: 'address', token })
    const res = await app.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000001' })
    const { codes } = res.json() as { codes: { code: string; purpose: string; sentAt: string }[] }
    expect(codes.map((c) => [c.purpose, c.sentAt])).toEqual([
      ['address', '2026-03-01T08:02:00.000Z'],
      ['login', '2026-03-01T08:00:00.000Z'],
    ])
  })

  it('has no inbox outside dev mode', async () => {
    const app = await start({}, false)
    expect((await send(app, '13800000001')).statusCode).toBe(200)
    expect((await app.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000001' })).statusCode).toBe(404)
  })

  it('allows one send per phone a minute', async () => {
    const app = await start()
    expect((await send(app, '13800000001')).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 59 * 1000)
    const refused = await send(app, '13800000001', { channel: 'http' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json().error.code).toBe('FunctionBizError')
    expect((await send(app, '13800000002')).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 1000)
    expect((await send(app, '13800000001')).statusCode).toBe(200)
  })

  it('counts the minute per phone and purpose: right after a login code, an address code still goes out', async () => {
    const app = await start()
    const token = await loginAs(app, '13800000001')
    expect((await send(app, '13800000001', { channel: 'http' })).statusCode).toBe(200)
    const login = await lastSmsCode(app, '13800000001')
    expect((await send(app, '13800000001', { purpose: 'address', token })).statusCode).toBe(200)
    const address = await lastSmsCode(app, '13800000001')

    vi.setSystemTime(Date.now() + 59 * 1000)
    for (const purpose of ['address', 'login']) {
      const refused = await send(app, '13800000001', { purpose, token })
      expect(refused.statusCode, purpose).toBe(429)
      // the code the login screen and the address editor tell apart as "too often"
      expect(refused.json()).toEqual({ error: { code: 'FunctionBizError', message: '短信发送频繁，请稍后重试' } })
    }
    const { id } = await app.db.selectFrom('clients').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    expect(await consumeCode(app.db, { phone: '13800000001', purpose: 'login', code: login })).toBe(true)
    expect(await consumeCode(app.db, { phone: '13800000001', purpose: 'address', code: address, clientId: id })).toBe(true)
    vi.setSystemTime(Date.now() + 1000)
    expect((await send(app, '13800000001', { purpose: 'address', token })).statusCode).toBe(200)
  })

  it('keeps the daily cap per phone, over both purposes', async () => {
    const app = await start({ smsPhoneDaily: 2 })
    const token = await loginAs(app, '13900000009')
    expect((await send(app, '13800000001')).statusCode).toBe(200)
    expect((await send(app, '13800000001', { purpose: 'address', token })).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 2 * HOUR)
    for (const purpose of ['login', 'address']) {
      expect((await send(app, '13800000001', { purpose, token })).json().error.code, purpose).toBe('FunctionBizError')
    }
  })

  it('allows ten sends per phone a day', async () => {
    const app = await start()
    const start0 = Date.now()
    for (let i = 0; i < 10; i++) {
      vi.setSystemTime(start0 + i * 2 * HOUR)
      expect((await send(app, '13800000001')).statusCode, `send ${i + 1}`).toBe(200)
    }
    vi.setSystemTime(start0 + 23 * HOUR)
    expect((await send(app, '13800000001')).json().error.code).toBe('FunctionBizError')
    // The first send has left the 24 hours.
    vi.setSystemTime(start0 + 24 * HOUR + 1000)
    expect((await send(app, '13800000001')).statusCode).toBe(200)
  })

  it('limits the sends of one client address an hour, over any phones', async () => {
    const app = await start({ smsAddressHourly: 3 })
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      expect((await send(app, phone, { ip: '10.0.0.7' })).statusCode).toBe(200)
    }
    expect((await send(app, '13800000004', { ip: '10.0.0.7' })).json().error.code).toBe('FunctionBizError')
    expect((await send(app, '13800000004', { ip: '10.0.0.8' })).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + HOUR + 1000)
    expect((await send(app, '13800000005', { ip: '10.0.0.7' })).statusCode).toBe(200)
  })

  it('sends an address code only in a session, bound to its client', async () => {
    const app = await start()
    const refused = await send(app, '13800000001', { purpose: 'address' })
    expect(refused.statusCode).toBe(401)
    expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])

    const token = await loginAs(app, '13900000009')
    expect((await send(app, '13800000001', { purpose: 'address', token })).statusCode).toBe(200)
    const code = await lastSmsCode(app, '13800000001')
    const client = await app.db.selectFrom('clients').select('id').where('phone', '=', '13900000009').executeTakeFirstOrThrow()
    expect(await consumeCode(app.db, { phone: '13800000001', purpose: 'login', code })).toBe(false)
    expect(await consumeCode(app.db, { phone: '13800000001', purpose: 'address', code, clientId: client.id })).toBe(true)
  })

  describe('a provider that does not deliver', () => {
    const sent: SmsMessage[] = []
    const provider = (answer: () => Promise<SendAnswer>): SmsProvider => ({
      send: async (message) => {
        sent.push(message)
        return answer()
      },
    })
    const refusedAnswer: SendAnswer = {
      SendStatusSet: [{ SerialNo: '', PhoneNumber: '+8613800000001', Fee: 0, SessionContext: '', Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'limit', IsoCode: 'CN' }],
      RequestId: 'r1',
    }

    it.each([
      ['fails', () => Promise.reject(new Error('gateway down')), 502, { error: { code: 'SMS_FAILED', message: '短信发送失败' } }],
      ['refuses the phone', () => Promise.resolve(refusedAnswer), 200, { data: { res: refusedAnswer } }],
    ])('%s: the answer says so, and the code it had does not log in', async (_name, answer, status, body) => {
      sent.length = 0
      t = await startTestApp({ settings: { dev: true }, providers: { sms: provider(answer) } })
      const res = await send(t, '13800000001')
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual(body)
      expect(sent).toEqual([{ phone: '13800000001', purpose: 'login', code: expect.stringMatching(/^\d{6}$/) }])
      expect(await consumeCode(t.db, { phone: '13800000001', purpose: 'login', code: sent[0].code })).toBe(false)
    })
  })

  it.each([
    ['no phone', {}],
    ['a phone of ten digits', { phone: '1380000000' }],
    ['a phone beginning with 2', { phone: '23800000000' }],
    ['a phone with a letter', { phone: '1380000000a' }],
    ['a number for the phone', { phone: 13800000000 }],
    ['an unknown purpose', { phone: '13800000001', purpose: 'reset' }],
  ])('refuses %s with 400 and sends nothing', async (_name, payload) => {
    const app = await start()
    const res = await app.app.inject({ method: 'POST', url: '/lm-tx-sms-co/sendSms', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('BAD_REQUEST')
    expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })

  it('refuses a bad phone in the query with 400', async () => {
    const app = await start()
    const res = await app.app.inject({ method: 'GET', url: '/lm-tx-sms-co/sendSms?phone=12345' })
    expect(res.statusCode).toBe(400)
  })
})
