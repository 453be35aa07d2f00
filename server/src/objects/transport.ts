import type { FastifyInstance, preValidationHookHandler } from 'fastify'
import type { Static, TObject, TSchema } from 'typebox'
import { checkName, type AppContext, type Call } from '../context.ts'

// A remote object is called as POST /{object}/{method}; the JSON body is the method's one record
// argument and the reply body is its result record.

/** Without a result schema a method answers some record; with one, exactly that. */
export type ResultOf<R extends TSchema> = TSchema extends R ? Record<string, unknown> : Static<R>

export interface ObjectMethod {
  arg: TObject
  result?: TSchema
  handler: (arg: never, call: Call) => unknown
}

export interface RemoteObject {
  name: string
  methods: Readonly<Record<string, ObjectMethod>>
}

export function method<A extends TObject, R extends TSchema = TSchema>(definition: {
  arg: A
  result?: R
  handler: (arg: Static<A>, call: Call) => ResultOf<R> | Promise<ResultOf<R>>
}): ObjectMethod {
  return definition
}

export function defineObject(name: string, methods: Record<string, ObjectMethod>): RemoteObject {
  checkName('object', name)
  for (const m of Object.keys(methods)) checkName('method', m)
  return { name, methods }
}

// Some methods take no argument; a call without a body then means the empty record.
const noBodyIsEmptyRecord: preValidationHookHandler = (request, _reply, done) => {
  if (request.body === undefined || request.body === null) request.body = {}
  done()
}

export function registerObjects(app: FastifyInstance, ctx: AppContext, objects: readonly RemoteObject[]): void {
  for (const object of objects) {
    for (const [name, m] of Object.entries(object.methods)) {
      app.post(
        `/${object.name}/${name}`,
        {
          schema: { body: m.arg, ...(m.result ? { response: { 200: m.result } } : {}) },
          preValidation: noBodyIsEmptyRecord,
        },
        async (request, reply) => m.handler(request.body as never, { ctx, request, reply }),
      )
    }
  }
}
