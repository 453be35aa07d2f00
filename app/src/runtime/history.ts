import type { Runtime } from './runtime'
import { buildUrl, parseUrl } from './url'

interface Entry {
  lm: number
  /** The addresses of the stack, bottom first, the entry's own last: what a reload opens again. */
  way?: string[]
}

const hash = (url: string) => `#/${url}`

/** The history entry of the stack as it stands. */
const entryOf = (runtime: Runtime): Entry => ({ lm: runtime.stack.length, way: runtime.stack.map((page) => page.url) })

/** Runtimes that are opening a stack again: their navigations are already in the browser's history. */
const restoring = new WeakSet<Runtime>()

/**
 * Mirrors the page stack in the address bar as #/pages/...?... and makes the browser's back
 * button go back a screen. Each history entry records its stack depth and the stack's addresses;
 * history moves are asynchronous, so moves are queued until the browser has made the previous one.
 */
export function attachHistory(runtime: Runtime, win: Window = window): void {
  const history = win.history
  let pendingGo = 0
  const queue: Array<() => void> = []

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
    if (syncingFromBrowser || restoring.has(runtime)) return
    const entry = entryOf(runtime)
    run(() => {
      if (to > from && from > 0) history.pushState(entry, '', hash(url))
      else if (to >= from) history.replaceState(entry, '', hash(url))
      else go(to - from, () => history.replaceState(entry, '', hash(url)))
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
      history.replaceState(entryOf(runtime), '', hash(runtime.top!.url))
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
      history.replaceState(entryOf(runtime), '', hash(runtime.top!.url))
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

/**
 * Opens the app at the addressed screen. An entry of this app's history (a reload, or the
 * browser's back or forward into it) opens the stack it was made for again, each screen with its
 * own query, so that back leads where it led before; any other address opens the entry screen,
 * then the way to the addressed screen.
 */
export function launch(runtime: Runtime, win: Window = window): void {
  const link = linkedScreen(win)
  const url = link && runtime.screens.has(link.path) ? link.url : undefined
  const below = url ? wayBelow(runtime, win.history.state, url) : null
  if (!below) return runtime.launch(url)
  restoring.add(runtime)
  try {
    runtime.launch(url, below)
  } finally {
    restoring.delete(runtime)
  }
  // The entries under this one are still in the browser's history, as they were.
  win.history.replaceState(entryOf(runtime), '', hash(runtime.top!.url))
}

/** The addresses under `url` that the history entry recorded, when it was made for `url`. */
function wayBelow(runtime: Runtime, state: unknown, url: string): string[] | null {
  const way = (state as Entry | null)?.way
  if (!Array.isArray(way) || way.length < 2 || !way.every((step) => typeof step === 'string' && runtime.screens.has(parseUrl(step).path))) return null
  const same = (a: string, b: string) => {
    const [x, y] = [parseUrl(a), parseUrl(b)]
    return buildUrl(x.path, x.query) === buildUrl(y.path, y.query)
  }
  return same(way[way.length - 1], url) ? way.slice(0, -1) : null
}
