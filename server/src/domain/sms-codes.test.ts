/*
 * Runs the SMS code functions against a real in-memory database, so that the limits, locks and
 * expiry are tested through the rows they read and write. Each test gets a new database and a
 * clock set to the same instant; the tests age a code by moving that clock. Most cases issue a
 * code through the helper below and then hand it, or a changed one, to the check, whose answer is
 * a plain true or false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Db } from '../db/database.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { DEFAULT_ACCOUNT_SETTINGS } from '../settings.ts'
import { testSettings } from '../testing/support.ts'
import { ensureClient } from './accounts.ts'
import { consumeCode, issueCode, killCode, newCode, sendInterval, type CodeDeps, type CodePurpose } from './sms-codes.ts'

const PHONE = '13800000001'
const OTHER = '13800000002'
const MINUTE = 60 * 1000
let db: Db
let deps: CodeDeps

beforeEach(async () => {
  // Date alone is faked, as the code under test takes its time from Date.now(). Real timers keep
  // running, so nothing in the database layer that waits on one hangs.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  db = openDatabase(':memory:')
  await prepareDatabase(db)
  deps = { db, settings: testSettings() }
})

afterEach(async () => {
  vi.useRealTimers()
  await db.destroy()
})

function issue(phone = PHONE, purpose: CodePurpose = 'login', clientId?: number) {
  return issueCode(deps, { phone, purpose, clientId, address: '127.0.0.1' })
}

/**
 * Adding one modulo a million gives a code that differs and still has six digits: 999999 becomes
 * 000000. It thus passes the format check and fails on the hash.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('newCode', () => {
  it('is six digits, not always the same', () => {
    const codes = Array.from({ length: 50 }, newCode)
    for (const code of codes) expect(code).toMatch(/^\d{6}$/)
    // Fifty draws out of a million values rarely repeat even once, so 40 is a loose bound that
    // chance will not break.
    expect(new Set(codes).size).toBeGreaterThan(40)
  })
})

describe('sendInterval', () => {
  // With a cap of 10, the tenth code is the first to double: 60 * 2 = 120. After 14 it is 60 * 32
  // = 1920; after 15 it would be 3840 and is cut to 3600.
  const limits = { ...DEFAULT_ACCOUNT_SETTINGS, smsPhoneIntervalSeconds: 60, smsPhoneDaily: 10 }
  it.each([
    [0, 60],
    [9, 60],
    [10, 120],
    [11, 240],
    [12, 480],
    [14, 1920],
    [15, 3600],
    [10_000, 3600],
  ])('after %i codes in 24 hours waits %i s', (sent, seconds) => {
    expect(sendInterval(sent, limits)).toBe(seconds)
  })

  it('never waits less than the least interval, however long that is', () => {
    // The ceiling is the larger of one hour and the set interval, so 7200 stays 7200 instead of
    // dropping to 3600.
    expect(sendInterval(50, { ...limits, smsPhoneIntervalSeconds: 7200 })).toBe(7200)
  })
})

describe('issueCode', () => {
  it('lets one of several sends to a phone at the same moment through', async () => {
    const results = await Promise.allSettled(Array.from({ length: 4 }, () => issue(PHONE)))
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected'])
    expect(await db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(1)
  })
})

describe('consumeCode', () => {
  it('takes a code once, for its phone and purpose only', async () => {
    const { code } = await issue()
    expect(await consumeCode(deps, { phone: OTHER, purpose: 'login', code })).toBe(false)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'technician', code })).toBe(false)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code })).toBe(true)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code })).toBe(false)
    // An address check accepts a login code too, so it does find this row; it is refused because
    // the code is already used.
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'address', code, clientId: 1 })).toBe(false)
  })

  it('holds a code for five minutes and not after', async () => {
    const first = await issue(PHONE)
    const second = await issue(OTHER)
    vi.setSystemTime(Date.now() + 5 * MINUTE - 1000)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code: first.code })).toBe(true)
    // The clock now stands exactly at the expiry time, which already counts as expired.
    vi.setSystemTime(Date.now() + 1000)
    expect(await consumeCode(deps, { phone: OTHER, purpose: 'login', code: second.code })).toBe(false)
  })

  it('kills a code after five wrong tries; four are forgiven', async () => {
    const { code } = await issue(PHONE)
    for (let i = 0; i < 4; i++) expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code: wrongOf(code) })).toBe(false)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code })).toBe(true)

    // The used code's row still counts towards the send interval, so the clock has to move before
    // another send.
    vi.setSystemTime(Date.now() + 2 * MINUTE)
    const next = await issue(PHONE)
    for (let i = 0; i < 5; i++) await consumeCode(deps, { phone: PHONE, purpose: 'login', code: wrongOf(next.code) })
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code: next.code })).toBe(false)
  })

  it('checks the last code sent only', async () => {
    const old = await issue(PHONE)
    vi.setSystemTime(Date.now() + 2 * MINUTE)
    const last = await issue(PHONE)
    // Two random codes may coincide, and then the old one would rightly fit. Otherwise this try
    // costs the last code one of its five failures and leaves it usable.
    if (old.code !== last.code) expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code: old.code })).toBe(false)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code: last.code })).toBe(true)
  })

  it("binds an address code to the client who asked", async () => {
    const a = await ensureClient(db, '13900000001')
    const b = await ensureClient(db, '13900000002')
    const { code } = await issue(PHONE, 'address', a.id)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'address', code, clientId: b.id })).toBe(false)
    // Without a client the check answers false before it reads the table, so this costs the code
    // no failure.
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'address', code })).toBe(false)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code })).toBe(false)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'address', code, clientId: a.id })).toBe(true)
  })

  it('takes a code once when it arrives twice at the same moment', async () => {
    const { code } = await issue(PHONE)
    const check = { phone: PHONE, purpose: 'login' as const, code }
    // Either call may win the row lock, so the answers are sorted before they are compared.
    expect((await Promise.all([consumeCode(deps, check), consumeCode(deps, check)])).sort()).toEqual([false, true])
  })

  it('refuses a code that never reached the phone', async () => {
    const { id, code } = await issue(PHONE)
    // Sets the failures to the maximum, which the check treats like five wrong tries.
    await killCode(db, id)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code })).toBe(false)
  })

  it.each(['', '12345', '1234567', 'abcdef', ' 12345'])('refuses the malformed code %j', async (code) => {
    await issue(PHONE)
    expect(await consumeCode(deps, { phone: PHONE, purpose: 'login', code })).toBe(false)
  })

  it('stores no code in the clear', async () => {
    const { code } = await issue(PHONE)
    const rows = await db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })
})
