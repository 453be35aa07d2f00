// @vitest-environment node
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { filesOf, screenFiles, screenParents, withParents, type BuiltBundle, type BuiltChunk } from './entry-preload'

/**
 * The first module id also serves as the facade, so its order matters: screenFiles picks screens
 * by the facade, while filesOf searches the whole moduleIds list.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false): BuiltChunk => ({
  type: 'chunk',
  fileName,
  facadeModuleId: moduleIds[0],
  moduleIds,
  isEntry,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

// The entry and the home screen share a helper chunk; home and another screen share `shared`.
const bundle: BuiltBundle = Object.fromEntries(
  [
    chunk('assets/index-A.js', ['/src/main.ts', '/node_modules/vue/index.js'], ['assets/runtime-B.js'], ['assets/index-A.css'], true),
    chunk('assets/runtime-B.js', ['rolldown:runtime']),
    chunk('assets/home-C.js', ['/src/pages/index/index.vue', '/src/components/ProjectCard.vue'], ['assets/runtime-B.js', 'assets/shared-D.js'], ['assets/home-C.css']),
    chunk('assets/shared-D.js', ['/src/common/helpers.ts'], [], ['assets/shared-D.css']),
    chunk('assets/mine-E.js', ['/src/pages/mine/mine.vue'], ['assets/shared-D.js', 'assets/field-F.js'], ['assets/mine-E.css']),
    chunk('assets/field-F.js', ['/node_modules/vant/es/field/Field.mjs'], ['assets/runtime-B.js'], ['assets/field-F.css']),
    chunk('assets/area-G.js', ['/node_modules/@vant/area-data/index.mjs']),
    { type: 'asset' as const, fileName: 'assets/index-A.css' },
  ].map((c) => [c.fileName, c]),
)

describe("the entry screen's files", () => {
  it('are its chunk, what that imports and their styles, less what the entry loads', () => {
    // home-C imports runtime-B and shared-D. The entry already loads index-A.js, runtime-B and
    // index-A.css, so runtime-B drops out. A chunk is added before its imports, which puts home-C
    // first.
    expect(filesOf(bundle, '/src/pages/index/index.vue')).toEqual({
      scripts: ['assets/home-C.js', 'assets/shared-D.js'],
      styles: ['assets/home-C.css', 'assets/shared-D.css'],
    })
  })

  it('are found by any module of the chunk, and fail the build for a module in none', () => {
    // ProjectCard.vue is the second module of home-C and not its facade, so a lookup by facade
    // alone would miss it.
    expect(filesOf(bundle, '/src/components/ProjectCard.vue').scripts[0]).toBe('assets/home-C.js')
    expect(() => filesOf(bundle, '/src/pages/nowhere.vue')).toThrow(/No chunk of \/src\/pages\/nowhere\.vue/)
  })
})

describe("another screen's files", () => {
  it('are what it needs beyond the entry and the entry screen, by its path', () => {
    // From mine-E the walk reaches shared-D, field-F and, through field-F, runtime-B. shared-D is
    // skipped because the home screen brings it, runtime-B because the entry does. Scripts come
    // before styles. The other chunks get no key: their facades lie outside the pages folder, or
    // are the entry screen itself.
    expect(screenFiles(bundle, '/src/pages/', '/src/pages/index/index.vue')).toEqual({
      'pages/mine/mine': ['assets/mine-E.js', 'assets/field-F.js', 'assets/mine-E.css', 'assets/field-F.css'],
    })
  })
})

describe("a screen opened over its parents", () => {
  it("reads each screen's parent from the screen table", () => {
    // Reads the app's real screen table, so renaming one of the screens below or changing its
    // parent there must be followed here. Further rows with parents do no harm, as toMatchObject
    // ignores them.
    const parents = screenParents(fs.readFileSync(fileURLToPath(new URL('../src/pages.ts', import.meta.url)), 'utf8'))
    expect(parents).toMatchObject({
      'pages/login/index': 'pages/mine/mine',
      'pages/address/maps': 'pages/address/add_address',
      'pages/order/orderdetails': 'pages/order/order',
    })
    // screens without one, and the tabs, have none
    expect(parents['pages/index/details/goodsdetails']).toBeUndefined()
    // The row pattern stops at a closing brace; if it ran on, a row without a parent would take
    // the one of a later row.
    expect(parents['pages/mine/mine']).toBeUndefined()
  })

  it.each([
    { screen: 'login', files: ['login.js', 'shared.js', 'mine.js', 'mine.css'] },
    // the whole way, each file once
    { screen: 'maps', files: ['maps.js', 'add.js', 'shared.js', 'list.js', 'mine.js', 'mine.css'] },
    { screen: 'mine', files: ['mine.js', 'mine.css'] },
    // a loop in the table ends the way instead of the build
    { screen: 'a', files: ['a.js', 'b.js'] },
  ])("$screen takes its parents' files too", ({ screen, files }) => {
    // Short names do for screen paths, since withParents uses them only as keys. The way of maps
    // is add, list, mine: shared.js comes in with add, and mine's two files come last.
    const screens = {
      login: ['login.js', 'shared.js'],
      mine: ['mine.js', 'mine.css'],
      maps: ['maps.js'],
      add: ['add.js', 'shared.js'],
      list: ['list.js'],
      a: ['a.js'],
      b: ['b.js'],
    }
    // For a, the way is a, then b; the parent of b is a again, which is already on the way, so the
    // walk ends with a.js and b.js.
    const parents = { login: 'mine', maps: 'add', add: 'list', list: 'mine', a: 'b', b: 'a' }
    // The order is compared too: a screen's own files first, then each parent's, nearest first.
    expect(withParents(screens, parents)[screen]).toEqual(files)
  })
})
