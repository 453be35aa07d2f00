import type { FastifyInstance, FastifyReply, preValidationHookHandler } from 'fastify'
import type { Static, TObject, TSchema } from 'typebox'
import type { Entry } from '../../../contract/entry.ts'
import type { Services } from '../../../contract/api.ts'
import { openCall, type Auth } from '../auth.ts'
import { checkName, type AppContext, type CallFor, type ResultOf } from '../context.ts'

// The routes of the remote objects and of the plain HTTP services, registered by one registrar:
// GET or POST on /{name}/{method}; a GET takes its argument record from the query string, a POST
// from the JSON body. A remote object's methods are all POST.

export interface Method<A extends TObject = TObject, R extends TSchema = TSchema> {
  verb: 'GET' | 'POST'
  arg: A
  result?: R
  auth?: Auth<never>
  /** May answer the reply itself (a stream) and return it. */
  handler: (arg: never, call: never) => unknown
}

/** A remote object or a service: its methods by name. */
export interface Routes {
  name: string
  methods: Readonly<Record<string, Method>>
  /** A remote object's call without a body means the empty record (some methods take no argument). */
  emptyBody: boolean
}

type Answer<R extends TSchema> = ResultOf<R> | FastifyReply

/** A method with its schemas (a contract entry spread in: `method({ ...api.createOrder, auth, handler })`). */
export function method<A extends TObject, R extends TSchema = TSchema, G extends Auth<Static<A>> | undefined = undefined>(definition: {
  verb?: 'GET' | 'POST'
  arg: A
  result?: R
  /** Who may call it; see auth.ts. Absent: anyone. */
  auth?: G
  handler: (arg: Static<A>, call: CallFor<G>) => Answer<R> | Promise<Answer<R>>
}): Method<A, R> {
  return { verb: 'POST', ...definition } as Method<A, R>
}

/** A GET method whose schemas are its own (test and dev helpers, which are no part of the contract). */
export function get<Q extends TObject, R extends TSchema = TSchema, G extends Auth<Static<Q>> | undefined = undefined>(definition: {
  query: Q
  result?: R
  auth?: G
  handler: (query: Static<Q>, call: CallFor<G>) => Answer<R> | Promise<Answer<R>>
}): Method<Q, R> {
  const { query, ...rest } = definition
  return method({ verb: 'GET', arg: query, ...rest })
}

/** A POST method whose schemas are its own, as `get`. */
export function post<B extends TObject, R extends TSchema = TSchema, G extends Auth<Static<B>> | undefined = undefined>(definition: {
  body: B
  result?: R
  auth?: G
  handler: (body: Static<B>, call: CallFor<G>) => Answer<R> | Promise<Answer<R>>
}): Method<B, R> {
  const { body, ...rest } = definition
  return method({ verb: 'POST', arg: body, ...rest })
}

/** The methods a contract entry asks for, each with the entry's own schemas. */
export type MethodsOf<C> = { [M in keyof C]: C[M] extends Entry<infer A, infer R> ? Method<A, R> : never }

/**
 * A plain HTTP service. One the contract names serves its entry's methods with the entry's
 * schemas; it may serve part of them (the sandbox's pay desk only with the sandbox provider).
 * A method's name may have segments ("wxpay/prepay"), each a plain name.
 */
export function defineService<N extends keyof Services>(name: N, methods: Partial<MethodsOf<Services[N]>>): Routes
export function defineService<N extends string>(name: N extends keyof Services ? never : N, methods: Record<string, Method>): Routes
export function defineService(name: string, methods: Readonly<Record<string, Method | undefined>>): Routes {
  checkName('service', name)
  for (const m of Object.keys(methods)) for (const segment of m.split('/')) checkName('method', segment)
  // a part served leaves the others out, never undefined
  return { name, methods: methods as Record<string, Method>, emptyBody: false }
}

// Some methods take no argument; a call without a body then means the empty record.
const noBodyIsEmptyRecord: preValidationHookHandler = (request, _reply, done) => {
  if (request.body === undefined || request.body === null) request.body = {}
  done()
}

export function registerRoutes(app: FastifyInstance, ctx: AppContext, groups: readonly Routes[]): void {
  for (const { name, methods, emptyBody } of groups) {
    for (const [path, m] of Object.entries(methods)) {
      const part = m.verb === 'GET' ? 'querystring' : 'body'
      app.route({
        method: m.verb,
        url: `/${name}/${path}`,
        schema: { [part]: m.arg, ...(m.result ? { response: { 200: m.result } } : {}) },
        ...(emptyBody ? { preValidation: noBodyIsEmptyRecord } : {}),
        handler: async (request, reply) => {
          const input = m.verb === 'GET' ? request.query : request.body
          const call = await openCall(ctx, m.auth as Auth<unknown>, input, request, reply)
          return m.handler(input as never, call as never)
        },
      })
    }
  }
}
