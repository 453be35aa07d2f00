import { settings } from './settings'

/**
 * The least a payment web page needs in its frame: its scripts, its own origin (its session) and
 * its forms. Never top navigation nor pop-ups, so nothing in it can move the app away or open
 * another window.
 */
export const PAY_PAGE_SANDBOX = 'allow-scripts allow-same-origin allow-forms'

/** The origins of the payment pages the app frames (`VITE_PAY_PAGE_HOSTS`). */
export function payPageOrigins(): string[] {
  return settings.payPageHosts.flatMap((address) => {
    try {
      return [new URL(address).origin]
    } catch {
      return []
    }
  })
}

/**
 * The address of a payment web page, or '' for one not to show. A screen address can come from
 * a link, so only a whole https address on a payment origin is framed: nothing that would run in
 * the app's own origin (javascript:, data:, blob:, a relative address), nothing on another site.
 */
export function webAddress(url: string | undefined, allowed: readonly string[] = payPageOrigins()): string {
  if (!url) return ''
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    return ''
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return ''
  if (parsed.origin === location.origin || !allowed.includes(parsed.origin)) return ''
  return parsed.href
}
