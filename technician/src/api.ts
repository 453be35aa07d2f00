// The console's one road to the backend: POST {cloud host}/lm-technician-co/<method> with the
// technician's token, each method's argument and answer the contract's
// (contract/objects/lm-technician-co.ts). A call resolves with the answer or rejects with a
// RemoteError, the app's error convention; a 401 anywhere ends the session, so the login comes
// back whatever screen asked.
import type { AnswerOf, ArgParams, Objects } from '@contract/api'
import { answerError, RemoteError, refusal } from '@contract/remote-error'

export { RemoteError, refusal }

export const OBJECT = 'lm-technician-co'
/** The console's own key: the client app's keys live under another prefix. */
export const TOKEN_KEY = 'lm-technician:token'
const TIMEOUT_MS = 30_000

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

async function call(method: string, arg: object = {}): Promise<unknown> {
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
  if (response.ok) return body
  if (response.status === 401) {
    storeToken(null)
    unauthorized()
  }
  throw answerError(response.status, body)
}

/**
 * Opens a method that answers a stream (the order events): the session rides in the header, where
 * an EventSource could not carry it. Resolves with the open response; rejects as `call` does.
 */
export async function openStream(method: string, signal: AbortSignal): Promise<Response> {
  const token = storedToken()
  let response: Response
  try {
    response = await fetch(`${cloudHost()}/${OBJECT}/${encodeURIComponent(method)}`, {
      method: 'POST',
      headers: { Accept: 'text/event-stream', 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: '{}',
      signal,
    })
  } catch {
    throw new RemoteError('网络连接失败', 'NETWORK', 0)
  }
  if (response.ok && response.body) return response
  if (response.status === 401) {
    storeToken(null)
    unauthorized()
  }
  throw answerError(response.status, await response.json().catch(() => undefined))
}

type Methods = Objects['lm-technician-co']

/** The object's methods as the contract gives them: `technicianCo.act({ out_trade_no, action })`. */
export const technicianCo = new Proxy({} as { [M in keyof Methods]: (...arg: ArgParams<Methods[M]>) => Promise<AnswerOf<Methods[M]>> }, {
  get: (_methods, method) => (arg?: object) => call(String(method), arg),
})
