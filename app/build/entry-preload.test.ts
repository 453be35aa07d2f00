// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { filesOf, screenFiles, type BuiltBundle, type BuiltChunk } from './entry-preload'

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false): BuiltChunk => ({
  type: 'chunk',
  fileName,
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
    // a chunk of two screens and what only they need, the screens not first in it
    chunk('assets/physio-H.js', ['/src/components/TechnicianRow.vue', '/src/pages/physio/physio.vue', '/src/pages/physio/details/physiolist.vue'], ['assets/field-F.js'], ['assets/physio-H.css']),
    { type: 'asset' as const, fileName: 'assets/index-A.css' },
  ].map((c) => [c.fileName, c]),
)

describe("the entry screen's files", () => {
  it('are its chunk, what that imports and their styles, less what the entry loads', () => {
    expect(filesOf(bundle, '/src/pages/index/index.vue')).toEqual({
      scripts: ['assets/home-C.js', 'assets/shared-D.js'],
      styles: ['assets/home-C.css', 'assets/shared-D.css'],
    })
  })

  it('are found by any module of the chunk, and fail the build for a module in none', () => {
    expect(filesOf(bundle, '/src/components/ProjectCard.vue').scripts[0]).toBe('assets/home-C.js')
    expect(() => filesOf(bundle, '/src/pages/nowhere.vue')).toThrow(/No chunk of \/src\/pages\/nowhere\.vue/)
  })
})

describe("another screen's files", () => {
  it('are what it needs beyond the entry and the entry screen, by its path', () => {
    expect(screenFiles(bundle, '/src/pages/', '/src/pages/index/index.vue')).toEqual({
      'pages/mine/mine': ['assets/mine-E.js', 'assets/field-F.js', 'assets/mine-E.css', 'assets/field-F.css'],
      'pages/physio/physio': ['assets/physio-H.js', 'assets/field-F.js', 'assets/physio-H.css', 'assets/field-F.css'],
      'pages/physio/details/physiolist': ['assets/physio-H.js', 'assets/field-F.js', 'assets/physio-H.css', 'assets/field-F.css'],
    })
  })
})
