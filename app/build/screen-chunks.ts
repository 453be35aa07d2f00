import type { Plugin } from 'vite'

/** Every module reachable from `from` by static imports, `from` included. */
export function staticClosure(from: readonly string[], importsOf: (id: string) => readonly string[]): Set<string> {
  const seen = new Set<string>()
  const stack = [...from]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    stack.push(...importsOf(id))
  }
  return seen
}

/**
 * Few chunks for the first screens instead of one per set of screens that share a module: the
 * entry screen with everything it needs that the entry does not hold, in one chunk; the modules
 * that several other screens share, in another; each screen's own modules in its own chunk.
 * Every chunk brings its stylesheet, so the tiny style modules go along. On a slow phone each
 * request costs a round trip, and the browser sends only six at a time.
 */
export function screenChunks(entryScreen: string): Plugin {
  let initial = new Set<string>()
  let screen = new Set<string>()
  return {
    name: 'lumeno-screen-chunks',
    apply: 'build',
    buildEnd() {
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? []
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry)
      initial = staticClosure(entries, importsOf)
      screen = staticClosure([entryScreen], importsOf)
      for (const id of initial) screen.delete(id)
    },
    outputOptions(options) {
      return {
        ...options,
        codeSplitting: {
          groups: [
            { name: 'boot', tags: ['$initial'], priority: 3 },
            { name: 'home', test: (id: string) => screen.has(id), priority: 2 },
            { name: 'shared', test: (id: string) => !initial.has(id), minShareCount: 2, priority: 1 },
          ],
        },
      }
    },
  }
}
