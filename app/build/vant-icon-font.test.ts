// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import os from 'node:os'
import { iconWords, pruneIconRules, vantIconFont } from './vant-icon-font'

/**
 * Written without spaces because the pruning pattern matches only minified rules. The first and
 * last rules belong to no icon and must survive, and `qq` is named by no case, so it must always
 * go.
 */
const CSS = [
  '.van-icon{font:14px/1 vant-icon}',
  '.van-icon-arrow:before{content:"\\e660"}',
  '.van-icon-arrow-left:before{content:"\\e668"}',
  '.van-icon-arrow-down:before{content:"\\e661"}',
  '.van-icon-photo-o:before{content:"\\e6a8"}',
  '.van-icon-star:before{content:"\\e6c3"}',
  '.van-icon-qq:before{content:"\\e74e"}',
  '.van-icon__image{display:block}',
].join('')

/**
 * Reads the names back from the pruned stylesheet, so the cases check which rules are really left
 * and not which words were collected.
 */
const kept = (sources: string[]) => {
  const { css, glyphs } = pruneIconRules(CSS, iconWords(sources))
  return { names: [...css.matchAll(/\.van-icon-([a-z-]+):before/g)].map((m) => m[1]), glyphs, css }
}

describe('the icons a build keeps', () => {
  // A built name counts by its start: `arrow-` keeps `arrow-left` and `arrow-down`, but not
  // `arrow`, which lacks the hyphen. A quoted word must equal a name in full, so `starry` does not
  // keep `star`.
  it.each<[string, string[], string[]]>([
    ['a name in a template', ['<van-icon name="star" />'], ['star']],
    ['a name in code, in any quotes', ["toast({ icon: 'photo-o' })", 'h(Icon, { name: `arrow` })'], ['arrow', 'photo-o']],
    ['a name put together from a template literal', ['const name = `arrow-${direction}`'], ['arrow-left', 'arrow-down']],
    ['a name put together by concatenation', ["const name = 'arrow-' + direction"], ['arrow-left', 'arrow-down']],
    ['a word that only contains a name', ['<div class="starry">star-shaped</div>'], []],
    ['nothing named', [''], []],
  ])('%s', (_, sources, names) => {
    expect(kept(sources).names.sort()).toEqual(names.sort())
  })

  it("keeps the rules that are no icon's and the glyphs of the icons kept", () => {
    const { css, glyphs } = kept(['"star"', '"arrow"'])
    expect(css.startsWith('.van-icon{font:14px/1 vant-icon}')).toBe(true)
    expect(css.endsWith('.van-icon__image{display:block}')).toBe(true)
    // Star is U+E6C3 and arrow U+E660. Glyphs are gathered in stylesheet order, whatever order the
    // sources name them in, hence the sort.
    expect([...glyphs].map((c) => c.codePointAt(0)!.toString(16)).sort()).toEqual(['e660', 'e6c3'])
  })

  it('keeps every icon the app names itself, out of the real stylesheet', () => {
    const src = fileURLToPath(new URL('../src', import.meta.url))
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) ? [path.join(dir, e.name)] : []))
    const sources = files(src).map((f) => fs.readFileSync(f, 'utf8'))
    // Finds fixed names only: the whitespace required before `name` leaves out a bound `:name`,
    // whose value is an expression.
    const named = new Set(sources.flatMap((s) => [...s.matchAll(/<van-icon[^>]*\sname="([a-z0-9-]+)"/g)].map((m) => m[1])))
    // Without this, a pattern that stopped matching would leave the loop below with nothing to
    // check.
    expect(named.size).toBeGreaterThan(5)
    const real = fs.readFileSync(fileURLToPath(new URL('../../node_modules/vant/es/icon/index.css', import.meta.url)), 'utf8')
    const { css } = pruneIconRules(real, iconWords(sources))
    for (const name of named) expect(css, name).toContain(`.van-icon-${name}:before`)
    expect(css.length).toBeLessThan(real.length)
  })
})

describe('the plugin in a build', () => {
  const icons = fileURLToPath(new URL('../../node_modules/vant/es/icon/index.css', import.meta.url))
  const run = async (appDir?: string) => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-icons-'))
    // `configResolved` has to run before `transform`, since the plugin prunes only once it knows
    // the command is a build. A cache folder per run lets two runs go side by side.
    const plugin = vantIconFont(cache, appDir)
    ;(plugin.configResolved as (config: { command: string }) => void)({ command: 'build' })
    const out = (await (plugin.transform as (code: string, id: string) => Promise<{ code: string }>)(fs.readFileSync(icons, 'utf8'), icons)).code
    // The font's address is relative to the stylesheet's folder, so it is resolved from there. Its
    // size must be read before the cache folder is removed.
    const font = /url\("([^"]+)"\)/.exec(out)![1]
    const size = fs.statSync(path.resolve(path.dirname(icons), font)).size
    fs.rmSync(cache, { recursive: true, force: true })
    return { rules: out.match(/:before\{content/g)!.length, size }
  }

  it('keeps every icon for a build that names no sources (the console), and fewer glyphs for the app', async () => {
    // Without an app folder the plugin only moves the font out, so the first run gives the full
    // size to compare with.
    const [all, app] = await Promise.all([run(), run(fileURLToPath(new URL('../src', import.meta.url)))])
    expect(all.rules).toBeGreaterThan(250)
    expect(app.rules).toBeLessThan(all.rules / 3)
    expect(app.size).toBeLessThan(all.size / 2)
  })
})
