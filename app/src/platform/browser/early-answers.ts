// The home screen's start-up calls, asked for by the page's head script (open-screen.js) while the
// app's code is still on its way, instead of once it has run: the app's own first calls of the
// same address, method and body take those answers (once each) instead of asking again.
// With extensions: the build's config loads this module.

export interface EarlyRequest {
  /** On the page's own origin when the host setting is empty (the default). */
  url: string
  method: 'GET' | 'POST'
  /** The JSON text sent, for a POST. */
  body?: string
}

/** What the head script is told: the requests, and where the app keeps the session token. */
export interface EarlySetup {
  requests: EarlyRequest[]
  tokenKey: string
}

const hostOf = (value: string | undefined) => (value ?? '').replace(/\/+$/, '')

/**
 * The home screen's three start-up calls of an edition, as the app makes them (its banners, its
 * first project list, the platform settings): the remote objects' POSTs of `{}` on the cloud host,
 * the housekeeping edition's GETs on the API host.
 */
export function homeStartRequests(env: Record<string, string | undefined>): EarlyRequest[] {
  const cloud = hostOf(env.VITE_CLOUD_HOST)
  const api = hostOf(env.VITE_API_HOST)
  const settings: EarlyRequest = { url: `${cloud}/lm-technician-setting-co/getSettingDate`, method: 'GET' }
  if (env.VITE_EDITION === 'housekeeping') {
    return [{ url: `${api}/lm-testing-banner-co/getBannerList`, method: 'GET' }, { url: `${api}/lm-testing-project-item-co/getServerProject`, method: 'GET' }, settings]
  }
  return [{ url: `${cloud}/lm-home-db/getBannerList`, method: 'POST', body: '{}' }, { url: `${cloud}/lm-home-db/getProject`, method: 'POST', body: '{}' }, settings]
}

/** The key the head script files a request under; the same for the app's request. */
export const earlyKey = (method: string, url: string, body = ''): string => `${method} ${new URL(url, location.href).href} ${body}`

declare global {
  interface Window {
    /** Set by the head script: the answers on their way, by `earlyKey`. */
    lumenoEarly?: Record<string, Promise<Response>>
  }
}

/** The head script's answer to this very request, once; undefined when it asked for none. */
export function takeEarlyAnswer(method: string, url: string, body?: string): Promise<Response> | undefined {
  const early = typeof window === 'undefined' ? undefined : window.lumenoEarly
  if (!early) return undefined
  const key = earlyKey(method, url, body)
  const answer = early[key]
  delete early[key]
  return answer
}
