// npm start: install what is missing, build the app and the technician console when stale, then
// run the backend serving them.
import { ensureBuilt, ensureInstalled } from './setup.mjs'

ensureInstalled()
ensureBuilt()

const { register } = await import('tsx/esm/api')
register()
await import('../server/src/main.ts')
