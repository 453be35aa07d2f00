import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/database.ts'
import { lockForUpdate, serializeOn } from '../db/dialect.ts'
import { ApiError } from '../errors.ts'
import type { SmsPurpose } from '../providers/sms/provider.ts'
import type { Settings, SmsSettings } from '../settings.ts'

// SMS codes: six random digits, bound to a phone and a purpose (and, for an address, to the
// client who asked), used once, valid five minutes, dead after five wrong tries. Only a keyed
// hash is stored, and the key is kept out of the database (a file every instance reads), so a
// copy of the database cannot be searched for the codes while open codes survive a restart.
// Every limit is counted from the table, so that several instances share them:
// - the least interval between two sends counts per phone and purpose, so that the address code
//   a client asks for right after the login code still goes out; past the daily cap it doubles
//   with every send;
// - the daily cap counts per phone; past it a login code (the app's or the technician console's)
//   needs a picture captcha instead of being refused, so nobody can lock the owner out of a
//   login by sending codes;
// - a client address, a logged-in client (for address codes) and the whole system have caps.

export type CodePurpose = SmsPurpose

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const MAX_FAILURES = 5
/** The longest interval the slowing down reaches. */
export const MAX_INTERVAL_SECONDS = 60 * 60
const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS
const MIN_KEY_CHARS = 32

/** What the code functions need of the app. */
export interface CodeDeps {
  db: Db
  settings: Pick<Settings, 'account' | 'sms'>
}

// Keys by file; without a file (an in-memory database) one key for the process.
const keys = new Map<string | undefined, Buffer>()

function readKey(file: string, make: boolean): Buffer {
  if (make) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    try {
      // "wx": of two servers starting on one folder, the first one's key wins
      fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new Error(`The SMS code key ${file} does not read: ${(err as Error).message}`, { cause: err })
  }
  if (text.length < MIN_KEY_CHARS) throw new Error(`The SMS code key in ${file} is shorter than ${MIN_KEY_CHARS} characters.`)
  return Buffer.from(text, 'utf8')
}

/** The key the codes are hashed with; read (or made) once. Throws when a named key file is missing or short. */
export function codeKey(sms: Pick<SmsSettings, 'codeKeyFile' | 'makeCodeKey'>): Buffer {
  let key = keys.get(sms.codeKeyFile)
  if (key === undefined) {
    key = sms.codeKeyFile === undefined ? randomBytes(32) : readKey(sms.codeKeyFile, sms.makeCodeKey)
    keys.set(sms.codeKeyFile, key)
  }
  return key
}

function hashCode(key: Buffer, id: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${id}:${code}`).digest()
}

export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0')
}

export const TOO_FREQUENT = 'FunctionBizError'
export const CAPTCHA_NEEDED = 'CAPTCHA_NEEDED'
export const tooFrequent = () => new ApiError(429, TOO_FREQUENT, '短信发送频繁，请稍后重试')
export const captchaNeeded = () => new ApiError(429, CAPTCHA_NEEDED, '请输入图形验证码后再获取短信验证码')

/** Seconds the next code to a phone waits after the last, given the codes it got in 24 hours. */
export function sendInterval(sentToday: number, limits: Settings['account']): number {
  const past = sentToday - limits.smsPhoneDaily
  if (past < 0) return limits.smsPhoneIntervalSeconds
  return Math.min(limits.smsPhoneIntervalSeconds * 2 ** Math.min(past + 1, 20), Math.max(MAX_INTERVAL_SECONDS, limits.smsPhoneIntervalSeconds))
}

export interface IssueRequest {
  phone: string
  purpose: CodePurpose
  /** The asking client; required for an address code. */
  clientId?: number
  /** The client address that asked. */
  address: string
  /** The sender answered a picture captcha: a login code (not an address code) may go out past the phone's daily cap. */
  captchaPassed?: boolean
}

/**
 * Checks the send limits and records a new code for the phone; answers the code and its row id.
 * Throws the "too frequent" refusal when a limit is reached, and "captcha needed" when a login
 * code could go out but for the daily cap. That one is checked last, so that a captcha answered
 * for it is not spent on another limit.
 */
export async function issueCode(deps: CodeDeps, request: IssueRequest): Promise<{ id: number; code: string }> {
  const limits = deps.settings.account
  const key = codeKey(deps.settings.sms)
  const now = Date.now()
  const iso = (ms: number) => new Date(ms).toISOString()
  const count = (n: { n: number | string | bigint }) => Number(n.n)
  const code = newCode()
  return deps.db.transaction().execute(async (trx) => {
    // Counted, then inserted: sends at once take turns, or all of them would pass the same count.
    // One lock for every send, as the system-wide cap counts them all (a lock per phone would
    // leave that cap and the ones per address and client open).
    await serializeOn(trx, 'sms-sends')
    // Rows older than the longest window no longer count.
    await trx.deleteFrom('sms_codes').where('sent_at', '<', iso(now - DAY_MS)).execute()
    const sentToday = count(
      await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', request.phone).executeTakeFirstOrThrow(),
    )
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('sent_at').as('at'))
      .where('phone', '=', request.phone)
      .where('purpose', '=', request.purpose)
      .executeTakeFirstOrThrow()
    if (last.at !== null && Date.parse(last.at) > now - sendInterval(sentToday, limits) * 1000) throw tooFrequent()
    const minute = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('sent_at', '>', iso(now - MINUTE_MS)).executeTakeFirstOrThrow()
    if (count(minute) >= limits.smsGlobalPerMinute) throw tooFrequent()
    const address = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', request.address)
      .where('sent_at', '>', iso(now - HOUR_MS))
      .executeTakeFirstOrThrow()
    if (count(address) >= limits.smsAddressHourly) throw tooFrequent()
    if (request.purpose === 'address') {
      const clientId = request.clientId ?? null
      const phones = await trx
        .selectFrom('sms_codes')
        .select('phone')
        .distinct()
        .where('purpose', '=', 'address')
        .where('client_id', '=', clientId)
        .where('sent_at', '>', iso(now - HOUR_MS))
        .execute()
      if (!phones.some((row) => row.phone === request.phone) && phones.length >= limits.smsClientPhonesHourly) throw tooFrequent()
      const daily = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('purpose', '=', 'address')
        .where('client_id', '=', clientId)
        .executeTakeFirstOrThrow()
      if (count(daily) >= limits.smsClientDaily) throw tooFrequent()
    }
    if (sentToday >= limits.smsPhoneDaily) {
      if (request.purpose === 'address') throw tooFrequent()
      if (request.captchaPassed !== true) throw captchaNeeded()
    }

    const nonce = randomBytes(16).toString('hex')
    const { id } = await trx
      .insertInto('sms_codes')
      .values({
        phone: request.phone,
        purpose: request.purpose,
        client_id: request.clientId ?? null,
        code_hash: `${nonce}:${hashCode(key, nonce, code).toString('hex')}`,
        address: request.address,
        sent_at: iso(now),
        expires_at: iso(now + CODE_LIFETIME_MS),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, code }
  })
}

/** Ends a code that never reached the phone; it still counts towards the limits. */
export async function killCode(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ failures: MAX_FAILURES }).where('id', '=', id).execute()
}

export interface CodeCheck {
  phone: string
  purpose: CodePurpose
  code: string
  /** The client who proves an address's contact phone; an address code of another never fits. */
  clientId?: number
}

/**
 * Checks the code against the last one sent to the phone for this purpose (and client; for an
 * address, a login code too) and uses it up when it fits. A wrong code counts against that last code. Answers whether it fitted.
 */
export async function consumeCode(deps: CodeDeps, check: CodeCheck): Promise<boolean> {
  if (check.purpose === 'address' && check.clientId === undefined) return false
  const key = codeKey(deps.settings.sms)
  const now = new Date(Date.now()).toISOString()
  return deps.db.transaction().execute(async (trx) => {
    const base = trx.selectFrom('sms_codes').select(['id', 'code_hash', 'expires_at', 'failures', 'used_at']).where('phone', '=', check.phone)
    // An address takes the client's own address code, or a code sent without a purpose (a login
    // code): both reach only that phone, and a send that names no purpose may be the address
    // screen's. A login never takes an address code.
    const query =
      check.purpose === 'address'
        ? base.where((eb) => eb.or([eb.and([eb('purpose', '=', 'address'), eb('client_id', '=', check.clientId ?? null)]), eb('purpose', '=', 'login')]))
        : base.where('purpose', '=', check.purpose)
    // locked: checks of one code made at once take turns, so it is used once and its failures all count
    const last = await lockForUpdate(trx, query.orderBy('id', 'desc').limit(1)).executeTakeFirst()
    if (last === undefined || last.used_at !== null || last.failures >= MAX_FAILURES || last.expires_at <= now) {
      return false
    }
    const [nonce, hash] = last.code_hash.split(':')
    const fits = /^\d{6}$/.test(check.code) && timingSafeEqual(Buffer.from(hash, 'hex'), hashCode(key, nonce, check.code))
    if (fits) {
      await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', last.id).execute()
    } else {
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ failures: eb('failures', '+', 1) }))
        .where('id', '=', last.id)
        .execute()
    }
    return fits
  })
}
