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
}

export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = {
  sessionIdleDays: 30,
  sessionMaxDays: 180,
  smsPhoneIntervalSeconds: 60,
  smsPhoneDaily: 10,
  smsAddressHourly: 30,
}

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

  const positive = (name: string, fallback: number): number => {
    const raw = value(name)
    if (raw === undefined) return fallback
    const n = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN
    if (!(n >= 1)) {
      problems.push(`${name} must be a whole number of at least 1, got "${raw}".`)
      return fallback
    }
    return n
  }
  const d = DEFAULT_ACCOUNT_SETTINGS
  const account: AccountSettings = {
    sessionIdleDays: positive('LUMENO_SESSION_IDLE_DAYS', d.sessionIdleDays),
    sessionMaxDays: positive('LUMENO_SESSION_MAX_DAYS', d.sessionMaxDays),
    smsPhoneIntervalSeconds: positive('LUMENO_SMS_PHONE_INTERVAL_SECONDS', d.smsPhoneIntervalSeconds),
    smsPhoneDaily: positive('LUMENO_SMS_PHONE_DAILY', d.smsPhoneDaily),
    smsAddressHourly: positive('LUMENO_SMS_ADDRESS_HOURLY', d.smsAddressHourly),
  }

  const o = DEFAULT_ORDER_SETTINGS
  const orders: OrderSettings = {
    payMinutes: positive('LUMENO_ORDER_PAY_MINUTES', o.payMinutes),
    reconcileSeconds: positive('LUMENO_PAY_RECONCILE_SECONDS', o.reconcileSeconds),
    routineSeconds: positive('LUMENO_PAY_ROUTINE_SECONDS', o.routineSeconds),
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
  const oauthRedirectOrigins = (value('LUMENO_OAUTH_REDIRECT_ORIGINS') ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => origin('LUMENO_OAUTH_REDIRECT_ORIGINS', part))
    .filter((part): part is string => part !== undefined)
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

  const databaseUrl = value('LUMENO_DATABASE_URL')
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    // the text may hold a password: it is not repeated
    problems.push('LUMENO_DATABASE_URL must be a postgres:// or postgresql:// address of a database.')
  }

  if (problems.length > 0) throw new SettingsError(problems.join('\n'))

  const dbPath = value('LUMENO_DB') ?? 'data/lumeno.db'
  const dbFile = dbPath === ':memory:' ? dbPath : path.resolve(root, dbPath)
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
