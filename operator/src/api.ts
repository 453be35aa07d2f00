// The console's one road to the backend: POST {cloud host}/lm-operator-co/<method> with the
// operator's token, each method's argument and answer the contract's
// (contract/objects/lm-operator-co.ts). A call resolves with the answer or rejects with a
// RemoteError; a 401 anywhere ends the session, so the login comes back whatever view asked.
import type { AnswerOf, ArgParams, Objects } from '@contract/api'
import { answerError, RemoteError, refusal } from '@contract/remote-error'

export { RemoteError, refusal }

export const OBJECT = 'lm-operator-co'
// The tab's own store: an operator's session ends with the tab that holds it.
export const TOKEN_KEY = 'lm-operator:token'
const TIMEOUT_MS = 30_000

/** What a view shows when a call failed. */
export function failureText(error: unknown): string {
  return refusal(error)?.message ?? (error instanceof RemoteError && error.status === 0 ? error.message : '服务繁忙，请稍后重试')
}

export function storedToken(): string {
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}

export function storeToken(token: string | null): void {
  try {
    if (token) sessionStorage.setItem(TOKEN_KEY, token)
    else sessionStorage.removeItem(TOKEN_KEY)
  } catch {
    // storage refused: the session lasts as long as the page
  }
}

let unauthorized: () => void = () => {}

/** Called on every 401 but the login's own; the console shows the login. */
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
  if (response.status === 401 && method !== 'login') {
    storeToken(null)
    unauthorized()
  }
  throw answerError(response.status, body)
}

type Methods = Objects['lm-operator-co']

/** The object's methods as the contract gives them: `operatorCo.orderDetails({ out_trade_no })`. */
export const operatorCo = new Proxy({} as { [M in keyof Methods]: (...arg: ArgParams<Methods[M]>) => Promise<AnswerOf<Methods[M]>> }, {
  get: (_methods, method) => (arg?: object) => call(String(method), arg),
})

export type Answer<M extends keyof Methods> = AnswerOf<Methods[M]>

/** A fresh number for one refund request: sent again on a retry, so the refund is made once. */
export function requestKey(): string {
  return crypto.randomUUID()
}
