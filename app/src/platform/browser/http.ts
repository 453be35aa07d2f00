// With its extension: the build's config loads this module too (through geocoder.ts).
import { RemoteError, type HttpFacility, type HttpRequest, type HttpResponse } from '../types.ts'
import { KEPT_HEADER, noteReachable } from './reachability.ts'
import { takeEarlyAnswer } from './early-answers.ts'

/**
 * firstFixSetup hands this same limit to the head script, so a change here moves the early fix's
 * timeout too.
 */
export const TIMEOUT_MS = 60000

/** Extra headers for a request to this address (the session rides only to the backend's hosts). */
export type HeaderSource = (url: string) => Record<string, string>

/**
 * Undefined fields are left out, strings go as they are, and other values go as JSON, so null is
 * sent as the text "null". `{ a: 'x', n: 2, b: undefined }` on `/p?q=1` gives `/p?q=1&a=x&n=2`;
 * with nothing to add, the address stays unchanged.
 */
function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    params.append(key, typeof value === 'string' ? value : JSON.stringify(value))
  }
  const query = params.toString()
  return query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url
}

/** JSON over fetch; every request ends after 60000 ms. */
export async function fetchJson<T>(
  url: string,
  init: { method: 'GET' | 'POST'; body?: unknown; headers: Record<string, string> },
): Promise<HttpResponse<T>> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
  try {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers }
    if (init.body !== undefined) headers['Content-Type'] = 'application/json'
    const body = init.body === undefined ? undefined : JSON.stringify(init.body)
    // Early answers are filed by method, address and body text, so the body has to be serialized
    // before this lookup: a POST without data becomes `{}`, which matches the `{}` of
    // homeStartRequests.
    const response = await (takeEarlyAnswer(init.method, url, body) ?? fetch(url, { method: init.method, headers, body, signal: abort.signal }))
    noteReachable(!response.headers.has(KEPT_HEADER))
    const text = await response.text()
    let data: unknown = text
    if (text) {
      try {
        data = JSON.parse(text)
      } catch {
        // not JSON: hand the text on as it came
      }
    }
    // An HTTP error status is returned, not thrown; callers check statusCode themselves.
    return { statusCode: response.status, data: data as T }
  } catch (error) {
    // The abort signal tells the two failures apart: a timeout leaves the reachability note as it
    // was, while other failures mark the backend unreachable.
    const timedOut = abort.signal.aborted
    if (!timedOut) noteReachable(false)
    throw new RemoteError(timedOut ? '请求超时' : '网络连接失败', timedOut ? 'TIMEOUT' : 'NETWORK', 0, { cause: error })
  } finally {
    clearTimeout(timer)
  }
}

export function createFetchHttp(headers: HeaderSource): HttpFacility {
  return {
    request<T>({ url, method = 'GET', data }: HttpRequest) {
      return method === 'GET'
        ? fetchJson<T>(withQuery(url, data), { method, headers: headers(url) })
        : fetchJson<T>(url, { method, body: data ?? {}, headers: headers(url) })
    },
  }
}
