import type { Plugin } from 'vite'

/**
 * Few chunks for the first screens instead of one per set of screens that share a module: what
 * the entry runs, in the entry; each group of `first` (the entry screen, and what it opens at its
 * first show) with what it needs beyond the entry, in one chunk each, named by its key; the
 * modules that several other screens share, in another; each screen's own modules in its own
 * chunk. Every chunk brings its stylesheet, so the tiny style modules go along. On a slow phone
 * each request costs a round trip, and the browser sends only six at a time.
 */
export function screenChunks(first: Record<string, string[]>): Plugin {
  const chunkOf = new Map(Object.entries(first).flatMap(([name, ids]) => ids.map((id) => [id, name] as const)))
  return {
    name: 'lumeno-screen-chunks',
    apply: 'build',
    outputOptions(options) {
      return {
        ...options,
        codeSplitting: {
          groups: [
            // Taken first, so the entry keeps what it runs, whatever the groups below reach.
            { name: 'boot', tags: ['$initial'], priority: 3 },
            // Each group of `first`, and with it the modules it imports (those the entry has aside).
            { name: (id: string) => chunkOf.get(id) ?? null, priority: 2 },
            { name: 'shared', minShareCount: 2, priority: 1 },
          ],
        },
      }
    },
  }
}
