import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import type { CaptchaProvider } from './captcha/provider.ts'
import { SandboxCaptcha } from './captcha/sandbox.ts'
import type { GeoProvider } from './geo/provider.ts'
import { SandboxGeo } from './geo/sandbox.ts'
import type { PushProvider } from './push/provider.ts'
import { SandboxPush } from './push/sandbox.ts'
import type { SmsProvider } from './sms/provider.ts'
import { SandboxSms } from './sms/sandbox.ts'

/**
 * The outside services the system talks to, one interface each. Payment and OAuth join here
 * when orders are paid.
 */
export interface Providers {
  sms: SmsProvider
  push: PushProvider
  captcha: CaptchaProvider
  geo: GeoProvider
}

export interface ProviderOptions {
  /** Comment lines keep idle push streams open through proxies. */
  pushHeartbeatMs?: number
}

/** The providers the settings ask for; each is its sandbox until a live one exists. */
export function buildProviders(db: Db, settings: Settings, options: ProviderOptions = {}): Providers {
  return {
    sms: new SandboxSms(settings.dev),
    push: new SandboxPush(db, { heartbeatMs: options.pushHeartbeatMs }),
    captcha: new SandboxCaptcha(db),
    geo: new SandboxGeo(db),
  }
}
