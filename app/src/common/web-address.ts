/**
 * The address of a payment web page: any web page, and nothing that would run in the app's own
 * origin (javascript:, data:, blob:).
 */
export function webAddress(url: string | undefined): string {
  if (!url) return ''
  try {
    const parsed = new URL(url.trim(), location.href)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : ''
  } catch {
    return ''
  }
}
