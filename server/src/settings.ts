import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  /** Absolute path of the SQLite file, or ":memory:". */
  dbPath: string
  /** A PostgreSQL server's database (postgres://...); when set it is used instead of the SQLite file. */
  databaseUrl?: string
  /** Dev mode: dev-only routes are registered. */
  dev: boolean
  /** Absolute path of the built app. */
  appDir: string
  /** Absolute path of the folder of the app's update packages (served under /updates/). */
  updatesDir: string
  /** Absolute path of the built technician console. */
  technicianDir: string
  logLevel: LogLevel
  account: AccountSettings
  orders: OrderSettings
  pay: PaySettings
  security: SecuritySettings
  limits: LimitSettings
  sms: SmsSettings
  push: PushSettings
}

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
}

export const DEFAULT_ORDER_SETTINGS: OrderSettings = { payMinutes: 15, reconcileSeconds: 120, routineSeconds: 60 }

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
  alipay: { appId: string; privateKeyFile: string; alipayPublicKeyFile: string; gateway: string }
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

/**
 * Reads the settings from the environment. Relative paths are taken from the repository root,
 * so the server finds its files whatever directory it is started from.
 * Throws a SettingsError naming every bad variable.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, root: string = repoRoot): Settings {
  const problems: string[] = []
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim()
    return v === undefined || v === '' ? undefined : v
  }

  let port = 8080
  const rawPort = value('PORT')
  if (rawPort !== undefined) {
    const n = /^\d{1,5}$/.test(rawPort) ? Number(rawPort) : NaN
    if (!(n >= 0 && n <= 65535)) problems.push(`PORT must be a whole number from 0 to 65535, got "${rawPort}".`)
    else port = n
  }

  let dev = false
  const rawDev = value('LUMENO_DEV')
  if (rawDev === '1') dev = true
  else if (rawDev !== undefined && rawDev !== '0') {
    problems.push(`LUMENO_DEV must be 1 (dev mode) or 0, got "${rawDev}".`)
  }

  let logLevel: LogLevel = 'info'
  const rawLevel = value('LOG_LEVEL')
  if (rawLevel !== undefined) {
    const level = LOG_LEVELS.find((l) => l === rawLevel.toLowerCase())
    if (level === undefined) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${rawLevel}".`)
    else logLevel = level
  }

  const whole = (name: string, fallback: number, least: number): number => {
    const raw = value(name)
    if (raw === undefined) return fallback
    const n = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN
    if (!(n >= least)) {
      problems.push(`${name} must be a whole number of at least ${least}, got "${raw}".`)
      return fallback
    }
    return n
  }
  const positive = (name: string, fallback: number): number => whole(name, fallback, 1)
  const d = DEFAULT_ACCOUNT_SETTINGS
  const account: AccountSettings = {
    sessionIdleDays: positive('LUMENO_SESSION_IDLE_DAYS', d.sessionIdleDays),
    sessionMaxDays: positive('LUMENO_SESSION_MAX_DAYS', d.sessionMaxDays),
    smsPhoneIntervalSeconds: positive('LUMENO_SMS_PHONE_INTERVAL_SECONDS', d.smsPhoneIntervalSeconds),
    smsPhoneDaily: positive('LUMENO_SMS_PHONE_DAILY', d.smsPhoneDaily),
    smsAddressHourly: positive('LUMENO_SMS_ADDRESS_HOURLY', d.smsAddressHourly),
    smsClientPhonesHourly: positive('LUMENO_SMS_CLIENT_PHONES_HOURLY', d.smsClientPhonesHourly),
    smsClientDaily: positive('LUMENO_SMS_CLIENT_DAILY', d.smsClientDaily),
    smsGlobalPerMinute: positive('LUMENO_SMS_GLOBAL_PER_MINUTE', d.smsGlobalPerMinute),
  }

  const o = DEFAULT_ORDER_SETTINGS
  const orders: OrderSettings = {
    payMinutes: positive('LUMENO_ORDER_PAY_MINUTES', o.payMinutes),
    reconcileSeconds: positive('LUMENO_PAY_RECONCILE_SECONDS', o.reconcileSeconds),
    routineSeconds: positive('LUMENO_PAY_ROUTINE_SECONDS', o.routineSeconds),
  }

  const l = DEFAULT_LIMIT_SETTINGS
  // on a shared database the counts are shared too, or each instance would allow the whole limit
  let store: RateStoreName = value('LUMENO_DATABASE_URL') !== undefined ? 'database' : l.store
  const rawStore = value('LUMENO_RATE_STORE')
  if (rawStore !== undefined) {
    const named = RATE_STORES.find((s) => s === rawStore)
    if (named === undefined) problems.push(`LUMENO_RATE_STORE must be one of ${RATE_STORES.join(', ')}, got "${rawStore}".`)
    else store = named
  }
  const limits: LimitSettings = {
    anonymousMax: positive('LUMENO_RATE_ANONYMOUS_MAX', l.anonymousMax),
    clientMax: positive('LUMENO_RATE_CLIENT_MAX', l.clientMax),
    windowSeconds: positive('LUMENO_RATE_WINDOW_SECONDS', l.windowSeconds),
    store,
    maxEventLoopDelayMs: whole('LUMENO_MAX_EVENT_LOOP_DELAY_MS', l.maxEventLoopDelayMs, 0),
    likesPerMinute: positive('LUMENO_LIKES_PER_MINUTE', l.likesPerMinute),
    drainSeconds: positive('LUMENO_SHUTDOWN_DRAIN_SECONDS', l.drainSeconds),
    trustedProxies: (value('LUMENO_TRUSTED_PROXIES') ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== ''),
  }
  for (const proxy of limits.trustedProxies) {
    const [address, bits, ...rest] = proxy.split('/')
    const family = isIP(address)
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (family === 0 || !prefixOk || rest.length > 0) problems.push(`LUMENO_TRUSTED_PROXIES must be addresses or CIDR ranges, got "${proxy}".`)
  }

  let provider: PayProviderName = 'sandbox'
  const rawProvider = value('LUMENO_PAY_PROVIDER')
  if (rawProvider !== undefined) {
    const named = PAY_PROVIDERS.find((p) => p === rawProvider)
    if (named === undefined) problems.push(`LUMENO_PAY_PROVIDER must be one of ${PAY_PROVIDERS.join(', ')}, got "${rawProvider}".`)
    else provider = named
  }
  const origin = (name: string, raw: string): string | undefined => {
    try {
      const url = new URL(raw)
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin
    } catch {
      // named below
    }
    problems.push(`${name} must be http(s) addresses, got "${raw}".`)
    return undefined
  }
  const rawPublic = value('LUMENO_PUBLIC_URL')
  const publicUrl = rawPublic !== undefined && origin('LUMENO_PUBLIC_URL', rawPublic) !== undefined ? rawPublic.replace(/\/+$/, '') : undefined
  const origins = (name: string): string[] =>
    (value(name) ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => origin(name, part))
      .filter((part): part is string => part !== undefined)
  const oauthRedirectOrigins = origins('LUMENO_OAUTH_REDIRECT_ORIGINS')
  const pay: PaySettings = { provider, wxAppId: value('LUMENO_WX_APPID') ?? SANDBOX_WX_APPID, oauthRedirectOrigins }
  if (publicUrl !== undefined) pay.publicUrl = publicUrl
  if (provider === 'live') {
    const needed = (name: string): string => {
      const v = value(name)
      if (v === undefined) problems.push(`${name} is needed with LUMENO_PAY_PROVIDER=live.`)
      return v ?? ''
    }
    const file = (name: string) => path.resolve(root, needed(name))
    const gateway = (name: string, fallback: string) => {
      const raw = value(name)
      return raw === undefined ? fallback : origin(name, raw) === undefined ? fallback : raw
    }
    needed('LUMENO_PUBLIC_URL')
    needed('LUMENO_WX_APPID')
    pay.live = {
      alipay: {
        appId: needed('LUMENO_ALIPAY_APP_ID'),
        privateKeyFile: file('LUMENO_ALIPAY_PRIVATE_KEY_FILE'),
        alipayPublicKeyFile: file('LUMENO_ALIPAY_PUBLIC_KEY_FILE'),
        gateway: gateway('LUMENO_ALIPAY_GATEWAY', LIVE_GATEWAYS.alipay),
      },
      wxpay: {
        mchid: needed('LUMENO_WXPAY_MCHID'),
        serial: needed('LUMENO_WXPAY_SERIAL'),
        privateKeyFile: file('LUMENO_WXPAY_PRIVATE_KEY_FILE'),
        platformKeyId: needed('LUMENO_WXPAY_PLATFORM_KEY_ID'),
        platformKeyFile: file('LUMENO_WXPAY_PLATFORM_KEY_FILE'),
        apiV3KeyFile: file('LUMENO_WXPAY_APIV3_KEY_FILE'),
        gateway: gateway('LUMENO_WXPAY_GATEWAY', LIVE_GATEWAYS.wxpay),
      },
      oauth: { appSecretFile: file('LUMENO_WX_APP_SECRET_FILE'), gateway: gateway('LUMENO_WX_OAUTH_GATEWAY', LIVE_GATEWAYS.oauth) },
    }
  }

  // each becomes a source of the policy header, where ; , and ' would end or change it
  const hosts = (name: string) => {
    const list = origins(name)
    if (list.some((o) => /[;,'"]/.test(o))) problems.push(`${name} must be plain origins such as https://img.example.com.`)
    return list
  }
  const security: SecuritySettings = {
    imageHosts: hosts('LUMENO_CSP_IMAGE_HOSTS'),
    connectHosts: hosts('LUMENO_CSP_CONNECT_HOSTS'),
    frameHosts: hosts('LUMENO_CSP_FRAME_HOSTS'),
  }
  const ps = DEFAULT_PUSH_SETTINGS
  const vapidSubject = value('LUMENO_VAPID_SUBJECT') ?? ps.vapidSubject
  if (!/^(mailto:.+|https:\/\/.+)$/.test(vapidSubject)) problems.push(`LUMENO_VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}".`)
  const services = (value('LUMENO_WEB_PUSH_SERVICES')?.split(',') ?? ps.services)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      if (part.includes('://')) return origin('LUMENO_WEB_PUSH_SERVICES', part) ?? part
      if (!/^[a-z0-9.-]+$/i.test(part)) problems.push(`LUMENO_WEB_PUSH_SERVICES must be host names or origins, got "${part}".`)
      return part.toLowerCase()
    })
  const rawVapidFile = value('LUMENO_VAPID_KEY_FILE')
  const push: PushSettings = {
    registrationsPerAddressHourly: positive('LUMENO_PUSH_REGISTRATIONS_HOURLY', ps.registrationsPerAddressHourly),
    idleDays: positive('LUMENO_PUSH_IDLE_DAYS', ps.idleDays),
    streamsPerClient: positive('LUMENO_PUSH_STREAMS_PER_CLIENT', ps.streamsPerClient),
    vapidSubject,
    services,
  }
  if (rawVapidFile !== undefined) push.vapidKeyFile = path.resolve(root, rawVapidFile)

  const databaseUrl = value('LUMENO_DATABASE_URL')
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    // the text may hold a password: it is not repeated
    problems.push('LUMENO_DATABASE_URL must be a postgres:// or postgresql:// address of a database.')
  }

  const dbPath = value('LUMENO_DB') ?? 'data/lumeno.db'
  const dbFile = dbPath === ':memory:' ? dbPath : path.resolve(root, dbPath)

  let smsProvider: SmsProviderName = 'sandbox'
  const rawSms = value('LUMENO_SMS_PROVIDER')
  if (rawSms !== undefined) {
    const named = SMS_PROVIDERS.find((p) => p === rawSms)
    if (named === undefined) problems.push(`LUMENO_SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${rawSms}".`)
    else smsProvider = named
  }
  // A named key file is shared by the instances and must exist; the default one is made beside the database.
  const namedKeyFile = value('LUMENO_SMS_CODE_KEY_FILE')
  const codeKeyFile = namedKeyFile !== undefined ? path.resolve(root, namedKeyFile) : dbFile === ':memory:' ? undefined : path.join(path.dirname(dbFile), SMS_CODE_KEY_FILE)
  const sms: SmsSettings = { provider: smsProvider, makeCodeKey: namedKeyFile === undefined }
  if (codeKeyFile !== undefined) sms.codeKeyFile = codeKeyFile
  if (smsProvider === 'tencent') {
    const needed = (name: string): string => {
      const v = value(name)
      if (v === undefined) problems.push(`${name} is needed with LUMENO_SMS_PROVIDER=tencent.`)
      return v ?? ''
    }
    const rawEndpoint = value('LUMENO_TENCENT_SMS_ENDPOINT')
    const endpoint = rawEndpoint === undefined ? TENCENT_SMS_ENDPOINT : (origin('LUMENO_TENCENT_SMS_ENDPOINT', rawEndpoint) ?? TENCENT_SMS_ENDPOINT)
    sms.tencent = {
      secretId: needed('LUMENO_TENCENT_SMS_SECRET_ID'),
      secretKeyFile: path.resolve(root, needed('LUMENO_TENCENT_SMS_SECRET_KEY_FILE')),
      appId: needed('LUMENO_TENCENT_SMS_APP_ID'),
      signName: needed('LUMENO_TENCENT_SMS_SIGN_NAME'),
      templates: {
        login: needed('LUMENO_TENCENT_SMS_TEMPLATE_LOGIN'),
        address: needed('LUMENO_TENCENT_SMS_TEMPLATE_ADDRESS'),
        technician: needed('LUMENO_TENCENT_SMS_TEMPLATE_TECHNICIAN'),
      },
      region: value('LUMENO_TENCENT_SMS_REGION') ?? TENCENT_SMS_REGION,
      endpoint,
    }
  }

  // Several instances on one database must hash codes and sign pushes with the same keys: a key
  // made beside each instance's own files would differ from one machine to the next.
  if (databaseUrl !== undefined) {
    for (const [name, given] of [['LUMENO_SMS_CODE_KEY_FILE', namedKeyFile], ['LUMENO_VAPID_KEY_FILE', rawVapidFile]] as const) {
      if (given === undefined) problems.push(`${name} is needed with LUMENO_DATABASE_URL: every instance must be given the same file.`)
    }
  }

  if (problems.length > 0) throw new SettingsError(problems.join('\n'))

  // The packages live beside the database that lists them, so one data folder is one system.
  const updatesDir = value('LUMENO_UPDATES_DIR') ?? (dbFile === ':memory:' ? 'data/updates' : path.join(path.dirname(dbFile), 'updates'))
  return {
    port,
    host: value('HOST') ?? '127.0.0.1',
    dbPath: dbFile,
    ...(databaseUrl !== undefined && { databaseUrl }),
    dev,
    appDir: path.resolve(root, value('LUMENO_APP_DIR') ?? 'dist/client-app'),
    updatesDir: path.resolve(root, updatesDir),
    technicianDir: path.resolve(root, value('LUMENO_TECHNICIAN_DIR') ?? 'dist/technician'),
    logLevel,
    account,
    orders,
    pay,
    limits,
    security,
    sms,
    push,
  }
}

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
