// npm start: install what is missing, build the app and the consoles when stale, then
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

// The local sandbox trial runs in dev mode, where the sandbox's SMS codes can be read in the dev
// inbox (they are never written to the log); only on a loopback host. LUMENO_DEV=0 turns it off.
const host = process.env.HOST?.trim() || '127.0.0.1'
if (!process.env.LUMENO_DEV?.trim() && /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/.test(host)) process.env.LUMENO_DEV = '1'

const { register } = await import('tsx/esm/api')
register()
await import('../server/src/main.ts')
