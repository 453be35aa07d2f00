// The other half of `toPageItem`: the record a screen was opened with. An address typed by hand,
// an old bookmark or a link cut short can carry no `item`, a broken one, or `null`.

/** The record in `item`, or null when there is none: missing, not JSON, or JSON but not a record. */
export function pageItem<T extends object>(item: string | undefined): T | null {
  if (!item) return null
  try {
    const value: unknown = JSON.parse(item)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null
  } catch {
    return null
  }
}
