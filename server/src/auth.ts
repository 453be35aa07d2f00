import { createHash, randomBytes } from 'node:crypto'
import type { Call } from './context.ts'
import type { Db } from './db/database.ts'
import { ApiError } from './errors.ts'
import type { AccountSettings } from './settings.ts'

// Sessions: the login hands out a random bearer token; the database keeps only its hash, so a
// copy of the database logs nobody in. A session ends when unused for the idle lifetime, at its
// absolute end, at logout, or with the client.

export interface Client {
  id: number
  phone: string
}

const DAY_MS = 24 * 60 * 60 * 1000

export const unauthorized = () => new ApiError(401, 'UNAUTHORIZED', '请先登录')

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface ClientDetails {
  platform?: string
  appSys?: unknown
  cid?: string
}

/** The client with this phone, registered when new; a login refreshes the device details. */
export async function ensureClient(db: Db, phone: string, details: ClientDetails = {}): Promise<Client> {
  const now = new Date(Date.now()).toISOString()
  const values = {
    platform: details.platform ?? '',
    app_sys: JSON.stringify(details.appSys ?? {}),
    cid: details.cid ?? '',
    last_login_at: now,
  }
  return db
    .insertInto('clients')
    .values({ phone, created_at: now, ...values })
    .onConflict((oc) => oc.column('phone').doUpdateSet(values))
    .returning(['id', 'phone'])
    .executeTakeFirstOrThrow()
}

/** Starts a session for the client and answers its token (256 random bits). */
export async function createSession(db: Db, clientId: number, account: AccountSettings): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      client_id: clientId,
      created_at: new Date(now).toISOString(),
      last_used_at: new Date(now).toISOString(),
      expires_at: new Date(now + account.sessionMaxDays * DAY_MS).toISOString(),
    })
    .execute()
  return token
}

/** The token of the request's `Authorization: Bearer` header, if it has one. */
export function bearerToken(call: Call): string | undefined {
  const header = call.request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return match?.[1]
}

/** The client of the request's session; 401 without a live one. */
export async function requireClient(call: Call): Promise<Client> {
  const token = bearerToken(call)
  if (token === undefined || token.length > 200) throw unauthorized()
  const { db, settings } = call.ctx
  const now = Date.now()
  const row = await db
    .selectFrom('sessions')
    .innerJoin('clients', 'clients.id', 'sessions.client_id')
    .select(['sessions.id as sessionId', 'sessions.last_used_at', 'sessions.expires_at', 'clients.id', 'clients.phone'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (row === undefined) throw unauthorized()
  const idleEnd = Date.parse(row.last_used_at) + settings.account.sessionIdleDays * DAY_MS
  if (now >= idleEnd || now >= Date.parse(row.expires_at)) {
    await db.deleteFrom('sessions').where('id', '=', row.sessionId).execute()
    throw unauthorized()
  }
  await db.updateTable('sessions').set({ last_used_at: new Date(now).toISOString() }).where('id', '=', row.sessionId).execute()
  return { id: row.id, phone: row.phone }
}

/** Refuses a phone in the request that is not the session's own. Absent is fine. */
export function checkPhone(client: Client, phone: string | undefined): void {
  if (phone !== undefined && phone !== client.phone) {
    throw new ApiError(403, 'FORBIDDEN', '无权操作其他用户的数据')
  }
}

/** Ends the request's own session; answers whether there was one. */
export async function revokeSession(call: Call): Promise<boolean> {
  const token = bearerToken(call)
  if (token === undefined) return false
  const done = await call.ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return done.numDeletedRows > 0n
}
