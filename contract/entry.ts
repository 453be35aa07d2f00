import type { TObject, TSchema } from 'typebox'

/** One method of the wire: its verb, its one argument record and its answer. */
export interface Entry<A extends TObject = TObject, R extends TSchema = TSchema> {
  verb: 'GET' | 'POST'
  arg: A
  result: R
}

/** A remote object's method: POST /{object}/{method} with the argument as the JSON body. */
export const method = <A extends TObject, R extends TSchema>(arg: A, result: R) => ({ verb: 'POST' as const, arg, result })

/** A plain HTTP service's method that takes its argument from the query string. */
export const get = <A extends TObject, R extends TSchema>(query: A, result: R) => ({ verb: 'GET' as const, arg: query, result })

/** A plain HTTP service's method that takes its argument as the JSON body. */
export const post = <A extends TObject, R extends TSchema>(body: A, result: R) => ({ verb: 'POST' as const, arg: body, result })
