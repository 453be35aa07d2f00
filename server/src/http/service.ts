import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Static, TObject, TSchema } from 'typebox'
import { checkName, type AppContext, type Call } from '../context.ts'
import type { ResultOf } from '../objects/transport.ts'

// A plain HTTP service answers GET or POST on /{service}/{method}: a GET takes its argument
// record from the query string, a POST from the JSON body.

export interface ServiceMethod {
  verb: 'GET' | 'POST'
  input: TObject
  result?: TSchema
  /** May answer the reply itself (a stream) and return it. */
  handler: (input: never, call: Call) => unknown
}

export interface Service {
  name: string
  methods: Readonly<Record<string, ServiceMethod>>
}

type Answer<R extends TSchema> = ResultOf<R> | FastifyReply

export function get<Q extends TObject, R extends TSchema = TSchema>(definition: {
  query: Q
  result?: R
  handler: (query: Static<Q>, call: Call) => Answer<R> | Promise<Answer<R>>
}): ServiceMethod {
  return { verb: 'GET', input: definition.query, result: definition.result, handler: definition.handler }
}

export function post<B extends TObject, R extends TSchema = TSchema>(definition: {
  body: B
  result?: R
  handler: (body: Static<B>, call: Call) => Answer<R> | Promise<Answer<R>>
}): ServiceMethod {
  return { verb: 'POST', input: definition.body, result: definition.result, handler: definition.handler }
}

export function defineService(name: string, methods: Record<string, ServiceMethod>): Service {
  checkName('service', name)
  for (const m of Object.keys(methods)) checkName('method', m)
  return { name, methods }
}

export function registerServices(app: FastifyInstance, ctx: AppContext, services: readonly Service[]): void {
  for (const service of services) {
    for (const [name, m] of Object.entries(service.methods)) {
      const response = m.result ? { response: { 200: m.result } } : {}
      const url = `/${service.name}/${name}`
      if (m.verb === 'GET') {
        app.get(url, { schema: { querystring: m.input, ...response } }, async (request, reply) =>
          m.handler(request.query as never, { ctx, request, reply }),
        )
      } else {
        app.post(url, { schema: { body: m.input, ...response } }, async (request, reply) =>
          m.handler(request.body as never, { ctx, request, reply }),
        )
      }
    }
  }
}
