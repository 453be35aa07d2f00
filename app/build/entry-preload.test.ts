// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { screenFiles, type BuiltBundle, type BuiltChunk } from './entry-preload'

/**
 * Builds just the members that screenFiles reads. The defaults give a chunk outside the entry with
 * no imports and no stylesheets.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false): BuiltChunk => ({
  type: 'chunk',
  fileName,
  moduleIds,
  isEntry,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

// The entry holds the home screen; two other screens share `shared` and `field`.
const bundle: BuiltBundle = Object.fromEntries(
  [
    chunk('assets/index-A.js', ['/src/main.ts', '/node_modules/vue/index.js', '/src/pages/index/index.vue'], ['assets/runtime-B.js'], ['assets/index-A.css'], true),
    chunk('assets/runtime-B.js', ['rolldown:runtime']),
    chunk('assets/shared-D.js', ['/src/common/helpers.ts'], ['assets/runtime-B.js'], ['assets/shared-D.css']),
    chunk('assets/mine-E.js', ['/src/pages/mine/mine.vue'], ['assets/shared-D.js', 'assets/field-F.js'], ['assets/mine-E.css']),
    chunk('assets/field-F.js', ['/node_modules/vant/es/field/Field.mjs'], ['assets/runtime-B.js'], ['assets/field-F.css']),
    chunk('assets/area-G.js', ['/node_modules/@vant/area-data/index.mjs']),
    // a chunk of two screens and what only they need, the screens not first in it
    chunk('assets/physio-H.js', ['/src/components/TechnicianRow.vue', '/src/pages/physio/physio.vue', '/src/pages/physio/details/physiolist.vue'], ['assets/field-F.js'], ['assets/physio-H.css']),
    { type: 'asset' as const, fileName: 'assets/index-A.css' },
  ].map((c) => [c.fileName, c]),
)

describe("another screen's files", () => {
  it('are what it needs beyond the entry, by its path; a screen in the entry needs none', () => {
    // For the mine screen the walk goes depth first: mine-E, shared-D, runtime-B, field-F.
    // runtime-B drops out because the entry loads it, and the stylesheets follow in the order of
    // their scripts. physio-H holds two screens, so both paths get the same list, while
    // TechnicianRow.vue lies outside the pages directory and gets no key. area-G holds no screen
    // and none of these chunks imports it, so it appears nowhere.
    expect(screenFiles(bundle, '/src/pages/')).toEqual({
      'pages/mine/mine': ['assets/mine-E.js', 'assets/shared-D.js', 'assets/field-F.js', 'assets/mine-E.css', 'assets/shared-D.css', 'assets/field-F.css'],
      'pages/physio/physio': ['assets/physio-H.js', 'assets/field-F.js', 'assets/physio-H.css', 'assets/field-F.css'],
      'pages/physio/details/physiolist': ['assets/physio-H.js', 'assets/field-F.js', 'assets/physio-H.css', 'assets/field-F.css'],
    })
  })
})
