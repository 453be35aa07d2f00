// Every backend call goes through here, with one convention: a call resolves with the answer
// record, or rejects with a RemoteError. `status` 0 means the backend was not reached (network,
// time-out), a 4xx is the backend's refusal with its code and message, a 5xx its own fault.
// Screens never look at transport status codes: they ask `refusal(error)`.
import { platform, RemoteError } from '@/platform'

/**
 * The mark of the app's own calls, sent on every call to the backend (with the session headers):
 * a page of another site cannot send it, so the backend refuses a side effect without it.
 */
export const APP_CALL_HEADERS: Readonly<Record<string, string>> = { 'X-Lumeno-Client': '1' }

/** A remote object's method: POST {cloud host}/{object}/{method}. */
export function callObject<T>(object: string, method: string, arg?: unknown): Promise<T> {
  return platform.remote.object(object).call<T>(method, arg)
}

interface ErrorBody {
  error?: { code?: string; message?: string }
}

/** A plain HTTP endpoint; a non-2xx answer rejects as a remote object's does. */
export async function callHttp<T>(url: string, method: 'GET' | 'POST', data?: Record<string, unknown>): Promise<T> {
  const { statusCode, data: body } = await platform.http.request<T>({ url, method, data })
  if (statusCode >= 200 && statusCode < 300) return body
  const error = (body as ErrorBody | undefined)?.error
  throw new RemoteError(error?.message || `HTTP ${statusCode}`, error?.code || `HTTP_${statusCode}`, statusCode)
}

/** The list answer of the backend: `{ data: [...] }`. */
export interface ListResult<T> {
  data?: T[]
}

/** The list of a list answer; anything else reads as no rows. */
export function listOf<T>(result: ListResult<T> | null | undefined): T[] {
  return Array.isArray(result?.data) ? result.data : []
}

/** The HTTP list endpoints wrap the list one level deeper: `{ result: { data } }`. */
export async function callHttpList<T>(url: string, method: 'GET' | 'POST', data?: Record<string, unknown>): Promise<T[]> {
  return listOf((await callHttp<{ result?: ListResult<T> } | null>(url, method, data))?.result)
}

/** The backend's refusal carried by an error, or null when it is not one (no answer, a server fault, a bug). */
export function refusal(error: unknown): { code: string; message: string } | null {
  return error instanceof RemoteError && error.status >= 400 && error.status < 500 ? { code: error.code, message: error.message } : null
}
