import type { Runtime } from './runtime'
import { parseUrl } from './url'

interface Entry {
  lm: number
}

/**
 * Mirrors the page stack in the address bar as #/pages/...?... and makes the browser's back
 * button go back a screen. Each history entry records its stack depth; history moves are
 * asynchronous, so moves are queued until the browser has made the previous one.
 */
export function attachHistory(runtime: Runtime, win: Window = window): void {
  const history = win.history
  let pendingGo = 0
  const queue: Array<() => void> = []

  const hash = (url: string) => `#/${url}`
  const depthOf = (state: unknown) => (state as Entry).lm ?? 1

  const run = (op: () => void) => {
    if (pendingGo) queue.push(op)
    else op()
  }

  const go = (delta: number, then: () => void) => {
    pendingGo++
    queue.unshift(then)
    history.go(delta)
  }

  runtime.onNavigate(({ from, to, url }) => {
    if (syncingFromBrowser) return
    run(() => {
      if (to > from && from > 0) history.pushState({ lm: to } satisfies Entry, '', hash(url))
      else if (to >= from) history.replaceState({ lm: to } satisfies Entry, '', hash(url))
      else go(to - from, () => history.replaceState({ lm: to } satisfies Entry, '', hash(url)))
    })
  })

  let syncingFromBrowser = false
  win.addEventListener('popstate', (event) => {
    if (pendingGo) {
      pendingGo--
      while (!pendingGo && queue.length) queue.shift()!()
      return
    }
    if (event.state === null) {
      // An address typed into the bar or a link followed inside the open app: show that screen.
      const link = linkedScreen(win)
      if (link && runtime.screens.has(link.path) && link.url !== runtime.top?.url) {
        syncingFromBrowser = true
        try {
          runtime.navigateTo(link.url)
        } finally {
          syncingFromBrowser = false
        }
      }
      history.replaceState({ lm: runtime.stack.length } satisfies Entry, '', hash(runtime.top!.url))
      return
    }
    const depth = depthOf(event.state)
    const current = runtime.stack.length
    if (depth < current) {
      syncingFromBrowser = true
      try {
        runtime.navigateBack(current - depth)
      } finally {
        syncingFromBrowser = false
      }
      // The bottom of the stack may differ from the entry the browser returned to.
      history.replaceState({ lm: runtime.stack.length } satisfies Entry, '', hash(runtime.top!.url))
    } else if (depth > current) {
      // Forward has nothing to return to: stay where we are.
      go(current - depth, () => undefined)
    }
  })
}

/** The screen an address like "#/pages/a/b?x=1" points at, if any. */
export function linkedScreen(win: Window = window): { path: string; url: string } | null {
  const raw = win.location.hash.replace(/^#\/?/, '')
  if (!raw) return null
  return { path: parseUrl(raw).path, url: raw }
}

/** Opens the app on its entry screen, then the way to the addressed screen on top of it. */
export function launch(runtime: Runtime, win: Window = window): void {
  const link = linkedScreen(win)
  runtime.launch(link && runtime.screens.has(link.path) ? link.url : undefined)
}
