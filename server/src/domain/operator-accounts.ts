import { randomBytes } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import { Secret, TOTP } from 'otpauth'
import type { Db } from '../db/database.ts'
import type { OperatorRole } from '../db/migration-operators.ts'
import { ApiError } from '../errors.ts'
import type { Deps } from './deps.ts'
import { databaseCounters } from './rate-counters.ts'
import { hashToken, MAX_TOKEN_LENGTH } from './sessions.ts'

// The operators' accounts: made by the command line, a password hashed with Argon2id, and for
// admins a TOTP second factor. Sessions are their own table, so a client's or a technician's
// token never opens the console, nor an operator's the app; only the token's hash is kept.
// Sessions are short: the console can move money.

export type { OperatorRole }

export interface SessionOperator {
  id: number
  name: string
  role: OperatorRole
  sessionId: number
  /** The password is still the printed one: nothing but its change is open to the session. */
  passwordChangeDue: boolean
}

const HOUR_MS = 60 * 60 * 1000
export const OPERATOR_SESSION_IDLE_MS = 2 * HOUR_MS
export const OPERATOR_SESSION_MAX_MS = 12 * HOUR_MS

// Login attempts, counted in the database so that every instance counts the same ones.
const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const LOGIN_TRIES_PER_NAME = 5
export const LOGIN_TRIES_PER_ADDRESS = 30

const TOTP_PERIOD = 30
const ISSUER = 'Lumeno'

export const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/
export const MIN_PASSWORD_LENGTH = 12

const badLogin = () => new ApiError(401, 'BAD_LOGIN', '账号、密码或动态码错误')
const tooManyTries = () => new ApiError(429, 'TOO_MANY_TRIES', '尝试次数过多，请15分钟后再试')

function totpOf(name: string, secret: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: Secret.fromBase32(secret) })
}

/** A password strong enough to be shown once and typed: 16 characters of an unambiguous alphabet. */
export function newPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('')
}

export interface NewOperator {
  id: number
  /** For admins: the enrolment address (otpauth://) to scan, shown once. */
  otpauthUri?: string
}

/**
 * Makes an account; the TOTP secret of an admin is answered once, as its enrolment address. A
 * password that was printed (`changeDue`) is good for one thing only: setting the operator's own.
 */
export async function createOperator(db: Db, name: string, role: OperatorRole, password: string, { changeDue = false } = {}): Promise<NewOperator> {
  if (!NAME_PATTERN.test(name)) throw new ApiError(400, 'BAD_NAME', '账号名为2–32位字母、数字或 . _ -')
  if (password.length < MIN_PASSWORD_LENGTH) throw new ApiError(400, 'WEAK_PASSWORD', `密码至少${MIN_PASSWORD_LENGTH}位`)
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (taken !== undefined) throw new ApiError(409, 'NAME_TAKEN', '账号名已存在')
  const secret = role === 'admin' ? new Secret({ size: 20 }).base32 : null
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hash(password), totp_secret: secret, totp_last_step: null, password_change_due: changeDue ? 1 : 0, created_at: new Date().toISOString(), disabled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, ...(secret !== null ? { otpauthUri: totpOf(name, secret).toString() } : {}) }
}

/** The time step a code is valid for now, if it is (one step either side, for a drifting phone). */
function totpStep(name: string, secret: string, code: string, now: number): number | undefined {
  const delta = totpOf(name, secret).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? undefined : Math.floor(now / 1000 / TOTP_PERIOD) + delta
}

export interface LoginInput {
  name: string
  password: string
  /** The six digits of the authenticator; needed for an admin. */
  totp?: string
}

export interface OperatorRecord {
  name: string
  role: OperatorRole
  passwordChangeDue: boolean
}

export async function loginOperator(deps: Pick<Deps, 'db'>, input: LoginInput, address: string): Promise<{ token: string; operator: OperatorRecord }> {
  const { db } = deps
  const counters = databaseCounters(db)
  const now = Date.now()
  // counted before the password is checked, so that guessing costs a try whether it is right or not
  const [byName, byAddress] = await Promise.all([
    counters.hit(`operator-login:name:${input.name.toLowerCase()}`, LOGIN_WINDOW_MS, now),
    counters.hit(`operator-login:address:${address}`, LOGIN_WINDOW_MS, now),
  ])
  if (byName.count > LOGIN_TRIES_PER_NAME || byAddress.count > LOGIN_TRIES_PER_ADDRESS) throw tooManyTries()
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', input.name).executeTakeFirst()
  // an unknown name costs the same hash as a known one
  const passwordOk = await verify(operator?.password_hash ?? DUMMY_HASH, input.password).catch(() => false)
  if (operator === undefined || operator.disabled_at !== null || !passwordOk) throw badLogin()
  if (operator.totp_secret !== null) {
    if (input.totp === undefined || input.totp === '') throw new ApiError(401, 'TOTP_REQUIRED', '请输入动态码')
    const step = totpStep(operator.name, operator.totp_secret, input.totp, now)
    if (step === undefined || (operator.totp_last_step !== null && step <= operator.totp_last_step)) throw badLogin()
    // a code is taken once: a second login with it (a code seen over a shoulder) fails
    const taken = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', operator.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst()
    if (taken.numUpdatedRows === 0n) throw badLogin()
  } else if (operator.role === 'admin') {
    // an admin without a second factor is a broken account, never a way in
    throw badLogin()
  }
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operator.id,
      created_at: new Date(now).toISOString(),
      last_used_at: new Date(now).toISOString(),
      expires_at: new Date(now + OPERATOR_SESSION_MAX_MS).toISOString(),
    })
    .execute()
  return { token, operator: { name: operator.name, role: operator.role, passwordChangeDue: operator.password_change_due === 1 } }
}

// The hash of a random password nobody knows, for the time an unknown name takes.
const DUMMY_HASH = '$argon2id$v=19$m=19456,t=2,p=1$cmFuZG9tc2FsdHZhbHVl$1Xq4U0b7R1G6m3x3s0Z6tC8b0mH9yqkq0n2o2o5k3hA'

/** The operator of the live session with this token, which counts as a use. */
export async function sessionOperator(db: Db, token: string): Promise<SessionOperator | undefined> {
  if (token.length > MAX_TOKEN_LENGTH) return undefined
  const now = Date.now()
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as sessionId',
      'operator_sessions.last_used_at',
      'operator_sessions.expires_at',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled_at',
      'operators.password_change_due',
    ])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (row === undefined) return undefined
  if (row.disabled_at !== null || now >= Date.parse(row.last_used_at) + OPERATOR_SESSION_IDLE_MS || now >= Date.parse(row.expires_at)) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.sessionId).execute()
    return undefined
  }
  await db.updateTable('operator_sessions').set({ last_used_at: new Date(now).toISOString() }).where('id', '=', row.sessionId).execute()
  return { id: row.id, name: row.name, role: row.role, sessionId: row.sessionId, passwordChangeDue: row.password_change_due === 1 }
}

export async function logoutOperator(db: Db, operator: SessionOperator): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', operator.sessionId).execute()
}

/** Sets the operator's own password; the current one is asked again, and the other sessions end. */
export async function changeOperatorPassword(db: Db, operator: SessionOperator, current: string, next: string): Promise<void> {
  if (next.length < MIN_PASSWORD_LENGTH) throw new ApiError(400, 'WEAK_PASSWORD', `新密码至少${MIN_PASSWORD_LENGTH}位`)
  if (next === current) throw new ApiError(400, 'SAME_PASSWORD', '新密码不能与当前密码相同')
  const row = await db.selectFrom('operators').select('password_hash').where('id', '=', operator.id).executeTakeFirstOrThrow()
  if (!(await verify(row.password_hash, current).catch(() => false))) throw new ApiError(400, 'BAD_PASSWORD', '当前密码错误')
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: await hash(next), password_change_due: 0 }).where('id', '=', operator.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('id', '!=', operator.sessionId).execute()
    await trx
      .insertInto('audit_log')
      .values({ operator_id: operator.id, operator_name: operator.name, at: new Date().toISOString(), action: 'operator.password', target: `operator:${operator.name}`, before: null, after: null })
      .execute()
  })
}
