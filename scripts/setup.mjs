// Set-up shared by `npm start` and `npm test`. Only Node's own modules: this runs before
// anything is installed.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

export function must(command, args, options) {
  const status = run(command, args, options)
  if (status !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} failed (exit ${status})`)
    process.exit(status)
  }
}

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const installed = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  if (fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs) return
  console.log('Installing dependencies (npm ci)...')
  must(npm, ['ci', '--no-audit', '--no-fund'])
}

function* files(dir) {
  if (!fs.existsSync(dir)) return
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else if (!entry.name.endsWith('.test.ts')) yield full
  }
}

function buildInputsHash(inputs) {
  const hash = createHash('sha256')
  for (const file of [...inputs, path.join(root, 'package-lock.json')].sort()) hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file))
  for (const [key, value] of Object.entries(process.env).sort()) if (key.startsWith('VITE_')) hash.update(`${key}=${value}\n`)
  return hash.digest('hex')
}

// The app's two editions come from one source; each is built into its own folder.
export const EDITIONS = {
  physio: { out: 'client-app', args: [] },
  housekeeping: { out: 'client-app-housekeeping', args: ['--mode', 'housekeeping', '--outDir', '../dist/client-app-housekeeping'] },
}

// The app takes the shared rules too.
const appInputs = () => [...files(path.join(root, 'app')), ...files(path.join(root, 'rules'))]

// Each build with its sources, its output folder under dist/ and its own stamp.
const builds = [
  { name: 'the app', edition: 'physio', config: 'app/vite.config.ts', ...EDITIONS.physio, stamp: '.build-stamp', inputs: appInputs },
  {
    name: 'the housekeeping edition',
    edition: 'housekeeping',
    config: 'app/vite.config.ts',
    ...EDITIONS.housekeeping,
    stamp: '.build-stamp-housekeeping',
    inputs: appInputs,
  },
  {
    name: 'the technician console',
    config: 'technician/vite.config.ts',
    out: 'technician',
    args: [],
    stamp: '.build-stamp-technician',
    // The console also takes the shared rules, the app's colour sheet and its icon-font plugin.
    inputs: () => [
      ...files(path.join(root, 'technician')),
      ...files(path.join(root, 'rules')),
      path.join(root, 'app', 'src', 'styles.css'),
      path.join(root, 'app', 'build', 'vant-icon-font.ts'),
    ],
  },
  {
    name: 'the operator console',
    config: 'operator/vite.config.ts',
    out: 'operator',
    args: [],
    stamp: '.build-stamp-operator',
    // the contract's order states and error convention are bundled too
    inputs: () => [...files(path.join(root, 'operator')), ...files(path.join(root, 'rules')), ...files(path.join(root, 'contract'))],
  },
]

/**
 * Builds the app's editions and the console, each when its sources, the lock file or the VITE_
 * settings changed since its last build; `editions` limits which of the app's editions.
 */
export function ensureBuilt(editions = Object.keys(EDITIONS)) {
  for (const build of builds) {
    if (build.edition && !editions.includes(build.edition)) continue
    const stamp = path.join(root, 'dist', build.stamp)
    const wanted = buildInputsHash(build.inputs())
    if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted && fs.existsSync(path.join(root, 'dist', build.out, 'index.html'))) continue
    console.log(`Building ${build.name}...`)
    must(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '-c', build.config, ...build.args])
    fs.writeFileSync(stamp, wanted)
  }
}
