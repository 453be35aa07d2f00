import type { Plugin } from 'vite'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * Few chunks for the first screens instead of one per set of screens that share a module: what
 * the entry runs, in the entry; each group of `first` (the entry screen, and what it opens at its
 * first show) with what it needs beyond the entry, in one chunk each, named by its key. Each of
 * the `opened` screens, those an address may open the app at, comes with the modules that only it
 * needs among them, in a chunk named by its key; those that several of them need are in another,
 * so that none of them loads what only another one uses. The modules that several other screens
 * share are in one more; each screen's own modules in its own chunk. Every chunk brings its
 * stylesheet, so the tiny style modules go along. On a slow phone each request costs a round
 * trip, and the browser sends only six at a time.
 */
export function screenChunks(first: Record<string, string[]>, opened: Record<string, string> = {}): Plugin {
  const chunkOf = new Map(Object.entries(first).flatMap(([name, ids]) => ids.map((id) => [id, name] as const)))
  // Which of the opened screens import each module, directly or not; found once per build.
  let openers: Map<string, string[]> | undefined
  const openersOf = (id: string, graph: ModuleGraph) => {
    if (!openers) {
      openers = new Map()
      for (const [name, screen] of Object.entries(opened)) {
        const seen = new Set<string>()
        const stack = [screen]
        while (stack.length) {
          const next = stack.pop()!
          if (seen.has(next)) continue
          seen.add(next)
          stack.push(...(graph.getModuleInfo(next)?.importedIds ?? []))
        }
        for (const module of seen) openers.set(module, [...(openers.get(module) ?? []), name])
      }
    }
    return openers.get(id) ?? []
  }
  return {
    name: 'lumeno-screen-chunks',
    apply: 'build',
    buildStart() {
      openers = undefined
    },
    outputOptions(options) {
      return {
        ...options,
        codeSplitting: {
          groups: [
            // Taken first, so the entry keeps what it runs, whatever the groups below reach.
            { name: 'boot', tags: ['$initial'], priority: 5 },
            // Each group of `first`, and with it the modules it imports (those the entry has aside).
            { name: (id: string) => chunkOf.get(id) ?? null, priority: 4 },
            { name: (id: string, graph: ModuleGraph) => (openersOf(id, graph).length > 1 ? 'opened' : null), priority: 3 },
            { name: (id: string, graph: ModuleGraph) => (openersOf(id, graph).length === 1 ? openersOf(id, graph)[0] : null), priority: 2 },
            { name: 'shared', minShareCount: 2, priority: 1 },
          ],
        },
      }
    },
  }
}
