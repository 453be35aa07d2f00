/**
 * Splits an app address into a path and a flat query and joins them again. A repeated key keeps
 * its last value.
 */
export type Query = Record<string, string>

function decode(text: string): string {
  try {
    // Pluses become spaces before the percent-decoding, so "%2B" still gives a real plus. A
    // malformed escape such as "%" throws, and the text comes back unchanged.
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** "/pages/a/b?x=1" → { path: "pages/a/b", query: { x: "1" } }; values are URL-decoded. */
export function parseUrl(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?')
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\/+/, '')
  const query: Query = {}
  if (mark >= 0) {
    for (const part of url.slice(mark + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      query[decode(eq < 0 ? part : part.slice(0, eq))] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, query }
}

/** The address of a screen with its query, every value URL-encoded. */
export function buildUrl(path: string, query: Query): string {
  const parts = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}
