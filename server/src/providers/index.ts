import type { Db } from '../db/database.ts'
import type { Log } from '../log.ts'
import type { Settings } from '../settings.ts'
import type { CaptchaProvider } from './captcha/provider.ts'
import { SandboxCaptcha } from './captcha/sandbox.ts'
import type { EtaProvider } from './eta/provider.ts'
import { SandboxEta } from './eta/sandbox.ts'
import { AmapRouteEta } from './eta/amap-route.ts'
import type { GeoProvider } from './geo/provider.ts'
import { SandboxGeo } from './geo/sandbox.ts'
import type { OAuthProvider } from './oauth/provider.ts'
import { LiveOAuth } from './oauth/live.ts'
import { SandboxOAuth } from './oauth/sandbox.ts'
import { LivePay } from './pay/live.ts'
import { NOTIFY_PATHS, type PayMethodName, type PayProvider } from './pay/provider.ts'
import { SandboxPay, type Deliver } from './pay/sandbox.ts'
import { sandboxKeys, sharedSandboxKeys, type SandboxKeys } from './pay/sandbox-keys.ts'
import type { PushProvider, TopicStreams } from './push/provider.ts'
import { PgBus } from './push/pg-bus.ts'
import { SandboxPush } from './push/sandbox.ts'
import { codeKey } from '../domain/sms-codes.ts'
import { vapidKeys, WebPushSender, type VapidKeys } from './push/web-push.ts'
import type { SmsProvider } from './sms/provider.ts'
import { SandboxSms } from './sms/sandbox.ts'
import { TencentSms } from './sms/tencent.ts'

/** The outside services the system talks to, one interface each. */
export interface Providers {
  sms: SmsProvider
  push: PushProvider
  /** The consoles' event streams. */
  events: TopicStreams
  eta: EtaProvider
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

/** The providers the settings ask for: the sandboxes, but for payment and sign-in when the live gateways are set, and for SMS when Tencent Cloud is. */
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
  // read (or made) at start, so that a key file that does not read stops the start
  codeKey(settings.sms)
  const oauth: OAuthProvider = live ? new LiveOAuth(wxAppId, live.oauth.appSecretFile, live.oauth.gateway) : new SandboxOAuth(db, wxAppId, () => sandbox().oauthSecret)
  const push = buildPush(db, settings, options)
  const straightLine = new SandboxEta(() => settings.console.etaKmPerHour)
  const route = settings.geo?.live
  return {
    sms: settings.sms.tencent ? new TencentSms(settings.sms.tencent) : new SandboxSms(settings.dev),
    push,
    events: push,
    eta: route ? new AmapRouteEta({ ...route, fallback: straightLine, log: options.log }) : straightLine,
    captcha: new SandboxCaptcha(db),
    geo: new SandboxGeo(db),
    pay,
    oauth,
  }
}

function buildPush(db: Db, settings: Settings, options: ProviderOptions): SandboxPush {
  let keys: VapidKeys | undefined
  const vapid = () => (keys ??= vapidKeys(settings.push, settings.dbPath))
  // made at the first start, so a key file that does not read stops the start
  if (settings.push.vapidKeyFile !== undefined || settings.dbPath !== ':memory:') vapid()
  const bus = settings.databaseUrl === undefined ? undefined : new PgBus({ connectionString: settings.databaseUrl, log: options.log })
  return new SandboxPush(db, {
    settings: settings.push,
    webPush: new WebPushSender(vapid, settings.push.vapidSubject),
    log: options.log,
    bus,
    heartbeatMs: options.pushHeartbeatMs,
  })
}
