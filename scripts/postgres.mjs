// A throwaway PostgreSQL server for the tests: a fresh cluster in a temporary folder, on a free
// port of the loopback, without fsync (nothing in it outlives the run), removed when stopped.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const isRoot = () => process.getuid?.() === 0

/** The folder of initdb and postgres: Debian's newest version, or the one on PATH; null when absent. */
export function findPostgresBin() {
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length > 0) return path.join(debian, versions[0], 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) return dir
  }
  return null
}

/**
 * The PostgreSQL binaries, installed with apt-get when they are absent and we are root.
 * Answers { bin } or { skipped: why }.
 */
export function ensurePostgres({ install = true } = {}) {
  let bin = findPostgresBin()
  if (bin) return { bin }
  if (!install) return { skipped: 'no PostgreSQL binaries (initdb, postgres) were found' }
  const aptGet = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).stdout.trim()
  if (!isRoot() || aptGet === '') {
    return {
      skipped:
        'no PostgreSQL binaries (initdb, postgres) were found, and they can be installed here only as root with apt-get ' +
        '(for example `sudo apt-get install postgresql`); or set LUMENO_TEST_DATABASE_URL to a server to test against',
    }
  }
  console.log('Installing PostgreSQL (apt-get)...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'postgresql']]) {
    const done = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (done.status !== 0) return { skipped: `apt-get ${args.join(' ')} failed` }
  }
  bin = findPostgresBin()
  return bin ? { bin } : { skipped: 'apt-get installed postgresql, but its binaries were not found' }
}

/** The uid and gid of the `postgres` user that Debian's package makes. */
function postgresUser() {
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  const uid = id('-u')
  const gid = id('-g')
  if (!(uid > 0 && gid > 0)) throw new Error('PostgreSQL does not run as root, and there is no user "postgres" to run it as')
  return { uid, gid }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

async function waitUntilReady(bin, port, child, log, ms = 30_000) {
  const until = Date.now() + ms
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited (${child.exitCode}):\n${log()}`)
    // listening is not enough: it refuses connections while it starts up
    const ready = spawnSync(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)])
    if (ready.status === 0) return
    if (Date.now() > until) throw new Error(`postgres was not ready on port ${port} within ${ms} ms:\n${log()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Starts a fresh PostgreSQL server; answers { url, stop() }, url naming the `postgres` database
 * of the superuser `lumeno` (trust authentication, loopback only). PostgreSQL refuses to run as
 * root: as root the cluster belongs to the `postgres` user, and the server runs as that user.
 */
export async function startThrowawayPostgres(bin = findPostgresBin()) {
  if (!bin) throw new Error('no PostgreSQL binaries were found')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-pg-'))
  const data = path.join(dir, 'data')
  // the server itself is the child (not a wrapper such as runuser), so that a signal reaches it
  const user = isRoot() ? postgresUser() : {}
  if (isRoot()) fs.chownSync(dir, user.uid, user.gid)

  const init = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'lumeno', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C'], {
    encoding: 'utf8',
    cwd: dir,
    ...user,
  })
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)
  }
  const port = await freePort()
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '500',
    shared_buffers: '128MB',
  }
  const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
  const child = spawn(path.join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, ...user })
  let output = ''
  child.stderr.on('data', (chunk) => {
    output = (output + chunk).slice(-8000)
  })
  try {
    await waitUntilReady(bin, port, child, () => output)
  } catch (err) {
    child.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    url: `postgres://lumeno@127.0.0.1:${port}/postgres`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        // SIGINT: the fast shutdown
        child.kill('SIGINT')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
