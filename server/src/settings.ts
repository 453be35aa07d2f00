import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  /** Absolute path of the SQLite file, or ":memory:". */
  dbPath: string
  /** Dev mode: dev-only routes are registered. */
  dev: boolean
  /** Absolute path of the built app. */
  appDir: string
  logLevel: LogLevel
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

  if (problems.length > 0) throw new SettingsError(problems.join('\n'))

  const dbPath = value('LUMENO_DB') ?? 'data/lumeno.db'
  return {
    port,
    host: value('HOST') ?? '127.0.0.1',
    dbPath: dbPath === ':memory:' ? dbPath : path.resolve(root, dbPath),
    dev,
    appDir: path.resolve(root, value('LUMENO_APP_DIR') ?? 'dist/client-app'),
    logLevel,
  }
}

const LOCAL_HOSTS = new Set(['localhost', '0.0.0.0', '::', '::1', '[::]', '[::1]'])

/** The address people should open: loopback and any-address hosts read as localhost. */
export function publicUrl(host: string, port: number): string {
  const local = LOCAL_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host)
  const name = local ? 'localhost' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  return `http://${name}:${port}/client-app/`
}
