import path from 'node:path'
import type { Plugin } from 'vite'

// Calls of the app's logger: `log(` or `logError(`, not a method such as `console.log(`.
const CALL = /(?<![\w$.])(log|logError)\(/g

/** Rewrites `log(...)` to `log.at("pages/physio/physio:560")(...)` so each line names its source. */
export function addSourceLocations(code: string, where: string): string {
  let line = 1
  let last = 0
  return code.replace(CALL, (_match, name: string, offset: number) => {
    for (let i = last; i < offset; i++) if (code.charCodeAt(i) === 10) line++
    last = offset
    return `${name}.at(${JSON.stringify(`${where}:${line}`)})(`
  })
}

export function sourceLocation(srcDir: string): Plugin {
  return {
    name: 'lumeno-source-location',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!file.startsWith(srcDir) || !/\.(ts|vue)$/.test(file) || file.endsWith('.test.ts')) return null
      if (!/\blog(Error)?\b/.test(code) || file.endsWith(path.join('common', 'log.ts'))) return null
      const where = path.relative(srcDir, file).replace(/\\/g, '/').replace(/\.(ts|vue)$/, '')
      return { code: addSourceLocations(code, where), map: null }
    },
  }
}
