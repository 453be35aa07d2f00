import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { DEFAULT_REVIEW_DAYS } from '../../rules/reviews.ts'
import { DEFAULT_TIME_ZONE, isTimeZone } from './days.ts'
import { DEFAULT_LEAD_MINUTES, readServiceHours, type ServiceHours } from '../../rules/slots.ts'

export interface Settings {
  port: number
  host: string
  /** Absolute path of the SQLite file, or ":memory:". */
  dbPath: string
  /** A PostgreSQL server's database (postgres://...); when set it is used instead of the SQLite file. */
  databaseUrl?: string
  /** Whether a missing SQLite file is made: on a first start only (`auto`), always (`1`) or never (`0`). */
  dbCreate: 'auto' | '0' | '1'
  /** Dev mode: dev-only routes are registered. */
  dev: boolean
  /** Absolute path of the built app. */
  appDir: string
  /** Absolute path of the folder of the app's update packages (served under /updates/). */
  updatesDir: string
  /** Absolute path of the built technician console. */
  technicianDir: string
  /** Absolute path of the built operator console. */
  operatorDir: string
  /**
   * Releases published from the operator console: `keyFile` lets the server sign (read when a
   * release is published, never kept), `publicKey` (the app's VITE_RELEASE_PUBLIC_KEY) checks a
   * package signed elsewhere.
   */
  release?: { keyFile?: string; publicKey?: string }
  logLevel: LogLevel
  /** The platform's time zone (IANA): every time people see, every "today" and slot day is its wall clock. */
  timeZone: string
  /** The app's edition this server serves (its version check, when the app does not name one). */
  edition: Edition
  account: AccountSettings
  orders: OrderSettings
  booking: BookingSettings
  pay: PaySettings
  security: SecuritySettings
  limits: LimitSettings
  sms: SmsSettings
  push: PushSettings
  console: ConsoleSettings
  /** Reviews of completed orders; the defaults where absent. */
  reviews?: ReviewSettings
  /** The geo service behind the ETA; the sandbox where absent. */
  geo?: GeoSettings
}

export const GEO_PROVIDERS = ['sandbox', 'live'] as const
export type GeoProviderName = (typeof GEO_PROVIDERS)[number]

export interface GeoSettings {
  provider: GeoProviderName
  /** An AMap-compatible web service; present exactly when the provider is live. */
  live?: { host: string; keyFile: string }
}

export const AMAP_HOST = 'https://restapi.amap.com'

export interface ReviewSettings {
  /** The days after completion in which the client may review an order. */
  windowDays: number
}

/** The technician console's working rules. */
export interface ConsoleSettings {
  /** A paid order the technician has not accepted this long after payment is refused, all paid back. */
  acceptMinutes: number
  /** The sandbox ETA's speed over the straight line, km/h. */
  etaKmPerHour: number
}

export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = { acceptMinutes: 15, etaKmPerHour: 25 }

/** Origins, besides the server's own, that the app's pages may use (its Content-Security-Policy). */
export interface SecuritySettings {
  /** Picture hosts (the app's VITE_IMAGE_HOST when it is another). */
  imageHosts: string[]
  /** Hosts the app calls: its VITE_CLOUD_HOST, VITE_API_HOST and VITE_AMAP_HOST when they are others. */
  connectHosts: string[]
  /** Hosts of the documents the web-page screen frames (the two document links). */
  frameHosts: string[]
}

/** Caps on the anonymous push registrations and streams, and the Web Push keys. */
export interface PushSettings {
  /** New push client ids one client address may get in a clock hour. */
  registrationsPerAddressHourly: number
  /** A push client id unseen this long is removed, with its Web Push subscription. */
  idleDays: number
  /** Open event streams of one client id on one instance; a further one closes the oldest. */
  streamsPerClient: number
  /**
   * The VAPID key pair, a JSON file `{ "publicKey", "privateKey" }` as
   * `npx web-push generate-vapid-keys --json` writes it; absent: made once and kept beside the
   * database file.
   */
  vapidKeyFile?: string
  /** The contact the push services may reach the sender at (`mailto:` or `https:`). */
  vapidSubject: string
  /**
   * The push services a subscription may name: a host name (https, that host or one below it)
   * or a whole origin (`http://127.0.0.1:9999` for a local fake).
   */
  services: string[]
}

export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  registrationsPerAddressHourly: 20,
  idleDays: 90,
  streamsPerClient: 3,
  vapidSubject: 'mailto:push@lumeno.invalid',
  services: ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'],
}

export const EDITIONS = ['physio', 'housekeeping'] as const
export type Edition = (typeof EDITIONS)[number]

export const RATE_STORES = ['memory', 'database'] as const
export type RateStoreName = (typeof RATE_STORES)[number]

/** Call limits, load shedding, the shutdown's patience, and who may name the caller. */
export interface LimitSettings {
  /** Calls one address may make in a window without a session (many phones can share an address). */
  anonymousMax: number
  /** Calls one signed-in client may make in a window. */
  clientMax: number
  windowSeconds: number
  /** Where the counts live: this process, or the database that several instances share. */
  store: RateStoreName
  /** Calls get 503 while the event loop lags more than this on average; 0: never. */
  maxEventLoopDelayMs: number
  /** Likes one client may give one technician in a minute. */
  likesPerMinute: number
  /** On shutdown, how long the requests in flight may take before the server exits anyway. */
  drainSeconds: number
  /**
   * Addresses or ranges (CIDR) of the proxies in front, whose X-Forwarded-For names the caller;
   * none: the caller is the connection's peer, and the header is ignored.
   */
  trustedProxies: string[]
}

export const DEFAULT_LIMIT_SETTINGS: LimitSettings = {
  // short windows: a burst of heavy calls is cut after a few seconds' worth, not a minute's
  anonymousMax: 200,
  clientMax: 400,
  windowSeconds: 10,
  store: 'memory',
  maxEventLoopDelayMs: 200,
  likesPerMinute: 10,
  drainSeconds: 10,
  trustedProxies: [],
}

/** How long unpaid orders wait, and the routine that closes or settles them. */
export interface OrderSettings {
  /** An unpaid order closes this long after it was made, and frees what it held. */
  payMinutes: number
  /** Unpaid orders older than this are asked about at the pay provider, in case its notice was lost. */
  reconcileSeconds: number
  /** How often the routine runs (it also runs at start). */
  routineSeconds: number
  /** A closed unpaid attempt no payment refers to is deleted this long after it closed. */
  unpaidRetentionHours: number
  /** A client keeps at most this many unpaid orders open; a newer attempt closes the oldest. */
  openUnpaidMax: number
  /** A housekeeping worker has this long to answer an offer before it goes to the next. */
  offerSeconds: number
  /** A paid housekeeping order nobody took this long after its payment is refused and refunded in full. */
  assignMinutes: number
  /** How often the offers are looked over (expired ones passed on, orders nobody took refunded). */
  offerRoutineSeconds: number
}

export const DEFAULT_ORDER_SETTINGS: OrderSettings = { payMinutes: 15, reconcileSeconds: 120, routineSeconds: 60, unpaidRetentionHours: 24, openUnpaidMax: 5, offerSeconds: 120, assignMinutes: 30, offerRoutineSeconds: 10 }

/** When a service may be booked for, and the reminder before it. */
export interface BookingSettings {
  /** A start must lie at least this far ahead when it is booked. */
  leadMinutes: number
  /** The client and the technician are reminded this long before the booked start. */
  reminderMinutes: number
  /** When housekeeping services may be booked, every day. */
  serviceHours: ServiceHours
}

export const DEFAULT_BOOKING_SETTINGS: BookingSettings = { leadMinutes: DEFAULT_LEAD_MINUTES, reminderMinutes: 60, serviceHours: { open: '08:00', close: '20:00' } }

export const PAY_PROVIDERS = ['sandbox', 'live'] as const
export type PayProviderName = (typeof PAY_PROVIDERS)[number]

export interface PaySettings {
  provider: PayProviderName
  /**
   * The address the providers reach this server at, for their notifications (no trailing slash).
   * Without it the sandbox notifies the address the server listens on.
   */
  publicUrl?: string
  /** The WeChat app id for payments in WeChat's browser and its sign-in. */
  wxAppId: string
  /** Origins the sandbox sign-in page may send the browser back to; none: only its own origin. */
  oauthRedirectOrigins: string[]
  /** The real gateways' accounts and keys; present exactly when the provider is live. */
  live?: LivePaySettings
}

/** Keys are named by the files that hold them (PEM), so that no key sits in the environment or the repository. */
export interface LivePaySettings {
  /** `sellerId`: the Alipay account (2088…) the application collects for; notifications name it. */
  alipay: { appId: string; sellerId: string; privateKeyFile: string; alipayPublicKeyFile: string; gateway: string }
  wxpay: {
    mchid: string
    /** The serial number of the merchant's API certificate. */
    serial: string
    privateKeyFile: string
    /** The platform certificate's serial, or the WeChat Pay public key's id. */
    platformKeyId: string
    platformKeyFile: string
    apiV3KeyFile: string
    gateway: string
    /** The mobile app's own app id (open platform) for app payments, when it is not the one of WeChat's browser. */
    appAppId?: string
  }
  /** Web sign-in: the app secret of the WeChat app id. */
  oauth: { appSecretFile: string; gateway: string }
}

export const LIVE_GATEWAYS = {
  alipay: 'https://openapi.alipay.com/gateway.do',
  wxpay: 'https://api.mch.weixin.qq.com/',
  oauth: 'https://api.weixin.qq.com',
} as const

export const SANDBOX_WX_APPID = 'wxsandbox00000000'

/** Session lifetimes and SMS send limits. */
export interface AccountSettings {
  /** A session unused this long ends. */
  sessionIdleDays: number
  /** A session ends this long after the login, however much it is used. */
  sessionMaxDays: number
  /** Least time between two codes sent to one phone. */
  smsPhoneIntervalSeconds: number
  /** Codes one phone may get in 24 hours. */
  smsPhoneDaily: number
  /** Codes one client address may ask for in an hour. */
  smsAddressHourly: number
  /** Distinct phones one logged-in client may send address codes to in an hour. */
  smsClientPhonesHourly: number
  /** Address codes one logged-in client may ask for in 24 hours. */
  smsClientDaily: number
  /** Codes the whole system sends in a minute, over every instance. */
  smsGlobalPerMinute: number
}

export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = {
  sessionIdleDays: 30,
  sessionMaxDays: 180,
  smsPhoneIntervalSeconds: 60,
  smsPhoneDaily: 10,
  smsAddressHourly: 30,
  smsClientPhonesHourly: 3,
  smsClientDaily: 10,
  smsGlobalPerMinute: 100,
}

export const SMS_PROVIDERS = ['sandbox', 'tencent'] as const
export type SmsProviderName = (typeof SMS_PROVIDERS)[number]

export interface SmsSettings {
  provider: SmsProviderName
  /**
   * The file of the key that SMS codes are hashed with, shared by every instance on one database;
   * none: a key of this process alone (an in-memory database).
   */
  codeKeyFile?: string
  /** Whether the key file is made when it is missing (the default file beside the database is). */
  makeCodeKey: boolean
  /** The Tencent Cloud SMS account; present exactly when the provider is tencent. */
  tencent?: TencentSmsSettings
}

export interface TencentSmsSettings {
  secretId: string
  /** A file holding the SecretKey, so that it sits neither in the environment nor in the repository. */
  secretKeyFile: string
  /** The SMS application's SdkAppId. */
  appId: string
  /** The approved signature's text. */
  signName: string
  /** Approved template ids; each template takes the code and its minutes of validity. */
  templates: { login: string; address: string; technician: string }
  region: string
  /** The API's address, e.g. https://sms.tencentcloudapi.com. */
  endpoint: string
}

export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com'
export const TENCENT_SMS_REGION = 'ap-guangzhou'
export const SMS_CODE_KEY_FILE = 'sms-code-key'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export class SettingsError extends Error {
  override name = 'SettingsError'
}

// A variable's `must` is what a wrong value is told it must be; a number is written in at most
// `digits` digits (9 unless told).
const count = (fallback: number, least = 1) => Type.Integer({ minimum: least, default: fallback, must: `a whole number of at least ${least}` })
const oneOf = <const Names extends string[]>(names: readonly [...Names], options: { default?: Names[number] } = {}) =>
  Type.Enum(names, { ...options, must: `one of ${names.join(', ')}` })
const text = (fallback: string) => Type.String({ default: fallback })
const optional = () => Type.Optional(Type.String())

const a = DEFAULT_ACCOUNT_SETTINGS
const o = DEFAULT_ORDER_SETTINGS
const l = DEFAULT_LIMIT_SETTINGS
const ps = DEFAULT_PUSH_SETTINGS
const b = DEFAULT_BOOKING_SETTINGS

/**
 * The environment the server reads: every variable of the README's settings tables, with its
 * default. Texts are trimmed, and an empty one counts as unset.
 */
export const SettingsEnv = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, digits: 5, default: 8080, must: 'a whole number from 0 to 65535' }),
  HOST: text('127.0.0.1'),
  LUMENO_DEV: Type.Enum(['0', '1'], { default: '0', must: '1 (dev mode) or 0' }),
  LOG_LEVEL: oneOf(LOG_LEVELS, { default: 'info' }),
  LUMENO_DB: text('data/lumeno.db'),
  LUMENO_DATABASE_URL: optional(),
  LUMENO_DB_CREATE: Type.Enum(['auto', '0', '1'], { default: 'auto', must: 'auto (on a first start only), 1 (make a missing database) or 0 (never)' }),
  LUMENO_APP_DIR: text('dist/client-app'),
  /** Default: `updates` beside the database file. */
  LUMENO_UPDATES_DIR: optional(),
  LUMENO_TECHNICIAN_DIR: text('dist/technician'),
  LUMENO_OPERATOR_DIR: text('dist/operator'),
  LUMENO_RELEASE_KEY_FILE: optional(),
  LUMENO_RELEASE_PUBLIC_KEY: optional(),
  LUMENO_TIME_ZONE: text(DEFAULT_TIME_ZONE),
  LUMENO_EDITION: oneOf(EDITIONS, { default: 'physio' }),

  LUMENO_SESSION_IDLE_DAYS: count(a.sessionIdleDays),
  LUMENO_SESSION_MAX_DAYS: count(a.sessionMaxDays),
  LUMENO_SMS_PHONE_INTERVAL_SECONDS: count(a.smsPhoneIntervalSeconds),
  LUMENO_SMS_PHONE_DAILY: count(a.smsPhoneDaily),
  LUMENO_SMS_ADDRESS_HOURLY: count(a.smsAddressHourly),
  LUMENO_SMS_CLIENT_PHONES_HOURLY: count(a.smsClientPhonesHourly),
  LUMENO_SMS_CLIENT_DAILY: count(a.smsClientDaily),
  LUMENO_SMS_GLOBAL_PER_MINUTE: count(a.smsGlobalPerMinute),

  LUMENO_ORDER_PAY_MINUTES: count(o.payMinutes),
  LUMENO_PAY_RECONCILE_SECONDS: count(o.reconcileSeconds),
  LUMENO_PAY_ROUTINE_SECONDS: count(o.routineSeconds),
  LUMENO_UNPAID_RETENTION_HOURS: count(o.unpaidRetentionHours),
  LUMENO_ORDER_OPEN_UNPAID_MAX: count(o.openUnpaidMax),
  LUMENO_REVIEW_DAYS: count(DEFAULT_REVIEW_DAYS),
  LUMENO_OFFER_ANSWER_SECONDS: count(o.offerSeconds),
  LUMENO_HOUSEKEEPING_ASSIGN_MINUTES: count(o.assignMinutes),
  LUMENO_OFFER_ROUTINE_SECONDS: count(o.offerRoutineSeconds),
  LUMENO_ORDER_ACCEPT_MINUTES: count(DEFAULT_CONSOLE_SETTINGS.acceptMinutes),
  LUMENO_ETA_KM_PER_HOUR: count(DEFAULT_CONSOLE_SETTINGS.etaKmPerHour),
  LUMENO_GEO_PROVIDER: oneOf(GEO_PROVIDERS, { default: 'sandbox' }),
  LUMENO_AMAP_HOST: text(AMAP_HOST),
  LUMENO_AMAP_KEY_FILE: optional(),
  LUMENO_BOOKING_LEAD_MINUTES: count(b.leadMinutes, 0),
  LUMENO_REMINDER_MINUTES: count(b.reminderMinutes),
  LUMENO_SERVICE_HOURS: text(`${b.serviceHours.open}-${b.serviceHours.close}`),

  /** Default: `database` with LUMENO_DATABASE_URL, else `memory`. */
  LUMENO_RATE_STORE: Type.Optional(oneOf(RATE_STORES)),
  LUMENO_RATE_ANONYMOUS_MAX: count(l.anonymousMax),
  LUMENO_RATE_CLIENT_MAX: count(l.clientMax),
  LUMENO_RATE_WINDOW_SECONDS: count(l.windowSeconds),
  LUMENO_MAX_EVENT_LOOP_DELAY_MS: count(l.maxEventLoopDelayMs, 0),
  LUMENO_LIKES_PER_MINUTE: count(l.likesPerMinute),
  LUMENO_SHUTDOWN_DRAIN_SECONDS: count(l.drainSeconds),
  LUMENO_TRUSTED_PROXIES: optional(),

  LUMENO_PAY_PROVIDER: oneOf(PAY_PROVIDERS, { default: 'sandbox' }),
  LUMENO_PUBLIC_URL: optional(),
  LUMENO_WX_APPID: text(SANDBOX_WX_APPID),
  LUMENO_OAUTH_REDIRECT_ORIGINS: optional(),
  LUMENO_ALIPAY_APP_ID: optional(),
  LUMENO_ALIPAY_SELLER_ID: Type.Optional(Type.String({ pattern: '^2088\\d{12}$', must: 'an Alipay account id (2088 and 12 more digits)' })),
  LUMENO_ALIPAY_PRIVATE_KEY_FILE: optional(),
  LUMENO_ALIPAY_PUBLIC_KEY_FILE: optional(),
  LUMENO_ALIPAY_GATEWAY: text(LIVE_GATEWAYS.alipay),
  LUMENO_WXPAY_MCHID: optional(),
  LUMENO_WXPAY_SERIAL: optional(),
  LUMENO_WXPAY_PRIVATE_KEY_FILE: optional(),
  LUMENO_WXPAY_PLATFORM_KEY_ID: optional(),
  LUMENO_WXPAY_PLATFORM_KEY_FILE: optional(),
  LUMENO_WXPAY_APIV3_KEY_FILE: optional(),
  LUMENO_WXPAY_GATEWAY: text(LIVE_GATEWAYS.wxpay),
  LUMENO_WXPAY_APP_APPID: optional(),
  LUMENO_WX_APP_SECRET_FILE: optional(),
  LUMENO_WX_OAUTH_GATEWAY: text(LIVE_GATEWAYS.oauth),

  LUMENO_CSP_IMAGE_HOSTS: optional(),
  LUMENO_CSP_CONNECT_HOSTS: optional(),
  LUMENO_CSP_FRAME_HOSTS: optional(),

  LUMENO_PUSH_REGISTRATIONS_HOURLY: count(ps.registrationsPerAddressHourly),
  LUMENO_PUSH_IDLE_DAYS: count(ps.idleDays),
  LUMENO_PUSH_STREAMS_PER_CLIENT: count(ps.streamsPerClient),
  LUMENO_VAPID_KEY_FILE: optional(),
  LUMENO_VAPID_SUBJECT: Type.String({ pattern: '^(mailto:.+|https://.+)$', default: ps.vapidSubject, must: 'a mailto: or https: address' }),
  LUMENO_WEB_PUSH_SERVICES: text(ps.services.join(',')),

  LUMENO_SMS_PROVIDER: oneOf(SMS_PROVIDERS, { default: 'sandbox' }),
  /** Default: `sms-code-key` beside the database file (none for an in-memory one). */
  LUMENO_SMS_CODE_KEY_FILE: optional(),
  LUMENO_TENCENT_SMS_SECRET_ID: optional(),
  LUMENO_TENCENT_SMS_SECRET_KEY_FILE: optional(),
  LUMENO_TENCENT_SMS_APP_ID: optional(),
  LUMENO_TENCENT_SMS_SIGN_NAME: optional(),
  LUMENO_TENCENT_SMS_TEMPLATE_LOGIN: optional(),
  LUMENO_TENCENT_SMS_TEMPLATE_ADDRESS: optional(),
  LUMENO_TENCENT_SMS_TEMPLATE_TECHNICIAN: optional(),
  LUMENO_TENCENT_SMS_REGION: text(TENCENT_SMS_REGION),
  LUMENO_TENCENT_SMS_ENDPOINT: text(TENCENT_SMS_ENDPOINT),
})
type Env = Static<typeof SettingsEnv>
type Name = keyof Env
const VARIABLES = SettingsEnv.properties as Record<Name, TSchema & { type?: string; digits?: number; must?: string }>

/**
 * Reads the settings from the environment. Relative paths are taken from the repository root,
 * so the server finds its files whatever directory it is started from.
 * Throws a SettingsError naming every bad variable.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, root: string = repoRoot): Settings {
  // what was set, numbers read strictly (no "1e3", "0x10" or "80.5")
  const given: Partial<Record<Name, string>> = {}
  const typed: Record<string, string | number> = {}
  for (const name of Object.keys(VARIABLES) as Name[]) {
    const raw = env[name]?.trim()
    if (raw === undefined || raw === '') continue
    given[name] = raw
    const { type, digits = 9 } = VARIABLES[name]
    typed[name] = type === 'integer' && /^\d+$/.test(raw) && raw.length <= digits ? Number(raw) : name === 'LOG_LEVEL' ? raw.toLowerCase() : raw
  }
  const vars = Value.Default(SettingsEnv, typed) as Env
  const bad = new Set(Value.Errors(SettingsEnv, vars).map((error) => error.instancePath.slice(1) as Name))
  const problems = [...bad].map((name) => `${name} must be ${VARIABLES[name].must}, got "${given[name]}".`)
  problems.push(...crossChecks(vars, given))
  if (problems.length > 0) throw new SettingsError(problems.join('\n'))

  const file = (name: string) => path.resolve(root, name)
  const dbPath = vars.LUMENO_DB === ':memory:' ? vars.LUMENO_DB : file(vars.LUMENO_DB)
  // the key and the packages live beside the database that lists them, so one data folder is one system
  const besideDb = (name: string) => (dbPath === ':memory:' ? undefined : path.join(path.dirname(dbPath), name))
  const originsOf = (raw: string | undefined) => split(raw).map(originOf)

  const pay: PaySettings = { provider: vars.LUMENO_PAY_PROVIDER, wxAppId: vars.LUMENO_WX_APPID, oauthRedirectOrigins: originsOf(vars.LUMENO_OAUTH_REDIRECT_ORIGINS) }
  if (vars.LUMENO_PUBLIC_URL !== undefined) pay.publicUrl = vars.LUMENO_PUBLIC_URL.replace(/\/+$/, '')
  // what the providers need is there: crossChecks saw to it
  if (vars.LUMENO_PAY_PROVIDER === 'live') {
    pay.live = {
      alipay: {
        appId: vars.LUMENO_ALIPAY_APP_ID!,
        sellerId: vars.LUMENO_ALIPAY_SELLER_ID!,
        privateKeyFile: file(vars.LUMENO_ALIPAY_PRIVATE_KEY_FILE!),
        alipayPublicKeyFile: file(vars.LUMENO_ALIPAY_PUBLIC_KEY_FILE!),
        gateway: vars.LUMENO_ALIPAY_GATEWAY,
      },
      wxpay: {
        mchid: vars.LUMENO_WXPAY_MCHID!,
        serial: vars.LUMENO_WXPAY_SERIAL!,
        privateKeyFile: file(vars.LUMENO_WXPAY_PRIVATE_KEY_FILE!),
        platformKeyId: vars.LUMENO_WXPAY_PLATFORM_KEY_ID!,
        platformKeyFile: file(vars.LUMENO_WXPAY_PLATFORM_KEY_FILE!),
        apiV3KeyFile: file(vars.LUMENO_WXPAY_APIV3_KEY_FILE!),
        gateway: vars.LUMENO_WXPAY_GATEWAY,
        ...(vars.LUMENO_WXPAY_APP_APPID !== undefined ? { appAppId: vars.LUMENO_WXPAY_APP_APPID } : {}),
      },
      oauth: { appSecretFile: file(vars.LUMENO_WX_APP_SECRET_FILE!), gateway: vars.LUMENO_WX_OAUTH_GATEWAY },
    }
  }

  const codeKeyFile = vars.LUMENO_SMS_CODE_KEY_FILE !== undefined ? file(vars.LUMENO_SMS_CODE_KEY_FILE) : besideDb(SMS_CODE_KEY_FILE)
  const sms: SmsSettings = { provider: vars.LUMENO_SMS_PROVIDER, makeCodeKey: vars.LUMENO_SMS_CODE_KEY_FILE === undefined }
  if (codeKeyFile !== undefined) sms.codeKeyFile = codeKeyFile
  if (vars.LUMENO_SMS_PROVIDER === 'tencent') {
    sms.tencent = {
      secretId: vars.LUMENO_TENCENT_SMS_SECRET_ID!,
      secretKeyFile: file(vars.LUMENO_TENCENT_SMS_SECRET_KEY_FILE!),
      appId: vars.LUMENO_TENCENT_SMS_APP_ID!,
      signName: vars.LUMENO_TENCENT_SMS_SIGN_NAME!,
      templates: {
        login: vars.LUMENO_TENCENT_SMS_TEMPLATE_LOGIN!,
        address: vars.LUMENO_TENCENT_SMS_TEMPLATE_ADDRESS!,
        technician: vars.LUMENO_TENCENT_SMS_TEMPLATE_TECHNICIAN!,
      },
      region: vars.LUMENO_TENCENT_SMS_REGION,
      endpoint: originOf(vars.LUMENO_TENCENT_SMS_ENDPOINT),
    }
  }

  const push: PushSettings = {
    registrationsPerAddressHourly: vars.LUMENO_PUSH_REGISTRATIONS_HOURLY,
    idleDays: vars.LUMENO_PUSH_IDLE_DAYS,
    streamsPerClient: vars.LUMENO_PUSH_STREAMS_PER_CLIENT,
    vapidSubject: vars.LUMENO_VAPID_SUBJECT,
    services: split(vars.LUMENO_WEB_PUSH_SERVICES).map((part) => (part.includes('://') ? originOf(part) : part.toLowerCase())),
  }
  if (vars.LUMENO_VAPID_KEY_FILE !== undefined) push.vapidKeyFile = file(vars.LUMENO_VAPID_KEY_FILE)

  return {
    port: vars.PORT,
    host: vars.HOST,
    dbPath,
    ...(vars.LUMENO_DATABASE_URL !== undefined && { databaseUrl: vars.LUMENO_DATABASE_URL }),
    dbCreate: vars.LUMENO_DB_CREATE,
    dev: vars.LUMENO_DEV === '1',
    appDir: file(vars.LUMENO_APP_DIR),
    updatesDir: file(vars.LUMENO_UPDATES_DIR ?? besideDb('updates') ?? 'data/updates'),
    technicianDir: file(vars.LUMENO_TECHNICIAN_DIR),
    operatorDir: file(vars.LUMENO_OPERATOR_DIR),
    ...((vars.LUMENO_RELEASE_KEY_FILE !== undefined || vars.LUMENO_RELEASE_PUBLIC_KEY !== undefined) && {
      release: {
        ...(vars.LUMENO_RELEASE_KEY_FILE !== undefined && { keyFile: file(vars.LUMENO_RELEASE_KEY_FILE) }),
        ...(vars.LUMENO_RELEASE_PUBLIC_KEY !== undefined && { publicKey: vars.LUMENO_RELEASE_PUBLIC_KEY }),
      },
    }),
    logLevel: vars.LOG_LEVEL,
    timeZone: vars.LUMENO_TIME_ZONE,
    edition: vars.LUMENO_EDITION,
    account: {
      sessionIdleDays: vars.LUMENO_SESSION_IDLE_DAYS,
      sessionMaxDays: vars.LUMENO_SESSION_MAX_DAYS,
      smsPhoneIntervalSeconds: vars.LUMENO_SMS_PHONE_INTERVAL_SECONDS,
      smsPhoneDaily: vars.LUMENO_SMS_PHONE_DAILY,
      smsAddressHourly: vars.LUMENO_SMS_ADDRESS_HOURLY,
      smsClientPhonesHourly: vars.LUMENO_SMS_CLIENT_PHONES_HOURLY,
      smsClientDaily: vars.LUMENO_SMS_CLIENT_DAILY,
      smsGlobalPerMinute: vars.LUMENO_SMS_GLOBAL_PER_MINUTE,
    },
    orders: {
      payMinutes: vars.LUMENO_ORDER_PAY_MINUTES,
      reconcileSeconds: vars.LUMENO_PAY_RECONCILE_SECONDS,
      routineSeconds: vars.LUMENO_PAY_ROUTINE_SECONDS,
      unpaidRetentionHours: vars.LUMENO_UNPAID_RETENTION_HOURS,
      openUnpaidMax: vars.LUMENO_ORDER_OPEN_UNPAID_MAX,
      offerSeconds: vars.LUMENO_OFFER_ANSWER_SECONDS,
      assignMinutes: vars.LUMENO_HOUSEKEEPING_ASSIGN_MINUTES,
      offerRoutineSeconds: vars.LUMENO_OFFER_ROUTINE_SECONDS,
    },
    console: { acceptMinutes: vars.LUMENO_ORDER_ACCEPT_MINUTES, etaKmPerHour: vars.LUMENO_ETA_KM_PER_HOUR },
    booking: {
      leadMinutes: vars.LUMENO_BOOKING_LEAD_MINUTES,
      reminderMinutes: vars.LUMENO_REMINDER_MINUTES,
      serviceHours: readServiceHours(vars.LUMENO_SERVICE_HOURS)!,
    },
    pay,
    limits: {
      anonymousMax: vars.LUMENO_RATE_ANONYMOUS_MAX,
      clientMax: vars.LUMENO_RATE_CLIENT_MAX,
      windowSeconds: vars.LUMENO_RATE_WINDOW_SECONDS,
      // on a shared database the counts are shared too, or each instance would allow the whole limit
      store: vars.LUMENO_RATE_STORE ?? (vars.LUMENO_DATABASE_URL !== undefined ? 'database' : DEFAULT_LIMIT_SETTINGS.store),
      maxEventLoopDelayMs: vars.LUMENO_MAX_EVENT_LOOP_DELAY_MS,
      likesPerMinute: vars.LUMENO_LIKES_PER_MINUTE,
      drainSeconds: vars.LUMENO_SHUTDOWN_DRAIN_SECONDS,
      trustedProxies: split(vars.LUMENO_TRUSTED_PROXIES),
    },
    security: {
      imageHosts: originsOf(vars.LUMENO_CSP_IMAGE_HOSTS),
      connectHosts: originsOf(vars.LUMENO_CSP_CONNECT_HOSTS),
      frameHosts: originsOf(vars.LUMENO_CSP_FRAME_HOSTS),
    },
    sms,
    push,
    reviews: { windowDays: vars.LUMENO_REVIEW_DAYS },
    geo:
      vars.LUMENO_GEO_PROVIDER === 'live'
        ? { provider: 'live', live: { host: originOf(vars.LUMENO_AMAP_HOST), keyFile: file(vars.LUMENO_AMAP_KEY_FILE!) } }
        : { provider: 'sandbox' },
  }
}

/** What the schema cannot tell: addresses, ranges and origins, and what one setting asks of others. */
function crossChecks(vars: Env, given: Partial<Record<Name, string>>): string[] {
  const problems: string[] = []
  const address = (name: Name, text = given[name]) => {
    if (text !== undefined && !isWebOrigin(text)) problems.push(`${name} must be http(s) addresses, got "${text}".`)
  }
  const addresses = (name: Name) => split(given[name]).forEach((part) => address(name, part))
  const needed = (when: string, names: Name[]) => {
    for (const name of names) if (given[name] === undefined) problems.push(`${name} is needed with ${when}.`)
  }

  for (const proxy of split(vars.LUMENO_TRUSTED_PROXIES)) {
    const [ip, bits, ...rest] = proxy.split('/')
    const family = isIP(ip)
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (family === 0 || !prefixOk || rest.length > 0) problems.push(`LUMENO_TRUSTED_PROXIES must be addresses or CIDR ranges, got "${proxy}".`)
  }

  if (!isTimeZone(vars.LUMENO_TIME_ZONE)) problems.push(`LUMENO_TIME_ZONE must be a time zone such as Asia/Shanghai, got "${vars.LUMENO_TIME_ZONE}".`)
  if (readServiceHours(vars.LUMENO_SERVICE_HOURS) === undefined) {
    problems.push(`LUMENO_SERVICE_HOURS must be a start and an end on the half hour such as 08:00-20:00, got "${vars.LUMENO_SERVICE_HOURS}".`)
  }
  address('LUMENO_PUBLIC_URL')
  addresses('LUMENO_OAUTH_REDIRECT_ORIGINS')
  if (vars.LUMENO_PAY_PROVIDER === 'live') {
    needed('LUMENO_PAY_PROVIDER=live', [
      'LUMENO_PUBLIC_URL', 'LUMENO_WX_APPID',
      'LUMENO_ALIPAY_APP_ID', 'LUMENO_ALIPAY_SELLER_ID', 'LUMENO_ALIPAY_PRIVATE_KEY_FILE', 'LUMENO_ALIPAY_PUBLIC_KEY_FILE',
      'LUMENO_WXPAY_MCHID', 'LUMENO_WXPAY_SERIAL', 'LUMENO_WXPAY_PRIVATE_KEY_FILE', 'LUMENO_WXPAY_PLATFORM_KEY_ID', 'LUMENO_WXPAY_PLATFORM_KEY_FILE', 'LUMENO_WXPAY_APIV3_KEY_FILE',
      'LUMENO_WX_APP_SECRET_FILE',
    ])
    address('LUMENO_ALIPAY_GATEWAY')
    address('LUMENO_WXPAY_GATEWAY')
    address('LUMENO_WX_OAUTH_GATEWAY')
  }

  // each becomes a source of the policy header, where ; , and ' would end or change it
  for (const name of ['LUMENO_CSP_IMAGE_HOSTS', 'LUMENO_CSP_CONNECT_HOSTS', 'LUMENO_CSP_FRAME_HOSTS'] as const) {
    addresses(name)
    if (split(given[name]).some((part) => isWebOrigin(part) && /[;,'"]/.test(originOf(part)))) problems.push(`${name} must be plain origins such as https://img.example.com.`)
  }

  for (const part of split(vars.LUMENO_WEB_PUSH_SERVICES)) {
    if (part.includes('://')) address('LUMENO_WEB_PUSH_SERVICES', part)
    else if (!/^[a-z0-9.-]+$/i.test(part)) problems.push(`LUMENO_WEB_PUSH_SERVICES must be host names or origins, got "${part}".`)
  }

  if (vars.LUMENO_DATABASE_URL !== undefined) {
    // the text may hold a password: it is not repeated
    if (!isPostgresUrl(vars.LUMENO_DATABASE_URL)) problems.push('LUMENO_DATABASE_URL must be a postgres:// or postgresql:// address of a database.')
    // Several instances on one database must hash codes and sign pushes with the same keys: a key
    // made beside each instance's own files would differ from one machine to the next.
    for (const name of ['LUMENO_SMS_CODE_KEY_FILE', 'LUMENO_VAPID_KEY_FILE'] as const) {
      if (given[name] === undefined) problems.push(`${name} is needed with LUMENO_DATABASE_URL: every instance must be given the same file.`)
    }
  }

  if (vars.LUMENO_GEO_PROVIDER === 'live') {
    needed('LUMENO_GEO_PROVIDER=live', ['LUMENO_AMAP_KEY_FILE'])
    address('LUMENO_AMAP_HOST')
  }

  if (vars.LUMENO_SMS_PROVIDER === 'tencent') {
    needed('LUMENO_SMS_PROVIDER=tencent', [
      'LUMENO_TENCENT_SMS_SECRET_ID', 'LUMENO_TENCENT_SMS_SECRET_KEY_FILE', 'LUMENO_TENCENT_SMS_APP_ID', 'LUMENO_TENCENT_SMS_SIGN_NAME',
      'LUMENO_TENCENT_SMS_TEMPLATE_LOGIN', 'LUMENO_TENCENT_SMS_TEMPLATE_ADDRESS', 'LUMENO_TENCENT_SMS_TEMPLATE_TECHNICIAN',
    ])
    address('LUMENO_TENCENT_SMS_ENDPOINT')
  }
  return problems
}

const split = (raw: string | undefined): string[] =>
  (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')

function isWebOrigin(text: string): boolean {
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

const originOf = (text: string): string => new URL(text).origin

function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.pathname.length > 1
  } catch {
    return false
  }
}

/** The database as the log may name it: the SQLite file, or the PostgreSQL address without its password. */
export function databaseLabel(settings: Pick<Settings, 'dbPath' | 'databaseUrl'>): string {
  if (settings.databaseUrl === undefined) return settings.dbPath
  const url = new URL(settings.databaseUrl)
  if (url.password !== '') url.password = '***'
  url.search = ''
  return url.toString()
}

const LOCAL_HOSTS = new Set(['localhost', '0.0.0.0', '::', '::1', '[::]', '[::1]'])

/** The address people should open: loopback and any-address hosts read as localhost. */
export function publicUrl(host: string, port: number): string {
  const local = LOCAL_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host)
  const name = local ? 'localhost' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  return `http://${name}:${port}/client-app/`
}
