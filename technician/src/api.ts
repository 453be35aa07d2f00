// The console's one road to the backend: POST {cloud host}/lm-technician-co/<method> with the
// technician's token. A call resolves with the answer or rejects with a RemoteError; a 401
// anywhere ends the session, so the login comes back whatever screen asked.

export const OBJECT = 'lm-technician-co'
/** The console's own key: the client app's keys live under another prefix. */
export const TOKEN_KEY = 'lm-technician:token'
const TIMEOUT_MS = 30_000

export class RemoteError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** 0 when the backend was not reached. */
    readonly status: number,
  ) {
    super(message)
    this.name = 'RemoteError'
  }
}

/** The backend's own refusal (a 4xx), or null for a network fault or a server error. */
export function refusal(error: unknown): { code: string; message: string } | null {
  return error instanceof RemoteError && error.status >= 400 && error.status < 500 ? { code: error.code, message: error.message } : null
}

/** What a screen shows when a call failed. */
export function failureText(error: unknown): string {
  return refusal(error)?.message ?? (error instanceof RemoteError && error.status === 0 ? error.message : '服务繁忙，请稍后重试')
}

export function storedToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}

export function storeToken(token: string | null): void {
  try {
    if (token) localStorage.setItem(TOKEN_KEY, token)
    else localStorage.removeItem(TOKEN_KEY)
  } catch {
    // private mode: the session lasts as long as the page
  }
}

let unauthorized: () => void = () => {}

/** Called on every 401; the app shows the login. */
export function onUnauthorized(handler: () => void): void {
  unauthorized = handler
}

function cloudHost(): string {
  return (import.meta.env.VITE_CLOUD_HOST || location.origin).replace(/\/+$/, '')
}

interface ErrorBody {
  error?: { code?: string; message?: string }
}

export async function call<T>(method: string, arg: object = {}): Promise<T> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
  const token = storedToken()
  let response: Response
  let body: unknown
  try {
    response = await fetch(`${cloudHost()}/${OBJECT}/${encodeURIComponent(method)}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(arg),
      signal: abort.signal,
    })
    const text = await response.text()
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      body = undefined
    }
  } catch {
    throw abort.signal.aborted ? new RemoteError('请求超时', 'TIMEOUT', 0) : new RemoteError('网络连接失败', 'NETWORK', 0)
  } finally {
    clearTimeout(timer)
  }
  if (response.ok) return body as T
  const error = (body as ErrorBody | undefined)?.error
  if (response.status === 401) {
    storeToken(null)
    unauthorized()
  }
  throw new RemoteError(error?.message || `HTTP ${response.status}`, error?.code || `HTTP_${response.status}`, response.status)
}
