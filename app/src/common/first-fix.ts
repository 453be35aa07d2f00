import type { Position } from '@/common/records'
import type { LocationFacility } from '@/platform'

// The technician tab's first fix, taken as the app starts when it opens at the tab and may
// position (or before, by the page's head script): the fix and its address are on their way
// while the screen's code loads and mounts. Taken once, by the first fix with an address asked
// for soon after; every other fix is taken afresh.

export const TECHNICIAN_TAB = 'pages/physio/physio'
/** A fix older than this is not handed out: the client may have moved. */
export const FIRST_FIX_FRESH_MS = 10_000

/**
 * The facility, with the tab's first fix started now when `openedPath` is the technician tab; or
 * the fix `early` brings, taken before the app loaded (by the page's head script), when it brings one.
 */
export function withFirstFix(
  location: LocationFacility,
  openedPath: string | undefined,
  early?: Promise<Position | undefined>,
  now = () => Date.now(),
): LocationFacility {
  if (openedPath !== TECHNICIAN_TAB) return location
  const deadline = now() + FIRST_FIX_FRESH_MS
  // Only where the screen would take the fix straight away: never ahead of the consent dialog.
  const own = () =>
    location.authorization().then(
      (state) => {
        if (state !== 'granted') return undefined
        const fix = location.getPosition({ geocode: true })
        // A fix never taken fails nobody.
        fix.catch(() => {})
        return { fix }
      },
      () => undefined,
    )
  let first: Promise<{ fix: Promise<Position> } | undefined> | undefined = early
    ? early.then((position) => (position ? { fix: Promise.resolve(position) } : own()))
    : own()
  return {
    ...location,
    async getPosition(options) {
      const early = options?.geocode && now() <= deadline ? first : undefined
      if (options?.geocode) first = undefined
      const started = await early
      // Its failure is the screen's failure, as the same fix taken a moment later would be.
      return started ? started.fix : location.getPosition(options)
    },
  }
}
