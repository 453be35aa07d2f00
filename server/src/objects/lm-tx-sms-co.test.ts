/*
 * Drives sendSms through in-process requests, over GET and POST alike, then judges each send by
 * its reply, the dev inbox, the sms_codes table and whether consumeCode accepts the code. Time
 * moves only when a test sets the faked clock, so each limit is tried just inside and just past
 * its window. Most tests lower one cap through start, reach it in a few sends and keep the other
 * limits out of the way with fresh phones, addresses or hours. The running app sits in the shared
 * t, which afterEach closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { consumeCode } from '../domain/sms-codes.ts'
import type { SendAnswer, SmsMessage, SmsProvider } from '../providers/sms/provider.ts'
import { SandboxSms } from '../providers/sms/sandbox.ts'
import { DEFAULT_ACCOUNT_SETTINGS, type AccountSettings } from '../settings.ts'
import { APP_CALL, lastSmsCode, loginAs, startTestApp, type TestApp } from '../testing/support.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
/**
 * Lets afterEach close the app even when an assertion throws, so a test that calls startTestApp
 * itself must assign its app here too.
 */
let t: TestApp | undefined

/**
 * Lays the overrides over the default account settings, so { smsPhoneDaily: 2 } lowers one cap and
 * leaves the rest. A second call within one test would overwrite t and leave the first app open.
 */
async function start(account: Partial<AccountSettings> = {}, dev = true): Promise<TestApp> {
  t = await startTestApp({ settings: { dev, account: { ...DEFAULT_ACCOUNT_SETTINGS, ...account } } })
  return t
}

type Channel = 'remote' | 'http'

interface SendOptions {
  channel?: Channel
  purpose?: string
  token?: string
  ip?: string
  /** Without it the request lacks the app's header. */
  appCall?: boolean
  captcha?: { captchaId: string; captcha: string }
}

/**
 * Sends the same fields as a query string over 'http' and as a JSON body otherwise, so a test can
 * switch channel without changing what it asks for.
 */
function send(app: TestApp, phone: string, options: SendOptions = {}) {
  const headers = { ...(options.appCall === false ? {} : APP_CALL), ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) }
  // The handler passes request.ip on as the caller's address, so sends that name no ip count
  // together as 127.0.0.1.
  const remoteAddress = options.ip ?? '127.0.0.1'
  // Absent options leave their key out altogether: URLSearchParams would write an undefined
  // purpose as the text "undefined". With no purpose the server falls back to a login code.
  const payload = { phone, ...(options.purpose ? { purpose: options.purpose } : {}), ...options.captcha }
  if (options.channel === 'http') {
    const query = new URLSearchParams(payload)
    return app.app.inject({ method: 'GET', url: `/lm-tx-sms-co/sendSms?${query}`, headers, remoteAddress })
  }
  return app.app.inject({ method: 'POST', url: '/lm-tx-sms-co/sendSms', payload, headers, remoteAddress })
}

/**
 * Works in dev mode only, and lists the newest code first, so codes[0] is the latest one sent.
 */
async function inbox(app: TestApp, phone: string): Promise<{ code: string; purpose: string }[]> {
  return (await app.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json().codes
}

/** A picture captcha of the SMS scene and the answer a person would read off it. */
async function captchaFor(app: TestApp, scene = 'sms-code'): Promise<{ captchaId: string; captcha: string }> {
  const { captchaId } = (await app.app.inject({ method: 'POST', url: '/lm-captcha-co/create', payload: { scene } })).json()
  // Reading the answer does not spend the captcha, which still has its one guess for the send that
  // follows.
  const { code } = (await app.app.inject({ method: 'GET', url: `/dev/captcha?captchaId=${captchaId}` })).json()
  return { captchaId, captcha: code }
}

async function login(app: TestApp, phone: string, smsCode: string) {
  const payload = { phone, platform: 'web-browser', appSys: {}, islogin: true, cid: '', smsCode }
  return (await app.app.inject({ method: 'POST', url: '/lm-client-user-co/addClientUser', payload })).json()
}

beforeEach(() => {
  // Only Date is faked. With timers faked as well, requests and database work that wait on them
  // would hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  // A fixed start makes exact timestamps testable, such as sentAt in the inbox.
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
})

afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  // Clearing t keeps the next afterEach from closing the same app twice if a test fails before it
  // starts its own.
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
    // The request named no purpose, so this also shows that login is the default.
    expect(await consumeCode(app, { phone: '13800000001', purpose: 'login', code })).toBe(true)
  })

  it('lists the dev inbox newest first, with purpose and time', async () => {
    const app = await start()
    // The session belongs to another phone than the one the address code goes to; the two need not
    // match.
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
    // Outside dev mode the send itself still succeeds; only the route that reveals codes is gone.
    const app = await start({}, false)
    expect((await send(app, '13800000001')).statusCode).toBe(200)
    expect((await app.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000001' })).statusCode).toBe(404)
  })

  it('allows one send per phone a minute', async () => {
    const app = await start()
    expect((await send(app, '13800000001')).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 59 * 1000)
    // The first send went by POST and this one by GET: both channels share one count.
    const refused = await send(app, '13800000001', { channel: 'http' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json().error.code).toBe('FunctionBizError')
    expect((await send(app, '13800000002')).statusCode).toBe(200)
    // Exactly 60 seconds after the first send the phone is free again. The refused try at 59
    // seconds did not restart the minute.
    vi.setSystemTime(Date.now() + 1000)
    expect((await send(app, '13800000001')).statusCode).toBe(200)
  })

  it('counts the minute per phone and purpose: right after a login code, an address code still goes out', async () => {
    const app = await start()
    // Logging in through loginAs uses up none of the phone's sends, so the login code requested
    // next is the first to count.
    const token = await loginAs(app, '13800000001')
    expect((await send(app, '13800000001', { channel: 'http' })).statusCode).toBe(200)
    const login = await lastSmsCode(app, '13800000001')
    expect((await send(app, '13800000001', { purpose: 'address', token })).statusCode).toBe(200)
    const address = await lastSmsCode(app, '13800000001')

    // Both codes are now 59 seconds old, so each purpose is refused by its own minute.
    vi.setSystemTime(Date.now() + 59 * 1000)
    for (const purpose of ['address', 'login']) {
      const refused = await send(app, '13800000001', { purpose, token })
      expect(refused.statusCode, purpose).toBe(429)
      // the code the login screen and the address editor tell apart as "too often"
      expect(refused.json()).toEqual({ error: { code: 'FunctionBizError', message: '短信发送频繁，请稍后重试' } })
    }
    // An address code is bound to the client that asked for it, so consuming it takes that
    // client's id.
    const { id } = await app.db.selectFrom('clients').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    // Both codes still work, so neither send replaced the other's code and the two refused sends
    // left them intact.
    expect(await consumeCode(app, { phone: '13800000001', purpose: 'login', code: login })).toBe(true)
    expect(await consumeCode(app, { phone: '13800000001', purpose: 'address', code: address, clientId: id })).toBe(true)
    vi.setSystemTime(Date.now() + 1000)
    expect((await send(app, '13800000001', { purpose: 'address', token })).statusCode).toBe(200)
  })

  it('keeps the daily cap per phone, over both purposes: past it an address code is refused and a login code needs a captcha', async () => {
    // One login code and one address code together fill this cap of two.
    const app = await start({ smsPhoneDaily: 2 })
    const token = await loginAs(app, '13900000009')
    expect((await send(app, '13800000001')).statusCode).toBe(200)
    expect((await send(app, '13800000001', { purpose: 'address', token })).statusCode).toBe(200)
    // Two hours rule out the one-minute limit, so the refusals below come from the daily cap.
    vi.setSystemTime(Date.now() + 2 * HOUR)
    expect((await send(app, '13800000001', { purpose: 'address', token })).json().error.code).toBe('FunctionBizError')
    expect((await send(app, '13800000001', { token })).json().error.code).toBe('CAPTCHA_NEEDED')
  })

  it('sends ten codes a day to a phone without a captcha, the eleventh only with one', async () => {
    const app = await start()
    const start0 = Date.now()
    // The sends fall at hours 0, 2, 4 and so on up to 18, never two within the same minute or
    // hour, which leaves the daily cap as the limit under test.
    for (let i = 0; i < 10; i++) {
      vi.setSystemTime(start0 + i * 2 * HOUR)
      expect((await send(app, '13800000001')).statusCode, `send ${i + 1}`).toBe(200)
    }
    // At hour 23 the send of hour 0 still counts, so the phone stands at ten. One second past hour
    // 24 only nine are left and a send needs no captcha.
    vi.setSystemTime(start0 + 23 * HOUR)
    const refused = await send(app, '13800000001', { channel: 'http' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ error: { code: 'CAPTCHA_NEEDED', message: '请输入图形验证码后再获取短信验证码' } })
    expect(await inbox(app, '13800000001')).toHaveLength(10)
    // The first send has left the 24 hours.
    vi.setSystemTime(start0 + 24 * HOUR + 1000)
    expect((await send(app, '13800000001')).statusCode).toBe(200)
  })

  it('limits the sends of one client address an hour, over any phones', async () => {
    const app = await start({ smsAddressHourly: 3 })
    // A new phone for each send keeps the per-phone limits out, so the fourth refusal can only
    // come from the address.
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      expect((await send(app, phone, { ip: '10.0.0.7' })).statusCode).toBe(200)
    }
    expect((await send(app, '13800000004', { ip: '10.0.0.7' })).json().error.code).toBe('FunctionBizError')
    // The phone refused a moment ago passes from another address: a refused send leaves no count
    // on the phone.
    expect((await send(app, '13800000004', { ip: '10.0.0.8' })).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + HOUR + 1000)
    expect((await send(app, '13800000005', { ip: '10.0.0.7' })).statusCode).toBe(200)
  })

  it('sends an address code only in a session, bound to its client', async () => {
    const app = await start()
    // The method accepts calls without a session because a login code needs none; it is the
    // address purpose that makes this one a 401.
    const refused = await send(app, '13800000001', { purpose: 'address' })
    expect(refused.statusCode).toBe(401)
    expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])

    const token = await loginAs(app, '13900000009')
    expect((await send(app, '13800000001', { purpose: 'address', token })).statusCode).toBe(200)
    const code = await lastSmsCode(app, '13800000001')
    // The owner is the client of the session, 13900000009, not whoever holds the phone the code
    // went to.
    const client = await app.db.selectFrom('clients').select('id').where('phone', '=', '13900000009').executeTakeFirstOrThrow()
    // Trying the code under the wrong purpose fails without spending it, as the next line still
    // consumes it.
    expect(await consumeCode(app, { phone: '13800000001', purpose: 'login', code })).toBe(false)
    expect(await consumeCode(app, { phone: '13800000001', purpose: 'address', code, clientId: client.id })).toBe(true)
  })

  describe('a provider that does not deliver', () => {
    // Shared by both cases of the table below, so each case empties it before it starts.
    const sent: SmsMessage[] = []
    // Records the message before answering, which is how the test learns a code that was never
    // delivered. The answer is a function so that a rejection arises only once send is called, not
    // while the table is built, where nothing would handle it.
    const provider = (answer: () => Promise<SendAnswer>): SmsProvider => ({
      send: async (message) => {
        sent.push(message)
        return answer()
      },
    })
    // A provider's refusal is an ordinary resolved answer whose Code is not 'Ok'.
    const refusedAnswer: SendAnswer = {
      SendStatusSet: [{ SerialNo: '', PhoneNumber: '+8613800000001', Fee: 0, SessionContext: '', Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'limit', IsoCode: 'CN' }],
      RequestId: 'r1',
    }

    // A thrown error becomes a 502 of the server's own, while a refusal is passed through
    // unchanged with status 200, so a client has to read Code to know whether the message went
    // out.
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
      expect(await consumeCode(t, { phone: '13800000001', purpose: 'login', code: sent[0].code })).toBe(false)
    })
  })

  // The phone given as a number would be valid as a string; it is refused because the body is not
  // converted to the expected type.
  it.each([
    ['no phone', {}],
    ['a phone of ten digits', { phone: '1380000000' }],
    ['a phone beginning with 2', { phone: '23800000000' }],
    ['a phone with a letter', { phone: '1380000000a' }],
    ['a number for the phone', { phone: 13800000000 }],
    ['an unknown purpose', { phone: '13800000001', purpose: 'reset' }],
  ])('refuses %s with 400 and sends nothing', async (_name, payload) => {
    const app = await start()
    // The request carries no app header either, yet the answer is 400 and not 403: the payload is
    // checked against the schema before the handler looks at the header.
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

describe('sendSms from another site', () => {
  // The second case sends the header with a wrong value, so its mere presence is not enough.
  it.each<[string, Channel, Record<string, string>]>([
    ['a GET without the app header', 'http', {}],
    ['a GET with another value', 'http', { 'x-lumeno-client': '0' }],
    ['a POST without the app header', 'remote', {}],
  ])('refuses %s with 403 and sends nothing', async (_name, channel, headers) => {
    const app = await start()
    const query = new URLSearchParams({ phone: '13800000001' })
    // Built by hand because send can only add or drop the app's header, not give it another value.
    const res =
      channel === 'http'
        ? await app.app.inject({ method: 'GET', url: `/lm-tx-sms-co/sendSms?${query}`, headers })
        : await app.app.inject({ method: 'POST', url: '/lm-tx-sms-co/sendSms', payload: { phone: '13800000001' }, headers })
    expect(res.statusCode).toBe(403)
    expect(res.json().error.code).toBe('NOT_FROM_APP')
    expect(res.json().error.message).toMatch(/X-Lumeno-Client/)
    // Neither a stored code nor an inbox entry exists, so the refusal comes before any work on the
    // code.
    expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    expect(await inbox(app, '13800000001')).toEqual([])
  })

  it('grants no cross-site preflight for the header', async () => {
    const app = await start()
    // A browser asks this way before a page of another origin may send a custom header. Without
    // access-control headers in the reply it never makes the real request, which is what lets the
    // header mark calls of the app.
    const res = await app.app.inject({
      method: 'OPTIONS',
      url: '/lm-tx-sms-co/sendSms?phone=13800000001',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-lumeno-client' },
    })
    expect(Object.keys(res.headers).filter((name) => name.startsWith('access-control-'))).toEqual([])
    expect(await inbox(app, '13800000001')).toEqual([])
  })
})

describe('address codes of one client', () => {
  it('go to a few distinct phones an hour; the phones already asked for may get a new code', async () => {
    // Three different phones fill the hour for one client; the cap counts phones, not sends.
    const app = await start({ smsClientPhonesHourly: 3 })
    const token = await loginAs(app, '13900000009')
    const other = await loginAs(app, '13900000008')
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      expect((await send(app, phone, { purpose: 'address', token })).statusCode, phone).toBe(200)
    }
    // another source address changes nothing: the client is counted
    const fourth = await send(app, '13800000004', { purpose: 'address', token, ip: '10.0.0.9' })
    expect(fourth.statusCode).toBe(429)
    expect(fourth.json().error.code).toBe('FunctionBizError')
    expect(await inbox(app, '13800000004')).toEqual([])
    // The phone refused for the first client is open to the second, so the count belongs to the
    // client.
    expect((await send(app, '13800000004', { purpose: 'address', token: other })).statusCode).toBe(200)
    // nor does a login code for that phone count against the client
    expect((await send(app, '13800000005')).statusCode).toBe(200)

    // Two minutes clear the per-phone minute. The client already has this phone among its three,
    // so the new code adds none.
    vi.setSystemTime(Date.now() + 2 * MINUTE)
    expect((await send(app, '13800000002', { purpose: 'address', token })).statusCode).toBe(200)
    // An hour and two minutes after the first three sends, phones 1 and 3 have left the window,
    // which makes room for a new one.
    vi.setSystemTime(Date.now() + HOUR)
    expect((await send(app, '13800000006', { purpose: 'address', token })).statusCode).toBe(200)
  })

  it('have a daily cap per client, wherever they go', async () => {
    // The hourly limit on phones is raised to 100 so that only the daily cap can refuse.
    const app = await start({ smsClientDaily: 3, smsClientPhonesHourly: 100 })
    const token = await loginAs(app, '13900000009')
    const start0 = Date.now()
    // Sends at hours 2, 4 and 6, each to its own phone.
    for (let i = 1; i <= 3; i++) {
      vi.setSystemTime(start0 + i * 2 * HOUR)
      expect((await send(app, `1380000000${i}`, { purpose: 'address', token })).statusCode).toBe(200)
    }
    // At hour 20 all three sends are less than a day old, so a phone already used and a new one
    // are refused alike, even from another address.
    vi.setSystemTime(start0 + 20 * HOUR)
    expect((await send(app, '13800000001', { purpose: 'address', token })).json().error.code).toBe('FunctionBizError')
    expect((await send(app, '13800000009', { purpose: 'address', token, ip: '10.0.0.9' })).json().error.code).toBe('FunctionBizError')
    // The send of hour 2 is now a second more than 24 hours old, which leaves two and room for a
    // third.
    vi.setSystemTime(start0 + 26 * HOUR + 1000)
    expect((await send(app, '13800000009', { purpose: 'address', token })).statusCode).toBe(200)
  })
})

describe('the global cap', () => {
  it('holds the sends of a minute over every phone, address and purpose', async () => {
    const app = await start({ smsGlobalPerMinute: 3 })
    // This login does not count as a send: three more still fit under the cap of three.
    const token = await loginAs(app, '13900000009')
    expect((await send(app, '13800000001', { ip: '10.0.0.1' })).statusCode).toBe(200)
    expect((await send(app, '13800000002', { ip: '10.0.0.2' })).statusCode).toBe(200)
    expect((await send(app, '13800000003', { purpose: 'address', token, ip: '10.0.0.3' })).statusCode).toBe(200)
    // Phone and address are both new here, so no limit but the global one can refuse.
    const refused = await send(app, '13800000004', { ip: '10.0.0.4', channel: 'http' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json().error.code).toBe('FunctionBizError')
    vi.setSystemTime(Date.now() + MINUTE + 1000)
    expect((await send(app, '13800000004', { ip: '10.0.0.4' })).statusCode).toBe(200)
  })
})

describe('a login code past the daily cap', () => {
  // Brings the phone to its cap of two with login codes sent two minutes apart.
  async function pastTheCap() {
    const app = await start({ smsPhoneDaily: 2 })
    expect((await send(app, '13800000001')).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 2 * MINUTE)
    expect((await send(app, '13800000001')).statusCode).toBe(200)
    // Leaves the clock two minutes after the second send. That clears the minute and is exactly
    // the first wait past the cap, 120 seconds, so a right captcha is all the next send lacks.
    vi.setSystemTime(Date.now() + 2 * MINUTE)
    return app
  }

  it.each<Channel>(['http', 'remote'])('goes out over %s with a right captcha, and logs the owner in', async (channel) => {
    const app = await pastTheCap()
    expect((await send(app, '13800000001', { channel })).json().error.code).toBe('CAPTCHA_NEEDED')
    const res = await send(app, '13800000001', { channel, captcha: await captchaFor(app) })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.res.SendStatusSet[0].Code).toBe('Ok')
    // Two codes came from pastTheCap; the third, first in the list, is the one sent with the
    // captcha.
    const codes = await inbox(app, '13800000001')
    expect(codes).toHaveLength(3)
    expect(await login(app, '13800000001', codes[0].code)).toMatchObject({ code: 200 })
  })

  // In the last case the typed code is right but the captcha was made for another scene, and
  // verifyCaptcha compares the scene too.
  it.each([
    ['a wrong answer', async (app: TestApp) => ({ ...(await captchaFor(app)), captcha: 'ZZZZ' })],
    ['an unknown captcha', async () => ({ captchaId: 'f'.repeat(32), captcha: 'ABCD' })],
    ['a captcha of the licence gate', (app: TestApp) => captchaFor(app, 'verify-code')],
  ])('is refused with %s, and nothing goes out', async (_name, make) => {
    const app = await pastTheCap()
    const captcha = await make(app)
    // A random code could happen to be ZZZZ, which would make the wrong answer right; this fails
    // plainly in that event.
    if (captcha.captcha === 'ZZZZ') expect((await app.app.inject({ method: 'GET', url: `/dev/captcha?captchaId=${captcha.captchaId}` })).json().code).not.toBe('ZZZZ')
    const res = await send(app, '13800000001', { captcha })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: { code: 'CAPTCHA_WRONG', message: '图形验证码错误' } })
    expect(await inbox(app, '13800000001')).toHaveLength(2)
  })

  it('spends a captcha once', async () => {
    const app = await pastTheCap()
    const captcha = await captchaFor(app)
    expect((await send(app, '13800000001', { captcha })).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + HOUR)
    expect((await send(app, '13800000001', { captcha })).json().error.code).toBe('CAPTCHA_WRONG')
  })

  it('slows the sender down: each send past the cap doubles the wait, and a captcha is not spent on the wait', async () => {
    const app = await pastTheCap()
    // The time of the second send, since pastTheCap has moved on two minutes from it.
    let lastAt = Date.now() - 2 * MINUTE
    // Seconds to wait since the last accepted send: the third code may go at 120, the fourth 240
    // after that, the fifth 480 later.
    for (const wait of [120, 240, 480]) {
      // One second short of the wait. In the first round this turns the clock back from 120
      // seconds to 119.
      vi.setSystemTime(lastAt + (wait - 1) * 1000)
      // Made just before use because a captcha lives two minutes, less than the later waits.
      const captcha = await captchaFor(app)
      expect((await send(app, '13800000001', { captcha })).json().error.code, `${wait} s`).toBe('FunctionBizError')
      lastAt += wait * 1000
      vi.setSystemTime(lastAt)
      // The same captcha passes a second later, so the wait is checked before the captcha and the
      // refusal did not consume it.
      expect((await send(app, '13800000001', { captcha })).statusCode, `${wait} s`).toBe(200)
    }
    expect(await inbox(app, '13800000001')).toHaveLength(5)
  })
})

describe('the server log', () => {
  it.each([false, true])('never holds a code sent (dev mode: %s)', async (dev) => {
    const written: string[] = []
    // Put in place before the app starts, so that log lines from its start are captured too.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk))
      return true
    })
    const sent: string[] = []
    const sandbox = new SandboxSms(dev)
    // Notes each code and hands the message on to the real sandbox, so that the sandbox's own log
    // lines are part of what is checked.
    const sms: SmsProvider = {
      send: (message, log) => {
        sent.push(message.code)
        return sandbox.send(message, log)
      },
    }
    try {
      // The trace level writes the most, so a code logged at any level would show up.
      t = await startTestApp({ settings: { dev, logLevel: 'trace' }, providers: { sms } })
      const token = await loginAs(t, '13900000009')
      expect((await send(t, '13800000001', { channel: 'http' })).statusCode).toBe(200)
      expect((await send(t, '13800000002')).statusCode).toBe(200)
      expect((await send(t, '13800000003', { purpose: 'address', token })).statusCode).toBe(200)
    } finally {
      // Runs even when an assertion fails; otherwise stderr would stay silent for the tests after
      // this one.
      spy.mockRestore()
    }
    const log = written.join('')
    // Proves that the log was captured at all: the check for codes below would also pass on an
    // empty one.
    expect(log).toContain('sandbox SMS')
    expect(log).toContain('138****0001')
    expect(sent).toHaveLength(3)
    // A code counts only when no digit or dot touches it, so six digits inside a longer number are
    // no false alarm, such as 352000 within 1772352000000, the faked time in milliseconds.
    for (const code of sent) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`))
  })
})
