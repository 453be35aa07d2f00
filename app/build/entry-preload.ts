import type { HtmlTagDescriptor, Plugin } from 'vite'

/** The output of a build, as far as finding a screen's files goes. */
export interface BuiltChunk {
  type: 'chunk'
  fileName: string
  moduleIds: readonly string[]
  isEntry: boolean
  imports: readonly string[]
  viteMetadata?: { importedCss: Set<string> }
}
export type BuiltBundle = Record<string, BuiltChunk | { type: 'asset'; fileName: string }>

/**
 * The files a lazily loaded module needs before it runs: its chunk, the chunks that chunk
 * imports, and their stylesheets; none that the entry loads already.
 */
export function filesOf(bundle: BuiltBundle, moduleId: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === 'chunk')
  const screen = chunks.find((c) => c.moduleIds.includes(moduleId) && !c.isEntry)
  if (!screen) throw new Error(`No chunk of ${moduleId} in the build`)
  const loaded = new Set<string>()
  const visit = (file: string, into: Set<string>) => {
    if (into.has(file)) return
    into.add(file)
    for (const imported of (bundle[file] as BuiltChunk).imports) visit(imported, into)
  }
  for (const entry of chunks.filter((c) => c.isEntry)) visit(entry.fileName, loaded)
  const needed = new Set<string>()
  visit(screen.fileName, needed)
  const scripts = [...needed].filter((file) => !loaded.has(file))
  const styles = [...new Set(scripts.flatMap((file) => [...((bundle[file] as BuiltChunk).viteMetadata?.importedCss ?? [])]))]
  return { scripts, styles }
}

/**
 * The entry screen's code and styles, asked for by index.html itself: they load side by side
 * with the entry instead of one round trip after it has run. Its styles are preloaded, not
 * applied: the screen applies them when it opens, as it would without this.
 */
export function preloadEntryScreen(moduleId: string): Plugin {
  let base = '/'
  return {
    name: 'lumeno-entry-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const { scripts, styles } = filesOf(bundle as unknown as BuiltBundle, moduleId)
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' })
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: base + file })),
          ...styles.map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file })),
        ]
      },
    },
  }
}
