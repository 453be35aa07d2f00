import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import type { Deps } from './domain/deps.ts'
import type { SessionClient } from './domain/sessions.ts'
import type { OperatorRole, SessionOperator } from './domain/operator-accounts.ts'
import type { SessionTechnician } from './domain/technician-accounts.ts'

export type { AppContext, Deps } from './domain/deps.ts'

/** What a handler of a remote-object method or an HTTP service method gets besides its input. */
export interface Call {
  deps: Deps
  request: FastifyRequest
  reply: FastifyReply
}

/** The call of a method that needs a session: the transport has resolved its client. */
export interface ClientCall extends Call {
  client: SessionClient
}

/** The call of a method that takes a session when there is one. */
export interface MaybeClientCall extends Call {
  client: SessionClient | undefined
}

/** The call of a console method: the transport has resolved its technician. */
export interface TechnicianCall extends Call {
  technician: SessionTechnician
}

/** The call of an operator console method: the transport has resolved its operator. */
export interface OperatorCall extends Call {
  operator: SessionOperator
}

/** The call a handler gets for its declared guard (see auth.ts). */
export type CallFor<G> = G extends 'optional'
  ? MaybeClientCall
  : G extends 'technician'
    ? TechnicianCall
    : G extends { operator: OperatorRole; passwordChange?: true }
      ? OperatorCall
      : G extends undefined
        ? Call
        : ClientCall

/** Without a result schema a method answers some record; with one, exactly that. */
export type ResultOf<R extends TSchema> = TSchema extends R ? Record<string, unknown> : Static<R>

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/

/** Object, service and method names become path segments; keep them plain. */
export function checkName(kind: string, name: string): void {
  if (!NAME.test(name)) throw new Error(`Bad ${kind} name: ${JSON.stringify(name)}`)
}
