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
 * Few chunks for the first screens instead of one per set of screens that share a module:
 * each of `first` (the entry screen, and what it opens at its first show) with everything it
 * needs that the entry and the ones before it do not hold, in one chunk each, named by its key;
 * the modules that several other screens share, in another; each screen's own modules in its
 * own chunk. Every chunk brings its stylesheet, so the tiny style modules go along. On a slow
 * phone each request costs a round trip, and the browser sends only six at a time.
 */
export function screenChunks(first: Record<string, string>): Plugin {
  let initial = new Set<string>()
  const chunkOf = new Map<string, string>()
  return {
    name: 'lumeno-screen-chunks',
    apply: 'build',
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id)
      const importsOf = (id: string) => info(id)?.importedIds ?? []
      initial = staticClosure(
        [...this.getModuleIds()].filter((id) => info(id)?.isEntry),
        importsOf,
      )
      chunkOf.clear()
      for (const [name, from] of Object.entries(first)) {
        for (const id of staticClosure([from], importsOf)) if (!initial.has(id) && !chunkOf.has(id)) chunkOf.set(id, name)
      }
    },
    outputOptions(options) {
      return {
        ...options,
        codeSplitting: {
          groups: [
            { name: 'boot', tags: ['$initial'], priority: 3 },
            // Rolldown asks for the names once the module graph is complete, after buildEnd.
            { name: (id: string) => chunkOf.get(id) ?? null, priority: 2 },
            { name: 'shared', test: (id: string) => !initial.has(id), minShareCount: 2, priority: 1 },
          ],
        },
      }
    },
  }
}
