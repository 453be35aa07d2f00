import fs from 'node:fs'
import { OAuthCodeError, type OAuthProvider } from './provider.ts'

// WeChat's web sign-in: the code is exchanged at sns/oauth2/access_token with the app's secret.

// the code is not (or no longer) good: invalid, used, or out of time
const BAD_CODE = new Set([40029, 40163, 41008, 42003])

export class LiveOAuth implements OAuthProvider {
  private readonly secret: string

  constructor(
    private readonly appId: string,
    secretFile: string,
    private readonly gateway: string,
    private readonly timeoutMs = 10_000,
  ) {
    this.secret = fs.readFileSync(secretFile, 'utf8').trim()
  }

  async openidFor(code: string): Promise<string> {
    const query = new URLSearchParams({ appid: this.appId, secret: this.secret, code, grant_type: 'authorization_code' })
    const res = await fetch(`${this.gateway.replace(/\/+$/, '')}/sns/oauth2/access_token?${query}`, { signal: AbortSignal.timeout(this.timeoutMs) })
    const body = (await res.json()) as { openid?: string; errcode?: number; errmsg?: string }
    if (typeof body.openid === 'string' && body.openid !== '') return body.openid
    if (body.errcode !== undefined && BAD_CODE.has(body.errcode)) throw new OAuthCodeError(body.errmsg ?? 'invalid code')
    throw new Error(`WeChat sign-in failed: ${body.errcode ?? res.status} ${body.errmsg ?? ''}`)
  }
}
