import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, Call, MaybeClientCall, OperatorCall, TechnicianCall } from './context.ts'
import { sessionOperator, type OperatorRole, type SessionOperator } from './domain/operator-accounts.ts'
import { sessionTechnician, type SessionTechnician } from './domain/technician-accounts.ts'
import { sessionClient, type Client, type SessionClient } from './domain/sessions.ts'
import { ApiError, forbidden, unauthorized } from './errors.ts'

// How a method is guarded, declared once beside its schema; the transport resolves it before
// the handler runs (after the schema check, so bad input is still a 400):
// - 'client': a live session is needed (401 otherwise); the handler gets its client;
// - { client: field }: the same, and the argument's phone in that field, when present, must be
//   the session's own (403 otherwise);
// - 'optional': the session's client when the request carries a live one, nothing otherwise;
// - 'technician': a live console session of a technician (401 otherwise); the handler gets the
//   technician. Client and technician sessions never stand in for each other;
// - { operator: role }: a live console session of an operator (401 otherwise) of that role, or an
//   admin (403 otherwise); the handler gets the operator. Theirs are a third kind of session. While
//   the password is still the printed one only the calls marked `passwordChange` are open (403).

/** The fields of an argument that can carry a phone. */
export type PhoneField<A> = { [K in keyof A]-?: A[K] extends string | undefined ? K : never }[keyof A] & string

export type Auth<A> = 'client' | 'optional' | 'technician' | { client: PhoneField<A> } | { operator: OperatorRole; passwordChange?: true }

/** The token of the request's `Authorization: Bearer` header, if it has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return match?.[1]
}

async function clientOf(call: Call): Promise<SessionClient | undefined> {
  const token = bearerToken(call.request)
  return token === undefined ? undefined : sessionClient(call.deps, token)
}

/** The client of the request's session; 401 without a live one. */
export async function requireClient(call: Call): Promise<SessionClient> {
  const client = await clientOf(call)
  if (client === undefined) throw unauthorized()
  return client
}

/** Refuses a phone in the request that is not the session's own. Absent is fine. */
export function checkPhone(client: Client, phone: unknown): void {
  if (phone !== undefined && phone !== client.phone) throw forbidden()
}

/** The technician of the request's console session; 401 without a live one. */
export async function requireTechnician(call: Call): Promise<SessionTechnician> {
  const token = bearerToken(call.request)
  const technician = token === undefined ? undefined : await sessionTechnician(call.deps, token)
  if (technician === undefined) throw unauthorized()
  return technician
}

/** The operator of the request's console session, of the role or an admin; 401 without a live one, 403 for a lesser role. */
export async function requireOperator(call: Call, role: OperatorRole, passwordChange = false): Promise<SessionOperator> {
  const token = bearerToken(call.request)
  const operator = token === undefined ? undefined : await sessionOperator(call.deps.db, token)
  if (operator === undefined) throw unauthorized()
  if (operator.passwordChangeDue && !passwordChange) throw new ApiError(403, 'PASSWORD_CHANGE_REQUIRED', '请先修改初始密码')
  if (role === 'admin' && operator.role !== 'admin') throw new ApiError(403, 'FORBIDDEN', '无权进行此操作')
  return operator
}

/** Resolves a method's declared guard for its (already checked) argument. */
export async function authenticate<A>(auth: Auth<A> | undefined, arg: A, call: Call): Promise<SessionClient | undefined> {
  if (auth === undefined) return undefined
  if (auth === 'optional') return clientOf(call)
  if (auth === 'technician' || (typeof auth === 'object' && 'operator' in auth)) return undefined
  const client = await requireClient(call)
  if (typeof auth === 'object' && 'client' in auth) checkPhone(client, arg[auth.client as keyof A])
  return client
}

/** The call a handler gets: the app's parts with the request's log, and the client its guard resolves. */
export async function openCall(
  ctx: AppContext,
  auth: Auth<unknown> | undefined,
  arg: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<MaybeClientCall | (TechnicianCall & { client: undefined }) | (OperatorCall & { client: undefined })> {
  const call: Call = { deps: { ...ctx, log: request.log }, request, reply }
  if (typeof auth === 'object' && 'operator' in auth) {
    void reply.header('cache-control', 'no-store')
    return { ...call, client: undefined, operator: await requireOperator(call, auth.operator, auth.passwordChange === true) }
  }
  const opened = auth === 'technician' ? { ...call, client: undefined, technician: await requireTechnician(call) } : { ...call, client: await authenticate(auth, arg, call) }
  // the answer to a session is that person's own: no cache keeps it
  if (opened.client !== undefined || auth === 'technician') void reply.header('cache-control', 'no-store')
  return opened
}
