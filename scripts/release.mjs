// npm run release -- [--edition physio|housekeeping] <version> "<what is new>" [--force]
//   Builds the app's edition (default: that of LUMENO_EDITION, else physio) as that version,
//   packs the build as its update package, signs the package with the release key and publishes
//   it in the releases table of the server's database, for that edition's apps alone.
// npm run release -- keygen <file>
//   Makes a release key pair: the private key goes into <file>, the public key is printed for
//   the app's build (VITE_RELEASE_PUBLIC_KEY).
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { missingDatabase, openConfigured } from '../server/src/db/database.ts'
import { migrateToLatest } from '../server/src/db/migrations.ts'
import {
  latestVersion,
  packApp,
  packageName,
  readReleaseKey,
  recordRelease,
  ReleaseError,
  releasePublicKey,
  signPackage,
  versionProblem,
} from '../server/src/domain/releases.ts'
import { EDITIONS, readSettings, SettingsError } from '../server/src/settings.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const USAGE = `Usage:
  npm run release -- [--edition physio|housekeeping] <version> "<what is new>" [--force]
  npm run release -- keygen <private key file>
The edition is that of LUMENO_EDITION unless --edition names one (physio when neither does).
The release key is read from the file named by LUMENO_RELEASE_KEY; the database is LUMENO_DATABASE_URL, or else LUMENO_DB.`

function fail(message) {
  console.error(`release: ${message}`)
  process.exit(1)
}

function keygen(file) {
  if (!file) fail(`keygen needs the file for the private key.\n${USAGE}`)
  const { privateKey } = crypto.generateKeyPairSync('ed25519')
  // Never over an existing key; readable by its owner only.
  fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { flag: 'wx', mode: 0o600 })
  console.log(`Private key written to ${file}: keep it out of the repository.`)
  console.log(`VITE_RELEASE_PUBLIC_KEY=${releasePublicKey(privateKey)}`)
}

function readKey() {
  const file = process.env.LUMENO_RELEASE_KEY?.trim()
  if (!file) fail('set LUMENO_RELEASE_KEY to the file of the release private key (npm run release -- keygen <file> makes one).')
  let pem
  try {
    pem = fs.readFileSync(path.resolve(file), 'utf8')
  } catch (err) {
    fail(`the release key ${file} cannot be read: ${err.message}`)
  }
  return readReleaseKey(pem)
}

function build(outDir, version, publicKey, edition) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  // the housekeeping edition is the same source built in its own mode, as npm run build does
  const mode = edition === 'housekeeping' ? ['--mode', 'housekeeping'] : []
  const run = spawnSync(process.execPath, [vite, 'build', '-c', 'app/vite.config.ts', ...mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // A release is a production build whatever the caller's NODE_ENV (a test runner's "test").
    env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION: version, VITE_RELEASE_PUBLIC_KEY: publicKey, VITE_EDITION: edition },
  })
  if (run.status !== 0) throw new ReleaseError(`The build of ${version} (${edition}) failed.`)
}

/** The edition named by --edition (its value the next argument, or after "="), else LUMENO_EDITION's; the rest of the arguments. */
function takeEdition(args) {
  let edition = process.env.LUMENO_EDITION?.trim() || 'physio'
  const rest = []
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--edition') edition = args[++i] ?? ''
    else if (args[i].startsWith('--edition=')) edition = args[i].slice('--edition='.length)
    else rest.push(args[i])
  }
  if (!EDITIONS.includes(edition)) fail(`the edition must be one of ${EDITIONS.join(', ')}, not "${edition}".\n${USAGE}`)
  return { edition, rest }
}

async function release(given) {
  const { edition, rest: args } = takeEdition(given)
  const force = args.includes('--force')
  const unknown = args.filter((arg) => arg.startsWith('--') && arg !== '--force')
  const [version, updateContent, ...extra] = args.filter((arg) => !arg.startsWith('--'))
  if (unknown.length || extra.length || !version || !updateContent?.trim()) fail(`give a version and what is new.\n${USAGE}`)

  const key = readKey()
  const publicKey = releasePublicKey(key)
  const configured = process.env.VITE_RELEASE_PUBLIC_KEY?.trim()
  if (configured && configured !== publicKey) {
    fail('VITE_RELEASE_PUBLIC_KEY is not the public key of LUMENO_RELEASE_KEY: the installed app would refuse the next update.')
  }
  const settings = readSettings(process.env)
  const appVersion = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version

  const missing = missingDatabase(settings)
  if (missing !== undefined) fail(missing)
  const db = openConfigured(settings)
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-release-'))
  let written
  try {
    await migrateToLatest(db)
    // Checked before the build too, so a wrong version fails at once.
    const problem = versionProblem(version, (await latestVersion(db, edition)) ?? appVersion)
    if (problem) throw new ReleaseError(problem)

    build(outDir, version, publicKey, edition)
    const bytes = packApp(outDir, version, edition)
    const signed = signPackage(bytes, key)
    const name = packageName(version, edition)
    fs.mkdirSync(settings.updatesDir, { recursive: true })
    written = path.join(settings.updatesDir, name)
    fs.writeFileSync(written, bytes)
    await recordRelease(db, { edition, version, updateContent: updateContent.trim(), forceUpdate: force, packageUrl: `/updates/${name}`, ...signed }, appVersion)
    written = undefined
    console.log(`Published ${edition} ${version}${force ? ' (forced)' : ''}: /updates/${name}, ${signed.size} bytes, sha256 ${signed.sha256}`)
  } finally {
    // A package whose release was not recorded is not left behind.
    if (written) fs.rmSync(written, { force: true })
    fs.rmSync(outDir, { recursive: true, force: true })
    await db.destroy()
  }
}

const args = process.argv.slice(2)
try {
  if (args[0] === 'keygen') keygen(args[1])
  else await release(args)
} catch (err) {
  if (err instanceof ReleaseError || err instanceof SettingsError) fail(err.message)
  if (err?.code === 'EEXIST') fail(`${args[1]} exists already; a key is never overwritten.`)
  throw err
}
