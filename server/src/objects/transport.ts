import type { FastifyInstance, preValidationHookHandler } from 'fastify'
import type { Static, TObject, TSchema } from 'typebox'
import { openCall, type Auth } from '../auth.ts'
import { checkName, type AppContext, type CallFor, type ResultOf } from '../context.ts'

// A remote object is called as POST /{object}/{method}; the JSON body is the method's one record
// argument and the reply body is its result record.

export interface ObjectMethod {
  arg: TObject
  result?: TSchema
  auth?: Auth<never>
  handler: (arg: never, call: never) => unknown
}

export interface RemoteObject {
  name: string
  methods: Readonly<Record<string, ObjectMethod>>
}

export function method<A extends TObject, R extends TSchema = TSchema, G extends Auth<Static<A>> | undefined = undefined>(definition: {
  arg: A
  result?: R
  /** Who may call it; see auth.ts. Absent: anyone. */
  auth?: G
  handler: (arg: Static<A>, call: CallFor<G>) => ResultOf<R> | Promise<ResultOf<R>>
}): ObjectMethod {
  return definition as ObjectMethod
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
        async (request, reply) => {
          const call = await openCall(ctx, m.auth as Auth<unknown>, request.body, request, reply)
          return m.handler(request.body as never, call as never)
        },
      )
    }
  }
}
