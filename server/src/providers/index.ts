import type { Db } from '../db/database.ts'
import type { Log } from '../log.ts'
import type { Settings } from '../settings.ts'
import type { CaptchaProvider } from './captcha/provider.ts'
import { SandboxCaptcha } from './captcha/sandbox.ts'
import type { GeoProvider } from './geo/provider.ts'
import { SandboxGeo } from './geo/sandbox.ts'
import type { OAuthProvider } from './oauth/provider.ts'
import { LiveOAuth } from './oauth/live.ts'
import { SandboxOAuth } from './oauth/sandbox.ts'
import { LivePay } from './pay/live.ts'
import { NOTIFY_PATHS, type PayMethodName, type PayProvider } from './pay/provider.ts'
import { SandboxPay, type Deliver } from './pay/sandbox.ts'
import { sandboxKeys, sharedSandboxKeys, type SandboxKeys } from './pay/sandbox-keys.ts'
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

/** The providers the settings ask for: the sandboxes, but for payment and sign-in when the live gateways are set. */
export function buildProviders(db: Db, settings: Settings, options: ProviderOptions): Providers {
  let keys: SandboxKeys | undefined
  // on PostgreSQL the keys are the database's, read when the app gets ready (app.ts)
  const sandbox = () => (keys ??= settings.databaseUrl !== undefined ? sharedSandboxKeys(db) : sandboxKeys(settings.dbPath))
  const notifyUrl = (method: PayMethodName) => `${options.ownUrl()}${NOTIFY_PATHS[method]}`
  const { live, wxAppId } = settings.pay
  // made at the first start and kept with the data; an in-memory database makes them when needed
  if (live === undefined && settings.databaseUrl === undefined && settings.dbPath !== ':memory:') sandbox()
  const pay: PayProvider = live
    ? new LivePay({ settings: live, wxAppId, notifyUrl })
    : new SandboxPay({ db, keys: sandbox, wxAppId, notifyUrl, deliver: options.deliver, log: options.log })
  const oauth: OAuthProvider = live ? new LiveOAuth(wxAppId, live.oauth.appSecretFile, live.oauth.gateway) : new SandboxOAuth(wxAppId, () => sandbox().oauthSecret)
  return {
    sms: new SandboxSms(settings.dev),
    push: new SandboxPush(db, { heartbeatMs: options.pushHeartbeatMs }),
    captcha: new SandboxCaptcha(db),
    geo: new SandboxGeo(db),
    pay,
    oauth,
  }
}
