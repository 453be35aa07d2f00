import type { Db } from '../db/database.ts'
import type { Log } from '../log.ts'
import type { Settings } from '../settings.ts'
import type { CaptchaProvider } from './captcha/provider.ts'
import { SandboxCaptcha } from './captcha/sandbox.ts'
import type { GeoProvider } from './geo/provider.ts'
import { SandboxGeo } from './geo/sandbox.ts'
import type { OAuthProvider } from './oauth/provider.ts'
import { SandboxOAuth } from './oauth/sandbox.ts'
import { NOTIFY_PATHS, type PayProvider } from './pay/provider.ts'
import { SandboxPay, type Deliver } from './pay/sandbox.ts'
import { sandboxKeys, type SandboxKeys } from './pay/sandbox-keys.ts'
import type { PushProvider } from './push/provider.ts'
import { SandboxPush } from './push/sandbox.ts'
import type { SmsProvider } from './sms/provider.ts'
import { SandboxSms } from './sms/sandbox.ts'

/** The outside services the system talks to, one interface each. */
export interface Providers {
  sms: SmsProvider
  push: PushProvider
  captcha: CaptchaProvider
  geo: GeoProvider
  pay: PayProvider
  oauth: OAuthProvider
}

export interface ProviderOptions {
  /** Comment lines keep idle push streams open through proxies. */
  pushHeartbeatMs?: number
  /** The address the providers reach this server at, once it is known. */
  ownUrl: () => string
  /** How the sandbox sends its notifications to that address. */
  deliver: Deliver
  log: Log
}

/** The providers the settings ask for; each is its sandbox unless a live one is asked for. */
export function buildProviders(db: Db, settings: Settings, options: ProviderOptions): Providers {
  let keys: SandboxKeys | undefined
  const sandbox = () => (keys ??= sandboxKeys(settings.dbPath))
  if (settings.pay.provider === 'live') throw new Error('The live pay provider is not built into this server.')
  const pay = new SandboxPay({
    db,
    keys: sandbox,
    wxAppId: settings.pay.wxAppId,
    notifyUrl: (method) => `${options.ownUrl()}${NOTIFY_PATHS[method]}`,
    deliver: options.deliver,
    log: options.log,
  })
  return {
    sms: new SandboxSms(settings.dev),
    push: new SandboxPush(db, { heartbeatMs: options.pushHeartbeatMs }),
    captcha: new SandboxCaptcha(db),
    geo: new SandboxGeo(db),
    pay,
    oauth: new SandboxOAuth(settings.pay.wxAppId, () => sandbox().oauthSecret),
  }
}
