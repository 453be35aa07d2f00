import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { DEFAULT_ACCOUNT_SETTINGS } from '../settings.ts'
import { freshDatabase, type TestDatabase } from '../testing/support.ts'
import { consumeCode, issueCode, MAX_FAILURES } from './sms-codes.ts'

// SMS codes checked by several requests at once, as a client (or a guesser) may send them to
// several instances: the code is used once, and every wrong guess counts.

const PHONE = '13800000001'
let fresh: TestDatabase
let db: Db
beforeEach(async () => {
  fresh = await freshDatabase()
  db = fresh.db
  await prepareDatabase(db)
})
afterEach(async () => {
  await fresh.drop()
})

const deps = () => ({ db, settings: { account: DEFAULT_ACCOUNT_SETTINGS, sms: { provider: 'sandbox' as const, makeCodeKey: true } } })
const issue = () => issueCode(deps(), { phone: PHONE, purpose: 'login', address: '127.0.0.1' })
const check = (code: string) => consumeCode(deps(), { phone: PHONE, purpose: 'login', code })
const wrongOf = (code: string, k: number) => String((Number(code) + k) % 1_000_000).padStart(6, '0')

describe('checks of one code at once', () => {
  it('let the right code in once', async () => {
    const { code } = await issue()
    const fits = await Promise.all(Array.from({ length: 6 }, () => check(code)))
    expect(fits.filter(Boolean)).toHaveLength(1)
  })

  it('weigh no more guesses than the limit, however many are sent together', async () => {
    const { code } = await issue()
    await Promise.all(Array.from({ length: MAX_FAILURES * 2 }, (_, k) => check(wrongOf(code, k + 1))))
    // each guess past the limit was refused unweighed: it did not count as a failure
    const { failures } = await db.selectFrom('sms_codes').select('failures').where('phone', '=', PHONE).executeTakeFirstOrThrow()
    expect(failures).toBe(MAX_FAILURES)
    expect(await check(code)).toBe(false)
  })
})

describe('sends at once', () => {
  const send = (phone: string, globalPerMinute: number) =>
    issueCode(
      { db, settings: { account: { ...DEFAULT_ACCOUNT_SETTINGS, smsGlobalPerMinute: globalPerMinute }, sms: { provider: 'sandbox' as const, makeCodeKey: true } } },
      { phone, purpose: 'login', address: '127.0.0.1' },
    ).then(
      () => 'sent',
      (err: unknown) => (err as { code?: string }).code,
    )

  it.each([
    // one phone: the interval lets one through
    ['one phone', () => PHONE, 100, 1],
    // many phones: the system-wide cap holds
    ['twenty phones', (k: number) => `1380000${String(1000 + k)}`, 3, 3],
  ])('%s: twenty together pass the limit as often as one after another would', async (_, phoneOf, globalPerMinute, sent) => {
    const results = await Promise.all(Array.from({ length: 20 }, (_, k) => send(phoneOf(k), globalPerMinute)))
    expect(results.filter((r) => r === 'sent')).toHaveLength(sent)
    expect(results.filter((r) => r !== 'sent').every((r) => r === 'FunctionBizError')).toBe(true)
    const rows = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(rows.n)).toBe(sent)
  })
})
