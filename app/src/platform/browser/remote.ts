import type { HttpResponse, RemoteFacility } from '../types'
import { RemoteError } from '../types'
import { fetchJson, type HeaderSource } from './http'

interface ErrorBody {
  error?: { code?: string; message?: string }
}

/** The body of a 2xx answer; any other answer rejects with the backend's refusal. */
export function answerOf<T>({ statusCode, data }: HttpResponse<T>): T {
  if (statusCode >= 200 && statusCode < 300) return data
  const error = (data as ErrorBody | undefined)?.error
  throw new RemoteError(error?.message || `HTTP ${statusCode}`, error?.code || `HTTP_${statusCode}`, statusCode)
}

/** POSTs the argument as JSON to a backend address, with the session headers. */
export async function post<T>(url: string, arg: unknown, headers: HeaderSource): Promise<T> {
  return answerOf(await fetchJson<T>(url, { method: 'POST', body: arg, headers: headers(url) }))
}

/**
 * Remote objects: POST {host}/{object}/{method} with the argument as JSON; the body is the result.
 * Cloud functions: POST {host}/{name}; the body comes back as `result`.
 */
export function createFetchRemote(host: () => string, headers: HeaderSource): RemoteFacility {
  return {
    object(name) {
      return {
        call<T>(method: string, arg: unknown = {}) {
          return post<T>(`${host()}/${encodeURIComponent(name)}/${encodeURIComponent(method)}`, arg, headers)
        },
      }
    },
    async callFunction<T>(name: string, data: unknown = {}) {
      return { result: await post<T>(`${host()}/${encodeURIComponent(name)}`, data, headers) }
    },
  }
}
