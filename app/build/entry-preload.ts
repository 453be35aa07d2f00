import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import type { FirstFixSetup } from '../src/platform/browser/geocoder'
import type { EarlySetup } from '../src/platform/browser/early-answers'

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

interface Files {
  scripts: string[]
  styles: string[]
}

const chunksOf = (bundle: BuiltBundle) => Object.values(bundle).filter((c): c is BuiltChunk => c.type === 'chunk')

/** The chunk that holds the module, its static imports, all their stylesheets; none of `skip`. */
function filesFrom(bundle: BuiltBundle, chunk: BuiltChunk, skip: ReadonlySet<string>): Files {
  const needed = new Set<string>()
  const visit = (file: string) => {
    if (needed.has(file)) return
    needed.add(file)
    for (const imported of (bundle[file] as BuiltChunk).imports) visit(imported)
  }
  visit(chunk.fileName)
  const scripts = [...needed].filter((file) => !skip.has(file))
  const styles = [...new Set(scripts.flatMap((file) => [...((bundle[file] as BuiltChunk).viteMetadata?.importedCss ?? [])]))].filter((file) => !skip.has(file))
  return { scripts, styles }
}

/** What the entry loads by itself: its chunks and their stylesheets. */
function entryFiles(bundle: BuiltBundle): Set<string> {
  const loaded = new Set<string>()
  for (const entry of chunksOf(bundle).filter((c) => c.isEntry)) {
    const { scripts, styles } = filesFrom(bundle, entry, new Set())
    for (const file of [...scripts, ...styles]) loaded.add(file)
  }
  return loaded
}

/**
 * Every screen's files beyond the entry's, by screen path (`pages/physio/physio`): what the app
 * opened at that screen's address needs as well. Screens inside the entry need none.
 */
export function screenFiles(bundle: BuiltBundle, pagesDir: string): Record<string, string[]> {
  const skip = entryFiles(bundle)
  const screens: Record<string, string[]> = {}
  for (const chunk of chunksOf(bundle)) {
    if (chunk.isEntry) continue
    // A chunk may hold several screens, and modules they share.
    for (const id of chunk.moduleIds) {
      if (!id.startsWith(pagesDir) || !id.endsWith('.vue')) continue
      const { scripts, styles } = filesFrom(bundle, chunk, skip)
      screens[path.relative(path.dirname(pagesDir), id).replace(/\\/g, '/').replace(/\.vue$/, '')] = [...scripts, ...styles]
    }
  }
  return screens
}

// Its comments stay in the source: the page downloads only the code.
const openScreenSource = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'open-screen.js'), 'utf8').replace(/^\s*\/\/.*\n/gm, '')

/** The script that runs first in index.html: `open-screen.js` with its call. */
export const openScreenScript = (base: string, screens: Record<string, string[]>, fix: FirstFixSetup, early: EarlySetup): string =>
  `;(function () {\n${openScreenSource}\nopenScreen(${JSON.stringify(screens)},${JSON.stringify(base)},${JSON.stringify(fix)},${JSON.stringify(early)})\n})()\n`

/**
 * The head script of index.html: it asks for the files of the screen that the address names, when
 * the app is opened at a screen outside the entry, so that they load side by side with the entry
 * instead of one round trip after it has run; not those of the screens on the way to it, which
 * are built after start. Styles are preloaded, not applied: each screen applies its own when it
 * opens, as it would without this. At the technician tab it also takes the first fix, as
 * `firstFix` of the build's settings tells it, and at the home screen its start-up calls, as
 * `firstCalls` tells it (`open-screen.js`).
 */
export function preloadOpenedScreen(
  pagesDir: string,
  firstFix: (env: Record<string, string>) => FirstFixSetup,
  firstCalls: (env: Record<string, string>) => EarlySetup,
): Plugin {
  let base = '/'
  let fix: FirstFixSetup
  let early: EarlySetup
  let openScreen = ''
  return {
    name: 'lumeno-opened-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
      fix = firstFix(config.env)
      early = firstCalls(config.env)
    },
    generateBundle: {
      // Before index.html is written, which names the file.
      order: 'pre',
      handler(_options, bundle) {
        const source = openScreenScript(base, screenFiles(bundle as unknown as BuiltBundle, pagesDir), fix, early)
        openScreen = this.getFileName(this.emitFile({ type: 'asset', name: 'open-screen.js', source }))
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) =>
        // A plain script first in the head: it runs while the entry is still on its way.
        bundle ? [{ tag: 'script', attrs: { src: base + openScreen }, injectTo: 'head-prepend' }] : [],
    },
  }
}
