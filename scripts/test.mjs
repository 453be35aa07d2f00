// npm test: install what is missing (Chromium and PostgreSQL too, where we may), then the type
// check, the lint and every test: unit, screen, server (on SQLite, then on a throwaway PostgreSQL)
// and end to end.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { findChromium, onPath } from './chromium.mjs'
import { ensurePostgres } from './postgres.mjs'
import { ensureBuilt, ensureInstalled, must, root } from './setup.mjs'

const bin = (name) => path.join(root, 'node_modules', '.bin', name)

function ensureChromium() {
  let chrome = findChromium()
  if (chrome) return chrome
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium and CJK fonts (apt-get)...')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    must('apt-get', ['update', '-qq'], { env })
    must('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { env })
    chrome = findChromium()
    if (chrome) return chrome
  }
  console.error(
    '\n✗ The end-to-end tests need Chromium, and none was found.\n' +
      '  Install Chromium (for example `sudo apt-get install chromium fonts-noto-cjk`),\n' +
      '  or set CHROME_PATH to the full path of a Chromium or Chrome executable.',
  )
  process.exit(1)
}

ensureInstalled()
const chrome = ensureChromium()

const steps = [
  ['type check (app)', bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json']],
  ['type check (technician console)', bin('vue-tsc'), ['--noEmit', '-p', 'technician/tsconfig.json']],
  ['type check (operator console)', bin('vue-tsc'), ['--noEmit', '-p', 'operator/tsconfig.json']],
  ['type check (server)', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']],
  ['type check (e2e)', bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
  ['unit, screen and server tests', bin('vitest'), ['run', '--project', 'app', '--project', 'technician', '--project', 'operator', '--project', 'server']],
]
for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`)
  must(command, args)
}

// The server suite again on PostgreSQL: on LUMENO_TEST_DATABASE_URL's server when set, else on
// a throwaway one the suite starts (installed first when absent and we are root).
const postgres = process.env.LUMENO_TEST_DATABASE_URL ? { bin: 'given' } : ensurePostgres()
if (postgres.skipped !== undefined) {
  console.log(`\n▷ server tests on PostgreSQL: skipped, because ${postgres.skipped}.`)
} else {
  console.log('\n▶ server tests on PostgreSQL')
  const started = Date.now()
  must(bin('vitest'), ['run', '--project', 'server-pg'])
  console.log(`  (PostgreSQL half: ${((Date.now() - started) / 1000).toFixed(1)} s)`)
}

console.log('\n▶ build')
ensureBuilt()

console.log('\n▶ end-to-end tests')
const e2e = spawnSync(bin('vitest'), ['run', '--project', 'e2e'], { cwd: root, stdio: 'inherit', env: { ...process.env, CHROME_PATH: chrome } })
process.exit(e2e.status ?? 1)
