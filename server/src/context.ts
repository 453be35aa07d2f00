import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/database.ts'
import type { PushProvider } from './providers/push/provider.ts'
import type { Settings } from './settings.ts'

/** What route handlers may use. */
export interface AppContext {
  db: Db
  settings: Settings
  push: PushProvider
}

/** What a handler of a remote-object method or an HTTP service method gets besides its input. */
export interface Call {
  ctx: AppContext
  request: FastifyRequest
  reply: FastifyReply
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/

/** Object, service and method names become path segments; keep them plain. */
export function checkName(kind: string, name: string): void {
  if (!NAME.test(name)) throw new Error(`Bad ${kind} name: ${JSON.stringify(name)}`)
}
