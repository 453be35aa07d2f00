import { getBannerList, getProject, getSettingDate } from '@/common/api/catalogue'

// The home screen's first answers, asked for as the app starts instead of once the screen's code
// has run and mounted: on a slow phone that is a few hundred milliseconds sooner, and the home
// screen opens under every address. Taken once, by the screen's first load.

interface FirstAnswers {
  banners: ReturnType<typeof getBannerList>
  projects: ReturnType<typeof getProject>
  settings: ReturnType<typeof getSettingDate>
}

let asked: FirstAnswers | undefined

/** Asks for them; after the platform and the session are in place, as the screen would. */
export function askFirstAnswers(): void {
  asked = { banners: getBannerList(), projects: getProject(), settings: getSettingDate() }
  // The screen awaits each and reports a failure; none is left unhandled before it does.
  for (const answer of Object.values(asked)) answer.catch(() => {})
}

/** The answers asked for at start, once; later loads ask afresh. */
export function takeFirstAnswers(): FirstAnswers | undefined {
  const taken = asked
  asked = undefined
  return taken
}
