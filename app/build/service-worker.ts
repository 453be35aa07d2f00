import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { KEPT_HEADER } from '../src/platform/browser/reachability.ts'

const VERSION = /^\d+(\.\d+)+$/
const WORKER = 'sw.js'

function* filesUnder(dir: string, prefix = ''): Generator<string> {
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) yield* filesUnder(dir, relative)
    else if (entry.isFile()) yield relative
  }
}

/** The worker's text for a build: its version, its files and the header of a kept answer in front of the template. */
export function workerSource(template: string, version: string, files: readonly string[]): string {
  return `const BUILD = ${JSON.stringify({ version, files, keptHeader: KEPT_HEADER })}\n${template}`
}

/**
 * Gives the app its version (import.meta.env.VITE_APP_VERSION) and writes the service worker
 * next to the built app, listing the build's files for it to keep.
 */
export function serviceWorker(options: { version: string; template: string }): Plugin {
  const { version, template } = options
  if (!VERSION.test(version)) throw new Error(`The app version must be whole numbers joined by ".", got "${version}".`)
  let outDir = ''
  return {
    name: 'lumeno-service-worker',
    config: () => ({ define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) } }),
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      const files = [...filesUnder(outDir)].filter((file) => file !== WORKER && !file.startsWith('.')).sort()
      fs.writeFileSync(path.join(outDir, WORKER), workerSource(fs.readFileSync(template, 'utf8'), version, files))
    },
  }
}
