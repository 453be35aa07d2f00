import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { AccountSettings } from '../settings.ts'
import type { Deps } from './deps.ts'

// Sessions: the login hands out a random bearer token; the database keeps only its hash, so a
// copy of the database logs nobody in. A session ends when unused for the idle lifetime, at its
// absolute end, at logout, or with the client.

export interface Client {
  id: number
  phone: string
}

/** A client as a live session names it. */
export interface SessionClient extends Client {
  sessionId: number
}

const DAY_MS = 24 * 60 * 60 * 1000

/** Longer texts are no token of ours; they are refused before any lookup. */
export const MAX_TOKEN_LENGTH = 200

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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

/** How stale a session's last use may be written: its idle end is at most this much early. */
export const USE_WRITTEN_EVERY_MS = 60_000

/** The client of the live session with this token, which counts as a use; undefined without one. */
export async function sessionClient({ db, settings }: Pick<Deps, 'db' | 'settings'>, token: string): Promise<SessionClient | undefined> {
  if (token.length > MAX_TOKEN_LENGTH) return undefined
  const now = Date.now()
  const row = await db
    .selectFrom('sessions')
    .innerJoin('clients', 'clients.id', 'sessions.client_id')
    .select(['sessions.id as sessionId', 'sessions.last_used_at', 'sessions.expires_at', 'clients.id', 'clients.phone'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (row === undefined) return undefined
  const idleEnd = Date.parse(row.last_used_at) + settings.account.sessionIdleDays * DAY_MS
  if (now >= idleEnd || now >= Date.parse(row.expires_at)) {
    await db.deleteFrom('sessions').where('id', '=', row.sessionId).execute()
    return undefined
  }
  // a use is written at most once a minute: the idle lifetime is days, and a write on every call
  // would make each read a commit, waiting for the disk on the event loop
  if (now - Date.parse(row.last_used_at) >= USE_WRITTEN_EVERY_MS) {
    await db.updateTable('sessions').set({ last_used_at: new Date(now).toISOString() }).where('id', '=', row.sessionId).execute()
  }
  return { id: row.id, phone: row.phone, sessionId: row.sessionId }
}

/** Ends one session; answers whether it was still there. */
export async function endSession(db: Db, sessionId: number): Promise<boolean> {
  const done = await db.deleteFrom('sessions').where('id', '=', sessionId).executeTakeFirst()
  return done.numDeletedRows > 0n
}
