// The web build opened in WeChat's browser pays by WeChat alone, with the client's openid: the
// order screen sends the browser to WeChat's authorisation page, which returns to the callback
// screen with a code; the callback trades it for the openid and reopens the order screen with
// everything the order screen had saved, and the payment continues there.
import { getCurrentPages, type Query } from '@/runtime'
import { settings } from '@/common/settings'
import { SessionKey } from '@/common/store-keys'
import { platform } from '@/platform'

/** A word one screen leaves in the session store for another: read once, and gone once read. */
export function takeOnce<T = unknown>(key: SessionKey): T | '' {
  const value = platform.session.get<T>(key)
  platform.session.remove(key)
  return value
}

/** The web build inside WeChat's browser. */
export function onWeChatWebRoad(): boolean {
  return settings.webBuild && typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)
}

/** Where WeChat sends the browser back to: the callback screen of the app at its own address. */
export function callbackAddress(): string {
  return `${location.origin}${location.pathname}#/pages/pay/auth-callback`
}

/** WeChat's OAuth authorisation page for the app id, returning to the callback screen. */
export function authorizationUrl(appid: string, redirect = callbackAddress()): string {
  return (
    `${settings.oauthHost}/connect/oauth2/authorize?appid=${encodeURIComponent(appid)}` +
    `&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_base&state=STATE#wechat_redirect`
  )
}

/** The code taken out of the address at start, until the callback screen takes it. */
let keptCode: string | null = null

/**
 * At start, before the app writes a history entry of its own: the one-time code WeChat's page
 * put into the address's query part, taken out of the address (with its `state`) and kept for
 * the callback screen, so that no entry of this page's history carries it.
 */
export function keepAuthorizationCode(): void {
  keptCode = codeOutOfAddress()
}

/** The authorisation code, once: the one kept at start, else the address's (taken out of it). */
export function takeAuthorizationCode(): string | null {
  const code = keptCode ?? codeOutOfAddress()
  keptCode = null
  return code
}

function codeOutOfAddress(): string | null {
  const params = new URLSearchParams(location.search)
  const code = params.get('code')
  if (params.has('code') || params.has('state')) {
    params.delete('code')
    params.delete('state')
    const rest = params.toString()
    history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`)
  }
  return code
}

/** Before the browser leaves for WeChat's page: the screens the client came by, to open again under the order screen. */
export function keepWayBeforeAuthorization(): void {
  platform.session.set(SessionKey.wayBeforeAuthorization, getCurrentPages().map((page) => page.url))
}

/**
 * The screens to open under the reopened order screen, once: the way kept before the
 * authorisation, without the order screen it ended at; null when none was kept.
 */
export function takeWayBeforeAuthorization(): string[] | null {
  const way = takeOnce(SessionKey.wayBeforeAuthorization)
  if (!Array.isArray(way) || !way.length || !way.every((url) => typeof url === 'string')) return null
  const below = way as string[]
  return below[below.length - 1].startsWith('pages/pay/pay') ? below.slice(0, -1) : below
}

/** The callback's word to the order screen it reopens: pay with this openid, once. */
export function markAuthorizationReturn(openid: string): void {
  platform.session.set(SessionKey.wxAuthReturn, openid)
}

/**
 * Whether the order screen opened with `openid` is the one the callback has just reopened; the
 * word is spent either way, so a reload of the screen, or a way back to its address, pays nothing.
 */
export function takeAuthorizationReturn(openid: string | undefined): boolean {
  const marked = takeOnce(SessionKey.wxAuthReturn)
  return !!openid && marked === openid
}

/**
 * The order screen's parameters on the way back: the saved screen parameters, then the saved
 * order record over them, records and lists as JSON text, then `openid` and `wx_auth`.
 */
export function reopeningQuery(originalParams: unknown, orderRecord: unknown, openid: string): Query {
  const query: Query = {}
  for (const saved of [originalParams, orderRecord]) {
    if (!saved || typeof saved !== 'object') continue
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) continue
      // A name already set keeps its place: the order record's value replaces it there.
      query[name] = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)
    }
  }
  query.openid = openid
  query.wx_auth = '1'
  return query
}

/** A saved store value: JSON text, a record kept as is, or an empty record when nothing is kept. */
export function savedRecord(value: unknown): unknown {
  if (value === '' || value === undefined || value === null) return {}
  return typeof value === 'string' ? JSON.parse(value) : value
}

/** A reopening parameter that holds a record or list as JSON text; the fallback when it does not read. */
export function decodedParam<T>(text: string | undefined, fallback: T, accept: (value: unknown) => boolean): T {
  if (text === undefined) return fallback
  try {
    const value: unknown = JSON.parse(text)
    return accept(value) ? (value as T) : fallback
  } catch {
    return fallback
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)
