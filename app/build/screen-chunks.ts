import type { Plugin } from 'vite'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; isEntry: boolean } | null
}

/** Every module that `from` imports, directly or not, and those themselves. */
function reach(graph: ModuleGraph, from: readonly string[]): Set<string> {
  const seen = new Set<string>()
  const stack = [...from]
  while (stack.length) {
    const next = stack.pop()!
    if (seen.has(next)) continue
    seen.add(next)
    stack.push(...(graph.getModuleInfo(next)?.importedIds ?? []))
  }
  return seen
}

/**
 * Few chunks for the first screens instead of one per set of screens that share a module. The
 * entry holds what it runs and the modules of `withEntry` (the entry screen, and what it opens at
 * its first show), which every first screen takes parts of. Each of the `opened` screens, those
 * an address may open the app at, comes with the modules that only it needs among them, in a
 * chunk named by its key; those that several of them need are in another, so that none of them
 * loads what only another one uses. The modules that several other screens share are in one
 * more; each screen's own modules in its own chunk. Every chunk brings its stylesheet, so the tiny
 * style modules go along. On a slow phone each request costs a round trip, and the browser sends
 * only six at a time.
 */
export function screenChunks(withEntry: string[], opened: Record<string, string> = {}): Plugin {
  let boot = new Set<string>()
  // Which of the opened screens import each module, directly or not.
  let openers = new Map<string, string[]>()
  return {
    name: 'lumeno-screen-chunks',
    apply: 'build',
    buildEnd() {
      const graph: ModuleGraph = { getModuleInfo: (id) => this.getModuleInfo(id) }
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry)
      boot = reach(graph, [...entries, ...withEntry])
      openers = new Map()
      for (const [name, screen] of Object.entries(opened)) {
        for (const module of reach(graph, [screen])) openers.set(module, [...(openers.get(module) ?? []), name])
      }
    },
    outputOptions(options) {
      // The entry's group comes first: what it holds, no other takes.
      const openersOf = (id: string) => openers.get(id) ?? []
      return {
        ...options,
        codeSplitting: {
          groups: [
            { name: (id: string) => (boot.has(id) ? 'boot' : null), priority: 4 },
            { name: (id: string) => (openersOf(id).length > 1 ? 'opened' : null), priority: 3 },
            { name: (id: string) => (openersOf(id).length === 1 ? openersOf(id)[0] : null), priority: 2 },
            { name: 'shared', minShareCount: 2, priority: 1 },
          ],
        },
      }
    },
  }
}
