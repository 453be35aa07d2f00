import type { RemoteFacility } from '../types'
import { RemoteError } from '../types'
import { fetchJson, type HeaderSource } from './http'

interface ErrorBody {
  error?: { code?: string; message?: string }
}

/** Remote objects: POST {host}/{object}/{method} with the argument as JSON; the body is the result. */
export function createFetchRemote(host: () => string, headers: HeaderSource): RemoteFacility {
  return {
    object(name) {
      return {
        async call<T>(method: string, arg: unknown = {}) {
          const url = `${host()}/${encodeURIComponent(name)}/${encodeURIComponent(method)}`
          const { statusCode, data } = await fetchJson<T & ErrorBody>(url, { method: 'POST', body: arg, headers: headers(url) })
          if (statusCode >= 200 && statusCode < 300) return data as T
          const error = (data as ErrorBody | undefined)?.error
          throw new RemoteError(error?.message || `HTTP ${statusCode}`, error?.code || `HTTP_${statusCode}`, statusCode)
        },
      }
    },
  }
}
