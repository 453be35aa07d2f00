/*
 * Turns typed method definitions into Fastify routes. get() and post() bring a definition into one
 * common shape, defineService checks the names and groups the methods, and registerServices makes
 * a route for each method. On a request Fastify first validates the input against the schema, then
 * openCall takes the method's auth and gives the call that the handler receives as its second
 * argument.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Static, TObject, TSchema } from 'typebox'
import { openCall, type Auth } from '../auth.ts'
import { checkName, type AppContext, type CallFor, type ResultOf } from '../context.ts'

// A plain HTTP service answers GET or POST on /{service}/{method}: a GET takes its argument
// record from the query string, a POST from the JSON body.

export interface ServiceMethod {
  verb: 'GET' | 'POST'
  input: TObject
  /**
   * Describes a 200 answer; without it the route has no response schema.
   */
  result?: TSchema
  auth?: Auth<never>
  /** May answer the reply itself (a stream) and return it. */
  handler: (input: never, call: never) => unknown
}

export interface Service {
  name: string
  methods: Readonly<Record<string, ServiceMethod>>
}

type Answer<R extends TSchema> = ResultOf<R> | FastifyReply

export function get<Q extends TObject, R extends TSchema = TSchema, G extends Auth<Static<Q>> | undefined = undefined>(definition: {
  query: Q
  result?: R
  auth?: G
  handler: (query: Static<Q>, call: CallFor<G>) => Answer<R> | Promise<Answer<R>>
}): ServiceMethod {
  // Renames query to input and passes result, auth and handler on as they are. The cast drops the
  // generic types, so that methods with different inputs fit in one record.
  const { query, ...rest } = definition
  return { verb: 'GET', input: query, ...rest } as ServiceMethod
}

export function post<B extends TObject, R extends TSchema = TSchema, G extends Auth<Static<B>> | undefined = undefined>(definition: {
  body: B
  result?: R
  auth?: G
  handler: (body: Static<B>, call: CallFor<G>) => Answer<R> | Promise<Answer<R>>
}): ServiceMethod {
  const { body, ...rest } = definition
  return { verb: 'POST', input: body, ...rest } as ServiceMethod
}

/** A method's name may have segments ("wxpay/prepay"), each a plain name. */
export function defineService(name: string, methods: Record<string, ServiceMethod>): Service {
  checkName('service', name)
  for (const m of Object.keys(methods)) for (const segment of m.split('/')) checkName('method', segment)
  return { name, methods }
}

export function registerServices(app: FastifyInstance, ctx: AppContext, services: readonly Service[]): void {
  for (const service of services) {
    for (const [name, m] of Object.entries(service.methods)) {
      const response = m.result ? { response: { 200: m.result } } : {}
      // Fastify names the query's schema "querystring" but offers the value as request.query.
      const part = m.verb === 'GET' ? 'querystring' : 'body'
      app.route({
        method: m.verb,
        url: `/${service.name}/${name}`,
        schema: { [part]: m.input, ...response },
        handler: async (request, reply) => {
          const input = m.verb === 'GET' ? request.query : request.body
          // Awaited before the handler: if openCall throws, the handler does not run.
          const call = await openCall(ctx, m.auth as Auth<unknown>, input, request, reply)
          return m.handler(input as never, call as never)
        },
      })
    }
  }
}
