// npm start: install what is missing, build the app and the technician console when stale, then
// run the backend serving them. LUMENO_EDITION=housekeeping serves the housekeeping edition.
import path from 'node:path'
import { EDITIONS, ensureBuilt, ensureInstalled, root } from './setup.mjs'

const edition = process.env.LUMENO_EDITION || 'physio'
if (!Object.hasOwn(EDITIONS, edition)) {
  console.error(`✗ LUMENO_EDITION must be one of ${Object.keys(EDITIONS).join(', ')}, not "${edition}"`)
  process.exit(1)
}

ensureInstalled()
ensureBuilt([edition])
process.env.LUMENO_APP_DIR ||= path.join(root, 'dist', EDITIONS[edition].out)

const { register } = await import('tsx/esm/api')
register()
await import('../server/src/main.ts')
