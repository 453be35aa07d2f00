import { settings } from '@/common/settings'

export interface WebFrame {
  src: string
  /** The frame's sandbox tokens; never top navigation, so nothing in it can move the app away. */
  sandbox: string
}

/** The origins the web-page screen shows: those of the two document links, and the ones set. */
export function documentOrigins(): string[] {
  return [settings.agreementUrl, settings.privacyUrl, ...settings.webviewHosts].flatMap((address) => {
    try {
      return [new URL(address).origin]
    } catch {
      return []
    }
  })
}

/**
 * The frame for an address the web-page screen is given, or null. A screen address can come
 * from a push, so only a whole http(s) address on a document origin is shown; a relative one
 * would show one of the app's own routes inside the app. A page of the app's own origin gets no
 * token at all: with scripts and its origin it could reach into the app. Another site keeps its
 * own origin and scripts, which an online document needs.
 */
export function webFrame(url: string | undefined, allowed: readonly string[], own = location.origin): WebFrame | null {
  if (!url) return null
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  if (parsed.username || parsed.password || !allowed.includes(parsed.origin)) return null
  return { src: parsed.href, sandbox: parsed.origin === own ? '' : 'allow-scripts allow-same-origin' }
}
