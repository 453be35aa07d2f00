/*
 * Drives the picture captcha over HTTP, with a fresh app for each test and a clock moved by hand,
 * so that expiry and age are exact. A test cannot read the picture, so `create` fetches the code
 * behind it from the database with `peekCaptcha`, and `verify` sends it back as a person would
 * type it. On these two rest the checks of lenient typing, single use, lifetime, and the caps on
 * open captchas overall and per address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PNG_SIGNATURE } from '../db/pictures.ts'
import { CAPTCHA_ALPHABET } from '../providers/captcha/glyphs.ts'
import { CAPTCHA_ADDRESS_CAP, CAPTCHA_CAP, createCaptcha, peekCaptcha } from '../providers/captcha/sandbox.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'

let t: TestApp
beforeEach(async () => {
  // Only `Date` is faked: with timers faked too, whatever the app or its database waits for on a
  // timer would hang. It comes before the app starts, so the app sees this time from the
  // beginning.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  t = await startTestApp()
})
afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

const SCENE = 'verify-code'
const call = (method: string, payload: object, remoteAddress?: string) => t.app.inject({ method: 'POST', url: `/lm-captcha-co/${method}`, payload, remoteAddress })

async function create(remoteAddress?: string): Promise<{ captchaId: string; image: string; code: string }> {
  const res = await call('create', { scene: SCENE }, remoteAddress)
  expect(res.statusCode).toBe(200)
  const body = res.json()
  return { ...body, code: (await peekCaptcha(t.db, body.captchaId))! }
}

/**
 * The scene can be replaced but defaults to the one `create` uses.
 */
const verify = (captchaId: string, captcha: string, scene = SCENE) => call('verify', { scene, captcha, captchaId })

describe('picture captcha', () => {
  it('hands out a PNG picture and a fresh four-character code on every request', async () => {
    const a = await create()
    const b = await create()
    expect(a.captchaId).not.toBe(b.captchaId)
    for (const { image, code } of [a, b]) {
      expect(code).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
      const png = Buffer.from(image.replace(/^data:image\/png;base64,/, ''), 'base64')
      expect(image.startsWith('data:image/png;base64,')).toBe(true)
      expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
      expect(png.length).toBeGreaterThan(500)
    }
  })

  it.each([
    ['the code as shown', (c: string) => c],
    ['in lower case', (c: string) => c.toLowerCase()],
    ['with blanks around it', (c: string) => ` ${c} `],
  ])('accepts %s', async (_name, typed) => {
    const { captchaId, code } = await create()
    const res = await verify(captchaId, typed(code))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, msg: '验证成功' })
  })

  const wrong = async (res: Awaited<ReturnType<typeof verify>>) => {
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: { code: 'CAPTCHA_WRONG', message: '图形验证码错误' } })
  }

  it('takes one guess per picture: a wrong guess uses it up', async () => {
    const { captchaId, code } = await create()
    // Wrong in each place whatever the code is: a 3 becomes a 4 and any other character a 3.
    const other = [...code].map((c) => (c === '3' ? '4' : '3')).join('')
    await wrong(await verify(captchaId, other))
    // The right code now gets the same answer as a wrong one, so the reply does not tell that the
    // picture was used up.
    await wrong(await verify(captchaId, code))
  })

  it('takes a right code once', async () => {
    const { captchaId, code } = await create()
    expect((await verify(captchaId, code)).statusCode).toBe(200)
    await wrong(await verify(captchaId, code))
  })

  it('expires after two minutes', async () => {
    const early = await create()
    // Two captchas of the same moment are needed, since the check just before the limit uses up
    // the first.
    const late = await create()
    vi.setSystemTime(new Date('2026-03-01T08:01:59Z'))
    expect((await verify(early.captchaId, early.code)).statusCode).toBe(200)
    // Exactly 120 seconds after creation is already too late, while 119 seconds was still in time.
    vi.setSystemTime(new Date('2026-03-01T08:02:00Z'))
    await wrong(await verify(late.captchaId, late.code))
  })

  it('refuses an unknown id', async () => {
    await wrong(await verify('0'.repeat(32), 'ABCD'))
  })

  it.each<[string, object]>([
    ['create', { scene: 'login' }],
    ['create', {}],
    ['verify', { scene: 'login', captcha: 'ABCD', captchaId: 'x' }],
    ['verify', { scene: SCENE, captchaId: 'x' }],
    ['verify', { scene: SCENE, captcha: 'A'.repeat(17), captchaId: 'x' }],
  ])('%s %j gets a 400', async (method, payload) => {
    const res = await call(method, payload)
    expect(res.statusCode).toBe(400)
    // A wrong code is a 400 too, so the status alone would not tell a malformed request from a
    // failed guess.
    expect(res.json().error.code).toBe('BAD_REQUEST')
  })

  it('keeps no more than its cap of open captchas, dropping the oldest', async () => {
    const now = Date.now()
    const rows = Array.from({ length: CAPTCHA_CAP }, (_, i) => ({ id: `old-${i}`, scene: SCENE, code: 'ABCD', address: `10.0.${i >> 8}.${i & 255}`, created_at: now - 1000 + i, expires_at: now + 60_000 }))
    // In batches, because databases limit the bound values of one statement: 500 rows of 6 columns
    // make 3000.
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('captchas').values(rows.slice(i, i + 500)).execute()
    const fresh = await createCaptcha(t.db, SCENE, '10.1.0.1')
    const { n } = await t.db.selectFrom('captchas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // PostgreSQL's driver hands a count back as a string, hence the conversion.
    expect(Number(n)).toBe(CAPTCHA_CAP)
    expect(await peekCaptcha(t.db, 'old-0')).toBeUndefined()
    // The second oldest is still there, so one new captcha pushed out one old one and no more.
    expect(await peekCaptcha(t.db, 'old-1')).toBe('ABCD')
    expect(await peekCaptcha(t.db, fresh.captchaId)).toBeDefined()
  })

  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.8'],
    ['an IPv6 address, counted by its prefix', '2001:db8:1:2::1', '2001:db8:1:3::1'],
  ])('keeps few open captchas of one address: one that asks for many pushes out its own, never the others’ (%s)', async (_name, attacker, neighbour) => {
    // Opened before the flood, so these two are older than the captchas that follow and would be
    // the first to go if the cap looked at age alone.
    const theirs = await create('198.51.100.1')
    const mine = await create(neighbour)
    const first = await create(attacker)
    // the same prefix with other addresses in it is the same caller
    const others = attacker.includes(':') ? Array.from({ length: CAPTCHA_ADDRESS_CAP + 30 }, (_, i) => attacker.replace('::1', `::${(i + 2).toString(16)}`)) : Array(CAPTCHA_ADDRESS_CAP + 30).fill(attacker)
    const last = []
    for (const from of others) {
      // The clock stands still by itself; 10 ms between requests gives each captcha its own
      // creation time, so which ones are newest is certain.
      vi.setSystemTime(Date.now() + 10)
      last.push(await create(from))
    }
    const open = await t.db.selectFrom('captchas').select('id').where('id', 'in', last.map((c) => c.captchaId)).execute()
    // the newest of them are the ones kept
    expect(open.map((row) => row.id).sort()).toEqual(last.slice(-CAPTCHA_ADDRESS_CAP).map((c) => c.captchaId).sort())
    expect((await verify(last.at(-1)!.captchaId, last.at(-1)!.code)).statusCode).toBe(200)
    await wrong(await verify(first.captchaId, first.code))
    expect((await verify(theirs.captchaId, theirs.code)).statusCode).toBe(200)
    expect((await verify(mine.captchaId, mine.code)).statusCode).toBe(200)
  })
})
