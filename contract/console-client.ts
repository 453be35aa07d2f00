// A console's one road to the backend: POST {host}/{object}/<method> with the session's token,
// each method's argument and answer the contract's. A call resolves with the answer or rejects
// with a RemoteError, the app's error convention; a 401 ends the session, so the login comes back
// whatever screen asked. The technician and the operator consoles each make one.
import type { AnswerOf, ArgParams, Objects } from './api.ts'
import { answerError, RemoteError, refusal } from './remote-error.ts'

const TIMEOUT_MS = 30_000

/** What a screen shows when a call failed. */
export function failureText(error: unknown): string {
  return refusal(error)?.message ?? (error instanceof RemoteError && error.status === 0 ? error.message : '服务繁忙，请稍后重试')
}

/** The part of the browser's Storage the token needs. */
export interface TokenStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface ConsoleClientOptions<O extends keyof Objects> {
  object: O
  tokenKey: string
  /** Where the token lives (read at each use: a test may swap it). */
  store: () => TokenStore
  /** The backend's origin, without a trailing slash. */
  host: () => string
  /** Methods whose 401 is an answer, not the session's end (a login refused). */
  keepsSession?: readonly string[]
}

type Methods<O extends keyof Objects> = Objects[O]
export type ObjectMethods<O extends keyof Objects> = { [M in keyof Methods<O>]: (...arg: ArgParams<Methods<O>[M]>) => Promise<AnswerOf<Methods<O>[M]>> }

export function consoleClient<O extends keyof Objects>({ object, tokenKey, store, host, keepsSession = [] }: ConsoleClientOptions<O>) {
  let unauthorized: () => void = () => {}

  function storedToken(): string {
    try {
      return store().getItem(tokenKey) ?? ''
    } catch {
      return ''
    }
  }

  function storeToken(token: string | null): void {
    try {
      if (token) store().setItem(tokenKey, token)
      else store().removeItem(tokenKey)
    } catch {
      // storage refused (private mode): the session lasts as long as the page
    }
  }

  function ended(method: string, status: number): void {
    if (status !== 401 || keepsSession.includes(method)) return
    storeToken(null)
    unauthorized()
  }

  function post(method: string, accept: string, body: string, signal: AbortSignal): Promise<Response> {
    const token = storedToken()
    return fetch(`${host()}/${object}/${encodeURIComponent(method)}`, {
      method: 'POST',
      headers: { Accept: accept, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body,
      signal,
    })
  }

  async function call(method: string, arg: object = {}): Promise<unknown> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
    let response: Response
    let body: unknown
    try {
      response = await post(method, 'application/json', JSON.stringify(arg), abort.signal)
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
    ended(method, response.status)
    throw answerError(response.status, body)
  }

  /**
   * Opens a method that answers a stream: the session rides in the header, where an EventSource
   * could not carry it. Resolves with the open response; rejects as a call does.
   */
  async function openStream(method: string, signal: AbortSignal): Promise<Response> {
    let response: Response
    try {
      response = await post(method, 'text/event-stream', '{}', signal)
    } catch {
      throw new RemoteError('网络连接失败', 'NETWORK', 0)
    }
    if (response.ok && response.body) return response
    ended(method, response.status)
    throw answerError(response.status, await response.json().catch(() => undefined))
  }

  return {
    storedToken,
    storeToken,
    /** Called on every 401 that ends the session; the console shows the login. */
    onUnauthorized(handler: () => void): void {
      unauthorized = handler
    },
    openStream,
    /** The object's methods as the contract gives them, e.g. `methods.act({ out_trade_no, action })`. */
    methods: new Proxy({} as ObjectMethods<O>, { get: (_methods, method) => (arg?: object) => call(String(method), arg) }),
  }
}
