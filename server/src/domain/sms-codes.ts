import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database.ts'
import { lockForUpdate } from '../db/dialect.ts'
import { ApiError } from '../errors.ts'
import type { SmsPurpose } from '../providers/sms/provider.ts'
import type { AccountSettings } from '../settings.ts'

// SMS codes: six random digits, bound to a phone and a purpose (and, for an address, to the
// client who asked), used once, valid five minutes, dead after five wrong tries. Only a keyed
// hash is stored; the key lives in this process alone, so a copy of the database cannot be
// searched for the codes (a restart ends the open codes; the client asks for a new one).
// The least interval between two sends counts per phone and purpose, so that the address code
// a client asks for right after the login code still goes out; the daily cap counts per phone.

export type CodePurpose = SmsPurpose

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const MAX_FAILURES = 5
const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

const key = randomBytes(32)

function hashCode(id: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${id}:${code}`).digest()
}

export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0')
}

export const tooFrequent = () => new ApiError(429, 'FunctionBizError', '短信发送频繁，请稍后重试')

export interface IssueRequest {
  phone: string
  purpose: CodePurpose
  /** The asking client; required for an address code. */
  clientId?: number
  /** The client address that asked. */
  address: string
}

/**
 * Checks the send limits and records a new code for the phone; answers the code and its row id.
 * Throws the "too frequent" refusal when a limit is reached.
 */
export async function issueCode(db: Db, request: IssueRequest, limits: AccountSettings): Promise<{ id: number; code: string }> {
  const now = Date.now()
  const iso = (ms: number) => new Date(ms).toISOString()
  const code = newCode()
  return db.transaction().execute(async (trx) => {
    // Rows older than the longest window no longer count.
    await trx.deleteFrom('sms_codes').where('sent_at', '<', iso(now - DAY_MS)).execute()
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('sent_at').as('at'))
      .where('phone', '=', request.phone)
      .where('purpose', '=', request.purpose)
      .executeTakeFirstOrThrow()
    if (last.at !== null && Date.parse(last.at) > now - limits.smsPhoneIntervalSeconds * 1000) throw tooFrequent()
    const daily = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', request.phone)
      .executeTakeFirstOrThrow()
    if (Number(daily.n) >= limits.smsPhoneDaily) throw tooFrequent()
    const address = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', request.address)
      .where('sent_at', '>', iso(now - HOUR_MS))
      .executeTakeFirstOrThrow()
    if (Number(address.n) >= limits.smsAddressHourly) throw tooFrequent()

    const nonce = randomBytes(16).toString('hex')
    const { id } = await trx
      .insertInto('sms_codes')
      .values({
        phone: request.phone,
        purpose: request.purpose,
        client_id: request.clientId ?? null,
        code_hash: `${nonce}:${hashCode(nonce, code).toString('hex')}`,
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
 * Checks the code against the last one sent to the phone for this purpose (and client) and uses
 * it up when it fits. A wrong code counts against that last code. Answers whether it fitted.
 */
export async function consumeCode(db: Db, check: CodeCheck): Promise<boolean> {
  if (check.purpose === 'address' && check.clientId === undefined) return false
  const now = new Date(Date.now()).toISOString()
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'failures', 'used_at'])
      .where('phone', '=', check.phone)
      .where('purpose', '=', check.purpose)
    if (check.purpose === 'address') query = query.where('client_id', '=', check.clientId ?? null)
    // locked: checks of one code made at once take turns, so it is used once and its failures all count
    const last = await lockForUpdate(trx, query.orderBy('id', 'desc').limit(1)).executeTakeFirst()
    if (last === undefined || last.used_at !== null || last.failures >= MAX_FAILURES || last.expires_at <= now) {
      return false
    }
    const [nonce, hash] = last.code_hash.split(':')
    const fits = /^\d{6}$/.test(check.code) && timingSafeEqual(Buffer.from(hash, 'hex'), hashCode(nonce, check.code))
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
