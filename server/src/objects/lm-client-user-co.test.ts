/*
 * Drives the client account calls through a running test app: login by SMS code, logout, deletion,
 * and the session rules around them. Each test gets a fresh app and a clock held at a set time.
 * sendCode asks for a code and reads it back, loginRecord shapes the login body around it, and
 * call posts that body. Refusals come in two shapes: a wrong code gives HTTP 200 with code 400 in
 * the body, while malformed input, another client's phone or a missing session gives a real HTTP
 * error status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_CALL, lastSmsCode, loginAs, startTestApp, type TestApp } from '../testing/support.ts'

const A = '13800000001'
const B = '13800000002'
let t: TestApp

beforeEach(async () => {
  // Only Date is faked, so real timers and I/O still run and awaited requests can finish. Time
  // stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  t = await startTestApp({ settings: { dev: true } })
})

afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

/**
 * Without a token the authorization header is left out altogether, which the 401 tests rely on.
 */
function call(path: string, payload: object, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: path,
    payload,
    headers: { ...APP_CALL, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
  })
}

function loginRecord(phone: string, smsCode: string) {
  return {
    phone,
    platform: 'android-Pixel 7',
    appSys: { appName: 'Lumeno', platform: 'android', model: 'Pixel 7' },
    islogin: true,
    cid: 'cid-1',
    smsCode,
  }
}

/**
 * The purpose is left out of the body unless given, and the code then counts for login. The status
 * check stops a refused send here, before an older code for the same phone could be read back.
 */
async function sendCode(phone: string, purpose?: 'address', token?: string): Promise<string> {
  const res = await call('/lm-tx-sms-co/sendSms', { phone, ...(purpose ? { purpose } : {}) }, token)
  expect(res.statusCode).toBe(200)
  return lastSmsCode(t, phone)
}

/**
 * The name is built from the last four digits, so 13800000001 gives 用户0001.
 */
const feedback = (phone: string) => ({
  phone,
  name: `用户${phone.slice(-4)}`,
  appName: 'Lumeno',
  phoneSign: 'android-Pixel 7',
  feedType: 1,
  feedTypeTitle: '建议',
  feedValue: '技师很准时',
  subTime: '2026-03-01 16:00:00',
})

describe('addClientUser', () => {
  it('registers a new phone with the code and answers a working session token', async () => {
    const code = await sendCode(A)
    const res = await call('/lm-client-user-co/addClientUser', loginRecord(A, code))
    expect(res.statusCode).toBe(200)
    const body = res.json() as { code: number; msg: string; token: string }
    expect(body).toMatchObject({ code: 200, msg: expect.any(String) })
    expect(body.token.length).toBeGreaterThanOrEqual(22)

    const client = await t.db.selectFrom('clients').selectAll().where('phone', '=', A).executeTakeFirstOrThrow()
    expect(client).toMatchObject({ platform: 'android-Pixel 7', cid: 'cid-1' })
    expect(JSON.parse(client.app_sys)).toEqual({ appName: 'Lumeno', platform: 'android', model: 'Pixel 7' })
    // A token of the right length proves little, so it is used for a call that needs a session.
    expect((await call('/lm-feedback-co/createFeedBack', feedback(A), body.token)).json().code).toBe(200)
  })

  it('logs a known phone in as the same client', async () => {
    await call('/lm-client-user-co/addClientUser', loginRecord(A, await sendCode(A)))
    // The second code for the same phone is sent two minutes after the first, at 08:02.
    vi.setSystemTime(Date.now() + 2 * 60 * 1000)
    const second = await call('/lm-client-user-co/addClientUser', loginRecord(A, await sendCode(A)))
    expect(second.json().code).toBe(200)
    // One row after two logins shows that the second one reused the client.
    expect(await t.db.selectFrom('clients').select('phone').execute()).toEqual([{ phone: A }])
  })

  // Each make turns the valid code into an attempt that must fail, moving the clock or spending
  // the code on its way where the case needs it.
  it.each([
    ['a wrong code', async (code: string) => ({ phone: A, code: code === '000000' ? '000001' : '000000' })],
    ["another phone's code", async (code: string) => ({ phone: B, code })],
    ['an address code', async () => ({ phone: A, code: await sendCode(A, 'address', await loginAs(t, '13900000009')) })],
    ['a used code', async (code: string) => {
      await call('/lm-client-user-co/addClientUser', loginRecord(A, code))
      return { phone: A, code }
    }],
    ['an expired code', async (code: string) => {
      // With the 61 seconds the test has already added, the code is 361 seconds old by now.
      vi.setSystemTime(Date.now() + 5 * 60 * 1000)
      return { phone: A, code }
    }],
  ])('refuses %s, registering nobody new', async (_name, make) => {
    const code = await sendCode(A)
    // The address case sends a second code to the same phone, so the clock moves past a minute
    // first.
    vi.setSystemTime(Date.now() + 61 * 1000)
    const attempt = await make(code)
    // Read after make, because some cases register a client themselves: the used code logs A in,
    // and the address case logs in another phone. Read earlier, the list would blame those rows on
    // the refused call.
    const before = await t.db.selectFrom('clients').select('phone').execute()
    const res = await call('/lm-client-user-co/addClientUser', loginRecord(attempt.phone, attempt.code))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请输入正确的验证码' })
    expect(await t.db.selectFrom('clients').select('phone').execute()).toEqual(before)
  })

  it('refuses the right code after five wrong tries', async () => {
    const code = await sendCode(A)
    // If the real code happens to be 000000, the wrong one must still differ, hence the second
    // choice.
    const wrong = code === '000000' ? '000001' : '000000'
    // The tries run one after another, so all five are done before the right code is sent.
    for (let i = 0; i < 5; i++) await call('/lm-client-user-co/addClientUser', loginRecord(A, wrong))
    expect((await call('/lm-client-user-co/addClientUser', loginRecord(A, code))).json().code).toBe(400)
  })

  it.each([
    ['no code', { phone: A }],
    ['a bad phone', { phone: '1380000', smsCode: '123456' }],
    ['a code that is a number', { phone: A, smsCode: 123456 }],
    ['appSys that is a text', { phone: A, smsCode: '123456', appSys: 'android' }],
    ['islogin that is a text', { phone: A, smsCode: '123456', islogin: 'yes' }],
  ])('refuses %s with 400', async (_name, payload) => {
    // Here the input itself is refused, so the HTTP status is 400, unlike the 200 that a
    // well-formed but wrong code gets.
    const res = await call('/lm-client-user-co/addClientUser', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('BAD_REQUEST')
  })

  it.each([
    ['longer than a push id', 'a'.repeat(65)],
    ['with markup', '<img src=x onerror=alert(1)>'],
    ['with blanks and a line end', 'cid 1\nX-Injected: 1'],
    ['of other letters', '推送标识'],
    ['that is a number', 12345],
  ])('refuses a push id %s with 400, before the code is used', async (_name, cid) => {
    const code = await sendCode(A)
    const res = await call('/lm-client-user-co/addClientUser', { ...loginRecord(A, code), cid })
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('BAD_REQUEST')
    expect(await t.db.selectFrom('clients').select('phone').execute()).toEqual([])
    // the code is still good for the login that follows
    expect((await call('/lm-client-user-co/addClientUser', loginRecord(A, code))).json().code).toBe(200)
  })

  it.each([
    ['the push service’s id', '0f3a9c2e4b5d6e7f8091a2b3c4d5e6f7'],
    ['none, on a phone without pushes', ''],
  ])('keeps %s as the push id', async (_name, cid) => {
    const res = await call('/lm-client-user-co/addClientUser', { ...loginRecord(A, await sendCode(A)), cid })
    expect(res.json().code).toBe(200)
    expect(await t.db.selectFrom('clients').select('cid').where('phone', '=', A).executeTakeFirstOrThrow()).toEqual({ cid })
  })
})

describe('logout and deletion', () => {
  it('refuses the token after logout, and keeps the other sessions', async () => {
    const phone = await loginAs(t, A)
    const tablet = await loginAs(t, A)
    const res = await call('/lm-client-user-co/updateClientUser', { phone: A, token: {}, islogin: false }, phone)
    expect(res.json()).toMatchObject({ code: 200 })
    expect((await call('/lm-feedback-co/createFeedBack', feedback(A), phone)).statusCode).toBe(401)
    // A second logout with the same token fails too, since its session has ended.
    expect((await call('/lm-client-user-co/updateClientUser', { phone: A, token: {}, islogin: false }, phone)).statusCode).toBe(401)
    expect((await call('/lm-feedback-co/createFeedBack', feedback(A), tablet)).statusCode).toBe(200)
  })

  it('deletes the client with their feedback and every session, and no one else', async () => {
    const a1 = await loginAs(t, A)
    const a2 = await loginAs(t, A)
    const b = await loginAs(t, B)
    await call('/lm-feedback-co/createFeedBack', feedback(A), a1)
    await call('/lm-feedback-co/createFeedBack', feedback(B), b)

    const res = await call('/lm-client-user-co/delClientUser', { phone: A }, a1)
    // A has two sessions and a feedback row, yet deleted is 1, so those are not counted.
    expect(res.json()).toMatchObject({ code: 200, deleted: 1 })
    expect(await t.db.selectFrom('clients').select('phone').execute()).toEqual([{ phone: B }])
    expect(await t.db.selectFrom('feedback').select('phone').execute()).toEqual([{ phone: B }])
    for (const token of [a1, a2]) {
      expect((await call('/lm-feedback-co/createFeedBack', feedback(A), token)).statusCode).toBe(401)
    }
    expect((await call('/lm-feedback-co/createFeedBack', feedback(B), b)).statusCode).toBe(200)
  })

  it('lets a deleted phone register again as a new client', async () => {
    const old = await loginAs(t, A)
    // The id has to be read before the deletion removes the row.
    const { id } = await t.db.selectFrom('clients').select('id').where('phone', '=', A).executeTakeFirstOrThrow()
    await call('/lm-client-user-co/delClientUser', { phone: A }, old)
    const res = await call('/lm-client-user-co/addClientUser', loginRecord(A, await sendCode(A)))
    expect(res.json().code).toBe(200)
    const again = await t.db.selectFrom('clients').select('id').where('phone', '=', A).executeTakeFirstOrThrow()
    expect(again.id).not.toBe(id)
  })
})

describe("one client's token with another's phone", () => {
  // Each payload names B while the token belongs to A.
  it.each([
    ['/lm-client-user-co/updateClientUser', { phone: B, token: {}, islogin: false }],
    ['/lm-client-user-co/delClientUser', { phone: B }],
    ['/lm-feedback-co/createFeedBack', feedback(B)],
  ])('%s is refused with 403 and changes nothing', async (path, payload) => {
    const a = await loginAs(t, A)
    const b = await loginAs(t, B)
    const res = await call(path, payload, a)
    expect(res.statusCode).toBe(403)
    expect(res.json().error.code).toBe('FORBIDDEN')
    // Sorting by phone fixes the row order for the comparison.
    expect(await t.db.selectFrom('clients').select('phone').orderBy('phone').execute()).toEqual([{ phone: A }, { phone: B }])
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toEqual([])
    // Both sessions live on.
    for (const [token, phone] of [[a, A], [b, B]]) {
      expect((await call('/lm-feedback-co/createFeedBack', feedback(phone), token)).statusCode).toBe(200)
    }
  })

  it.each([
    ['/lm-client-user-co/updateClientUser', { phone: A, token: {}, islogin: false }],
    ['/lm-client-user-co/delClientUser', { phone: A }],
    ['/lm-feedback-co/createFeedBack', feedback(A)],
  ])('%s without a token is refused with 401', async (path, payload) => {
    // The client exists and has a live session, so the 401 comes from the missing token alone.
    await loginAs(t, A)
    const res = await call(path, payload)
    expect(res.statusCode).toBe(401)
    expect(await t.db.selectFrom('clients').select('phone').execute()).toEqual([{ phone: A }])
  })
})
