import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import { OAuthCodeError, type OAuthProvider } from './provider.ts'

/** A sign-in code is good once, for this long. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000

const hashOf = (code: string) => createHash('sha256').update(code).digest('hex')

/**
 * The sandbox sign-in: the page hands out codes for a sandbox user (one per browser), and each
 * user has one stable openid per app id, as WeChat gives. The codes live in the database, so
 * that any instance can take back a code another gave.
 */
export class SandboxOAuth implements OAuthProvider {
  constructor(
    private readonly db: Db,
    private readonly appId: string,
    private readonly secret: () => string,
  ) {}

  /** A fresh one-time code for the sandbox user. */
  async issueCode(user: string): Promise<string> {
    const now = Date.now()
    await this.db.deleteFrom('oauth_codes').where('expires_at', '<=', new Date(now).toISOString()).execute()
    const code = randomBytes(16).toString('hex')
    await this.db
      .insertInto('oauth_codes')
      .values({ code_hash: hashOf(code), sandbox_user: user, expires_at: new Date(now + CODE_LIFETIME_MS).toISOString() })
      .execute()
    return code
  }

  async openidFor(code: string): Promise<string> {
    // taken and removed in one statement: of two uses at once, one gets the row
    const entry = await this.db
      .deleteFrom('oauth_codes')
      .where('code_hash', '=', hashOf(code))
      .returning(['sandbox_user', 'expires_at'])
      .executeTakeFirst()
    if (entry === undefined || entry.expires_at <= new Date(Date.now()).toISOString()) {
      throw new OAuthCodeError('the sign-in code is unknown, used or out of time')
    }
    const digest = createHmac('sha256', this.secret()).update(`${this.appId}:${entry.sandbox_user}`).digest('base64url')
    return `o${digest.slice(0, 27)}`
  }
}
