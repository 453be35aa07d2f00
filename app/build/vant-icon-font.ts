import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/
const REMOTE_FONTS = /,\s*url\(\/\/[^)]+\)\s*format\("[a-z0-9]+"\)/g
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
// A quoted word, as an icon name stands in a template (name="arrow") or in code ("arrow").
const QUOTED = /["'`]([a-z][a-z0-9-]*)["'`]/g
// The start of a name put together at run time: `arrow-${direction}` or "arrow-" + direction.
const PREFIX = /["'`]([a-z][a-z0-9-]*-)(?:\$\{|["'`]\s*\+)/g

/** The icon names that sources may ask for: every quoted word, and the starts of built names. */
export function iconWords(sources: Iterable<string>): { words: Set<string>; prefixes: Set<string> } {
  const words = new Set<string>()
  const prefixes = new Set<string>()
  for (const source of sources) {
    for (const [, word] of source.matchAll(QUOTED)) words.add(word)
    for (const [, prefix] of source.matchAll(PREFIX)) prefixes.add(prefix)
  }
  return { words, prefixes }
}

/** The icon stylesheet without the rules of icons no source names, and the glyphs it keeps. */
export function pruneIconRules(css: string, { words, prefixes }: ReturnType<typeof iconWords>): { css: string; glyphs: string } {
  let glyphs = ''
  const pruned = css.replace(ICON_RULE, (rule, name: string, code: string) => {
    if (!words.has(name) && ![...prefixes].some((prefix) => name.startsWith(prefix))) return ''
    glyphs += String.fromCodePoint(parseInt(code, 16))
    return rule
  })
  return { css: pruned, glyphs }
}

function* sourceFiles(dir: string, ext: RegExp): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) yield* sourceFiles(full, ext)
    } else if (ext.test(entry.name)) yield full
  }
}

/**
 * Vant ships its icon font inline in the icon stylesheet, which would put some 34 KB into the
 * CSS of the first screen. This moves it into a font file that the browser loads only when an
 * icon is drawn, and drops the fallbacks on a remote host. Given `appDir`, a build also keeps
 * only the icons that the app or Vant's own components name, some 50 of the 260: the other
 * rules leave the render-blocking stylesheet, and their glyphs the font.
 */
export function vantIconFont(cacheDir: string, appDir?: string): Plugin {
  let build = false
  return {
    name: 'lumeno-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build'
    },
    async transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const match = INLINE_FONT.exec(code)
      if (!match) return null
      let css = code.replace(REMOTE_FONTS, '')
      let font: Buffer = Buffer.from(match[1], 'base64')
      if (build && appDir !== undefined) {
        const vantDir = path.resolve(path.dirname(file), '..')
        const read = (from: string, ext: RegExp) => Array.from(sourceFiles(from, ext), (f) => fs.readFileSync(f, 'utf8'))
        const pruned = pruneIconRules(css, iconWords([...read(appDir, /\.(?:vue|ts|js|html)$/), ...read(vantDir, /\.mjs$/)]))
        css = pruned.css
        font = await subsetFont(font, pruned.glyphs, { targetFormat: 'woff2' })
      }
      // A folder per font, so that builds with other glyphs (the console's) never share a file.
      const dir = path.join(cacheDir, createHash('sha256').update(font).digest('hex').slice(0, 16))
      fs.mkdirSync(dir, { recursive: true })
      const fontFile = path.join(dir, 'vant-icons.woff2')
      fs.writeFileSync(fontFile, font)
      const relative = path.relative(path.dirname(file), fontFile).replace(/\\/g, '/')
      return { code: css.replace(INLINE_FONT, `url("${relative}") format("woff2")`), map: null }
    },
  }
}
