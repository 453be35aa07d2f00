import { randomBytes } from 'node:crypto'
import { ApiError } from '../errors.ts'
import type { SendAnswer } from '../providers/sms/provider.ts'
import { technicianByPhone } from './catalogue.ts'
import type { Deps } from './deps.ts'
import { hashToken, MAX_TOKEN_LENGTH } from './sessions.ts'
import { sendCode } from './sms.ts'
import { consumeCode } from './sms-codes.ts'

// The technicians' console logins: by an SMS code to a known technician's phone, with sessions of
// their own (a client token never opens the console, nor a technician token the app). As for
// clients, only the token's hash is kept, and the same lifetimes apply.

export interface SessionTechnician {
  id: number
  name: string
  phone: string
  sessionId: number
}

const DAY_MS = 24 * 60 * 60 * 1000

export const unknownTechnician = () => new ApiError(404, 'UNKNOWN_TECHNICIAN', '该手机号不是技师账号')
export const invalidCode = () => new ApiError(400, 'INVALID_CODE', '验证码错误或已过期')

/** Past the phone's daily cap the send needs the picture captcha of `SMS_CAPTCHA_SCENE`, as the client login does. */
export async function sendTechnicianCode(deps: Deps, phone: string, address: string, captcha: { captchaId?: string; captcha?: string } = {}): Promise<SendAnswer> {
  if ((await technicianByPhone(deps.db, phone)) === undefined) throw unknownTechnician()
  return sendCode(deps, undefined, { phone, purpose: 'technician', address, captchaId: captcha.captchaId, captcha: captcha.captcha })
}

export async function loginTechnician(deps: Deps, phone: string, smsCode: string): Promise<{ token: string; technician: { name: string; phone: string } }> {
  const technician = await technicianByPhone(deps.db, phone)
  if (technician === undefined) throw unknownTechnician()
  if (!(await consumeCode(deps, { phone, purpose: 'technician', code: smsCode }))) throw invalidCode()
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await deps.db
    .insertInto('technician_sessions')
    .values({
      token_hash: hashToken(token),
      technician_id: technician.id,
      created_at: new Date(now).toISOString(),
      last_used_at: new Date(now).toISOString(),
      expires_at: new Date(now + deps.settings.account.sessionMaxDays * DAY_MS).toISOString(),
    })
    .execute()
  return { token, technician: { name: technician.name, phone: technician.phone } }
}

/** The technician of the live console session with this token, which counts as a use. */
export async function sessionTechnician({ db, settings }: Pick<Deps, 'db' | 'settings'>, token: string): Promise<SessionTechnician | undefined> {
  if (token.length > MAX_TOKEN_LENGTH) return undefined
  const now = Date.now()
  const row = await db
    .selectFrom('technician_sessions')
    .innerJoin('technicians', 'technicians.id', 'technician_sessions.technician_id')
    .select(['technician_sessions.id as sessionId', 'technician_sessions.last_used_at', 'technician_sessions.expires_at', 'technicians.id', 'technicians.name', 'technicians.phone'])
    .where('technician_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (row === undefined) return undefined
  if (now >= Date.parse(row.last_used_at) + settings.account.sessionIdleDays * DAY_MS || now >= Date.parse(row.expires_at)) {
    await db.deleteFrom('technician_sessions').where('id', '=', row.sessionId).execute()
    return undefined
  }
  await db.updateTable('technician_sessions').set({ last_used_at: new Date(now).toISOString() }).where('id', '=', row.sessionId).execute()
  return { id: row.id, name: row.name, phone: row.phone, sessionId: row.sessionId }
}

export async function logoutTechnician(deps: Deps, technician: SessionTechnician): Promise<void> {
  await deps.db.deleteFrom('technician_sessions').where('id', '=', technician.sessionId).execute()
}
