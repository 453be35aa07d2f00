import { createHmac, randomBytes } from 'node:crypto'
import { OAuthCodeError, type OAuthProvider } from './provider.ts'

/** A sign-in code is good once, for this long. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000
// Codes waiting to be used, at most; the oldest go first.
const MAX_OPEN_CODES = 10_000

/**
 * The sandbox sign-in: the page hands out codes for a sandbox user (one per browser), and each
 * user has one stable openid per app id, as WeChat gives.
 */
export class SandboxOAuth implements OAuthProvider {
  private readonly codes = new Map<string, { user: string; expiresAt: number }>()

  constructor(
    private readonly appId: string,
    private readonly secret: () => string,
  ) {}

  /** A fresh one-time code for the sandbox user. */
  issueCode(user: string, now = Date.now()): string {
    for (const [code, entry] of this.codes) {
      if (entry.expiresAt > now && this.codes.size < MAX_OPEN_CODES) break
      this.codes.delete(code)
    }
    const code = randomBytes(16).toString('hex')
    this.codes.set(code, { user, expiresAt: now + CODE_LIFETIME_MS })
    return code
  }

  async openidFor(code: string): Promise<string> {
    const entry = this.codes.get(code)
    this.codes.delete(code)
    if (entry === undefined || entry.expiresAt <= Date.now()) throw new OAuthCodeError('the sign-in code is unknown, used or out of time')
    const digest = createHmac('sha256', this.secret()).update(`${this.appId}:${entry.user}`).digest('base64url')
    return `o${digest.slice(0, 27)}`
  }
}
