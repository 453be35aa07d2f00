import { getBannerList, getProject } from '@/common/api/catalogue'
import { keepSettings } from '@/common/platform-config'

// The home screen's first answers, asked for as the app starts instead of once the screen's code
// has run and mounted: on a slow phone that is a few hundred milliseconds sooner, and the home
// screen opens under every address. Taken once, by the screen's first load.

interface FirstAnswers {
  banners?: ReturnType<typeof getBannerList>
  projects?: ReturnType<typeof getProject>
  /** The platform settings being kept. */
  settings: Promise<void>
}

let asked: FirstAnswers | undefined

/** Asks for them; after the platform and the session are in place, as the screen would. */
export function askFirstAnswers(): void {
  const banners = getBannerList()
  const projects = getProject()
  // The screen awaits each and reports a failure; none is left unhandled before it does.
  for (const answer of [banners, projects]) answer.catch(() => {})
  asked = { banners, projects, settings: keepSettings() }
}

/**
 * Under a screen opened at its address, only the platform settings, after start (a pay screen
 * opened sooner waits for its own keeping); the home screen, when it is built, then does not ask again.
 */
export function askFirstSettings(): void {
  asked = { settings: keepSettings() }
}

/** The answers asked for at start, once; later loads ask afresh. */
export function takeFirstAnswers(): FirstAnswers | undefined {
  const taken = asked
  asked = undefined
  return taken
}
