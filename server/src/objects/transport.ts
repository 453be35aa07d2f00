import type { Objects } from '../../../contract/api.ts'
import { checkName } from '../context.ts'
import type { Method, MethodsOf, Routes } from '../http/service.ts'

export { method } from '../http/service.ts'

// A remote object is called as POST /{object}/{method}; the JSON body is the method's one record
// argument and the reply body is its result record. The routes are registered with the services'
// (registerRoutes in http/service.ts).

/** A remote object. One the contract names serves exactly its entry's methods, with the entry's schemas. */
export function defineObject<N extends keyof Objects>(name: N, methods: MethodsOf<Objects[N]>): Routes
export function defineObject<N extends string>(name: N extends keyof Objects ? never : N, methods: Record<string, Method>): Routes
export function defineObject(name: string, methods: Record<string, Method>): Routes {
  checkName('object', name)
  for (const m of Object.keys(methods)) checkName('method', m)
  return { name, methods, emptyBody: true }
}
