// Every backend call goes through here, with one convention (contract/remote-error.ts): a call
// resolves with the answer record, or rejects with a RemoteError. Screens never look at
// transport status codes: they ask `refusal(error)`. The names, arguments and answers are the
// contract's (contract/objects, contract/services), taken as types only.
import type { AnswerOf, ArgOf, ArgParams, Objects, Services } from '@contract/api'
import { answerError } from '@contract/remote-error'
import { platform } from '@/platform'

export { refusal } from '@contract/remote-error'

/**
 * The mark of the app's own calls, sent on every call to the backend (with the session headers):
 * a page of another site cannot send it, so the backend refuses a side effect without it.
 */
export const APP_CALL_HEADERS: Readonly<Record<string, string>> = { 'X-Lumeno-Client': '1' }

type Call<E> = (...arg: ArgParams<E>) => Promise<AnswerOf<E>>

/** A query string carries every value as text. */
type Query<T> = { [K in keyof T]: T[K] extends string | undefined ? T[K] | number | boolean : T[K] }
type QueryCall<E> = (...arg: ArgParams<E> extends [unknown] ? [arg: Query<ArgOf<E>>] : [arg?: Query<ArgOf<E>>]) => Promise<AnswerOf<E>>

/** A remote object's methods as the contract gives them: `remoteObject('lm-order-co').addOrder(arg)`. */
export type RemoteMethods<O extends keyof Objects> = { [M in keyof Objects[O]]: Call<Objects[O][M]> }

/** A service's methods of one verb, as the contract gives them. */
export type ServiceMethods<S extends keyof Services, V extends 'GET' | 'POST'> = {
  [M in keyof Services[S] as Services[S][M] extends { verb: V } ? M : never]: V extends 'GET' ? QueryCall<Services[S][M]> : Call<Services[S][M]>
}

// The methods of a name are looked up when called: the contract is types only here.
function methodsOf<T extends object>(call: (method: string, arg?: Record<string, unknown>) => Promise<unknown>): T {
  return new Proxy({} as T, { get: (_methods, method) => (arg?: Record<string, unknown>) => call(String(method), arg) })
}

/** A remote object: each method is POST {cloud host}/{object}/{method}. */
export const remoteObject = <O extends keyof Objects>(name: O) =>
  methodsOf<RemoteMethods<O>>((method, arg) => platform.remote.object(name).call(method, arg))

/** A remote object's methods posted as plain HTTP on another host (the WeChat road's order, on the API host). */
export const objectOnHost = <O extends keyof Objects>(host: string, name: O) =>
  methodsOf<RemoteMethods<O>>((method, arg) => callHttp(`${host}/${name}/${method}`, 'POST', arg))

/** A plain HTTP service's GET methods on a host: `httpGet(settings.apiHost, 'lm-app-update-co').getVerSion()`. */
export const httpGet = <S extends keyof Services>(host: string, name: S) =>
  methodsOf<ServiceMethods<S, 'GET'>>((method, arg) => callHttp(`${host}/${name}/${method}`, 'GET', arg))

/** A plain HTTP service's POST methods on a host. */
export const httpPost = <S extends keyof Services>(host: string, name: S) =>
  methodsOf<ServiceMethods<S, 'POST'>>((method, arg) => callHttp(`${host}/${name}/${method}`, 'POST', arg))

/** A plain HTTP endpoint; a non-2xx answer rejects as a remote object's does. */
export async function callHttp<T>(url: string, method: 'GET' | 'POST', data?: Record<string, unknown>): Promise<T> {
  const { statusCode, data: body } = await platform.http.request<T>({ url, method, data })
  if (statusCode >= 200 && statusCode < 300) return body
  throw answerError(statusCode, body)
}

/** The list answer of the backend: `{ data: [...] }`. */
export interface ListResult<T> {
  data?: T[]
}

/** The list of a list answer; anything else reads as no rows. */
export function listOf<T>(result: ListResult<T> | null | undefined): T[] {
  return Array.isArray(result?.data) ? result.data : []
}
