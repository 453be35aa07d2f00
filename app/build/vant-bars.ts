import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const ownPlaceholder = fileURLToPath(new URL('../src/vendor/use-placeholder.ts', import.meta.url))

/** Vant's bars take their placeholder from `src/vendor/use-placeholder.ts`, which measures only when one is drawn. */
export function vantBars(): Plugin {
  return {
    name: 'lumeno-vant-bars',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]vant[\\/]es[\\/]/.test(importer) && source.endsWith('/composables/use-placeholder.mjs')) return ownPlaceholder
    },
  }
}
