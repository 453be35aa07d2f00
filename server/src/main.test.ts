import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db/database.ts'
import { repoRoot } from './settings.ts'
import { readUntil } from './testing/support.ts'

const mainFile = new URL('./main.ts', import.meta.url).pathname

interface Run {
  stdout: () => string
  stderr: () => string
  exit: Promise<number | null>
  signal(name: NodeJS.Signals): void
}

/**
 * Starts main.ts from source through the tsx loader and gathers its output as it comes. Later
 * entries win in the environment, so a test's own LOG_LEVEL replaces the default warn.
 */
function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    cwd: repoRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (err += d.toString()))
  // The code is null when a signal killed the process, so expecting 0 also fails for a server that
  // died of SIGTERM instead of closing.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { stdout: () => out, stderr: () => err, exit, signal: (name) => child.kill(name) }
}

/**
 * Races the promise against a timer. A promise that is late is not cancelled, only no longer
 * waited for.
 */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)))
  try {
    return await Promise.race([promise, late])
  } finally {
    // Without this a timer of up to 30 s would stay pending after a quick result.
    clearTimeout(timer)
  }
}

async function started(env: Record<string, string>): Promise<{ server: Run; port: number }> {
  // Assigned to running before the wait, so that afterEach kills the server even if start-up times
  // out. PORT 0 lets the system choose a free port.
  const server = (running = run({ PORT: '0', LUMENO_DB: path.join(dir, 'lumeno.db'), ...env }))
  // Anchored at both ends: standard output must be this one line and nothing else, or the wait
  // times out.
  const line = /^Lumeno is running at http:\/\/localhost:(\d+)\/client-app\/\n$/
  await within(
    (async () => {
      while (!line.test(server.stdout())) await new Promise((r) => setTimeout(r, 50))
    })(),
    // the machine may be busy with other tests
    30_000,
    'start-up',
  )
  return { server, port: Number(line.exec(server.stdout())![1]) }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Answer {
  status: number
  headers: Record<string, string>
  body: string
}

/** One keep-alive connection spoken by hand, so that a request can be held half sent. */
class Connection {
  private buffered = Buffer.alloc(0)
  private readonly socket: net.Socket
  /** How the connection ended: 'end' when the server closed it cleanly, else the error's code. */
  readonly ended: Promise<string>
  private endedAs: string | undefined

  private constructor(socket: net.Socket) {
    this.socket = socket
    socket.on('data', (d: Buffer) => (this.buffered = Buffer.concat([this.buffered, d])))
    this.ended = new Promise((resolve) => {
      socket.on('error', (e: NodeJS.ErrnoException) => resolve((this.endedAs = e.code ?? e.message)))
      socket.on('end', () => resolve((this.endedAs = 'end')))
    })
  }

  /**
   * Rejects when connecting fails, which refusesConnections relies on. Once connected, an error
   * settles ended instead, as the reject no longer has any effect.
   */
  static open(port: number): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new Connection(socket)))
      socket.once('error', reject)
    })
  }

  write(text: string): void {
    this.socket.write(text)
  }

  /** Resolves once the text is handed to the system (on loopback: in the peer's socket). */
  send(text: string): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(text, (err) => (err ? reject(err) : resolve())))
  }

  close(): void {
    this.socket.destroy()
  }

  /** The next whole answer (its body has a Content-Length). */
  async answer(ms = 10_000): Promise<Answer> {
    const end = Date.now() + ms
    for (;;) {
      const text = this.buffered.toString('latin1')
      const head = text.indexOf('\r\n\r\n')
      if (head >= 0) {
        const [statusLine, ...lines] = text.slice(0, head).split('\r\n')
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
        const length = Number(headers['content-length'])
        if (this.buffered.length >= head + 4 + length) {
          const body = this.buffered.subarray(head + 4, head + 4 + length).toString('utf8')
          this.buffered = this.buffered.subarray(head + 4 + length)
          return { status: Number(statusLine.split(' ')[1]), headers, body }
        }
      }
      if (this.endedAs !== undefined) throw new Error(`the connection ended (${this.endedAs}) before a whole answer; got ${JSON.stringify(text.slice(0, 300))}`)
      if (Date.now() > end) throw new Error(`no whole answer in ${ms} ms; got ${JSON.stringify(text.slice(0, 300))}`)
      await sleep(10)
    }
  }
}

const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'
/**
 * Announces two body bytes: the tests send the opening brace first and the closing one later or
 * not at all, which leaves the request unfinished in between.
 */
const BANNERS_HEAD = 'POST /lm-home-db/getBannerList HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n'

/**
 * A connection kept alive after one answered request. `then`, the start of a next request, goes
 * out in the same write as that request, so the server has read it by the time it answers.
 */
async function keptAlive(port: number, then = ''): Promise<Connection> {
  const c = await Connection.open(port)
  c.write(HEALTH + then)
  const answer = await c.answer()
  expect(answer.status).toBe(200)
  expect(answer.headers.connection).toBe('keep-alive')
  return c
}

/** Resolves once the server takes no new connection; throws if it still does after `ms`. */
async function refusesConnections(port: number, ms = 10_000): Promise<string> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      // a probe that got in must not stay open: the close would wait for it until the drain time
      ;(await Connection.open(port)).close()
    } catch (err) {
      // reset: the listener closed with the probe in its queue; the next one tells
      const code = (err as NodeJS.ErrnoException).code ?? ''
      if (code !== 'ECONNRESET') return code
    }
    await sleep(20)
  }
  throw new Error(`still accepting connections ${ms} ms after the signal`)
}

let dir: string
let running: Run | undefined
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-main-'))
})
afterEach(async () => {
  if (running) {
    // SIGKILL cannot be caught, so a hung server goes too. Its exit is awaited before the folder
    // with its database is removed.
    running.signal('SIGKILL')
    await running.exit
    running = undefined
  }
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the server process', () => {
  it('starts, tells where it runs, and on SIGTERM closes its streams and exits 0 with the writes kept', async () => {
    const { server, port } = await started({ LUMENO_DEV: '1' })
    const base = `http://127.0.0.1:${port}`

    const res = await fetch(`${base}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    const { cid } = (await res.json()) as { cid: string }
    const stream = await fetch(`${base}/push/stream?cid=${cid}`)
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader()
    // Waits for the stream's first text, so that it is known to be open when the signal comes.
    await readUntil(reader, (s) => s.startsWith(':'))

    server.signal('SIGTERM')
    expect(await within(server.exit, 5000, 'shutdown')).toBe(0)
    running = undefined
    // Pino, the logger Fastify uses, writes 50 for error and 60 for fatal.
    expect(server.stderr()).not.toMatch(/"level":(50|60)/)

    // Opened only after the process has ended, so the row must have been kept in the file.
    const db = openDatabase(path.join(dir, 'lumeno.db'))
    try {
      const row = await db.selectFrom('push_clients').select('cid').where('cid', '=', cid).executeTakeFirst()
      expect(row).toEqual({ cid })
    } finally {
      await db.destroy()
    }
  }, 60_000)

  it('on SIGTERM answers the requests in flight, closes their connections, turns later ones away with 503, and exits 0', async () => {
    const { server, port } = await started({ LUMENO_SHUTDOWN_DRAIN_SECONDS: '30', LOG_LEVEL: 'info' })
    // Five requests in flight on kept-alive connections, their bodies half sent; one connection
    // with only half a request head; one idle.
    const inFlight = await Promise.all(Array.from({ length: 5 }, () => keptAlive(port, `${BANNERS_HEAD}{`)))
    const halfHead = await keptAlive(port, 'POST /lm-home-db/getBannerList HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    const idle = await keptAlive(port)

    server.signal('SIGTERM')
    expect(await refusesConnections(port)).toBe('ECONNREFUSED')
    expect(await within(idle.ended, 10_000, 'closing the idle connection')).toBe('end')

    for (const c of inFlight) c.write('}')
    for (const c of inFlight) {
      const answer = await c.answer()
      expect(answer.status).toBe(200)
      expect(answer.headers.connection).toBe('close')
      expect(JSON.parse(answer.body).data.length).toBeGreaterThan(0)
      expect(await within(c.ended, 10_000, 'closing after the answer')).toBe('end')
    }
    halfHead.write('Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}')
    const late = await halfHead.answer()
    expect([late.status, late.headers.connection, late.headers['retry-after']]).toEqual([503, 'close', '5'])
    expect(JSON.parse(late.body)).toEqual({ error: { code: 'SHUTTING_DOWN', message: '服务正在重启，请稍后再试' } })
    expect(await within(halfHead.ended, 10_000, 'closing after the 503')).toBe('end')

    // once the answers are out: neither the keep-alive time nor the drain time is waited for
    const exit = await within(server.exit, 15_000, 'exit').catch((err: Error) => {
      throw new Error(`${err.message}; the server wrote:\n${server.stderr()}`)
    })
    expect(exit).toBe(0)
    running = undefined
    expect(server.stderr()).not.toMatch(/"level":(50|60)|still running after/)
  }, 60_000)

  it('on SIGTERM under keep-alive load answers every request already sent, read or not, and resets none', async () => {
    // The server's loop stops in the signal handler until the FIFO's writer closes; the requests
    // written meanwhile wait unread in their sockets, as they do on a busy server.
    const hold = path.join(dir, 'hold')
    execFileSync('mkfifo', [hold])
    const { server, port } = await started({ LUMENO_DEV: '1', LUMENO_TEST_SHUTDOWN_HOLD: hold, LUMENO_SHUTDOWN_DRAIN_SECONDS: '30', LUMENO_RATE_ANONYMOUS_MAX: '1000' })
    // 32 connections: half with a request being received (its body half sent), half between requests
    const connections = await Promise.all(Array.from({ length: 32 }, (_, i) => keptAlive(port, i % 2 === 0 ? `${BANNERS_HEAD}{` : '')))

    server.signal('SIGTERM')
    // opening the writing end waits for the server to open the reading end: the loop is held
    const writer = await within(fs.promises.open(hold, 'w'), 10_000, 'the server reaching its hold')
    await Promise.all(connections.map((c, i) => c.send(i % 2 === 0 ? '}' : `${BANNERS_HEAD}{}`)))
    await writer.close()

    for (const c of connections) {
      const answer = await c.answer()
      const code = answer.status === 200 ? 'answered' : (JSON.parse(answer.body) as { error: { code: string } }).error.code
      expect([answer.status, code, answer.headers.connection]).toEqual(answer.status === 200 ? [200, 'answered', 'close'] : [503, 'SHUTTING_DOWN', 'close'])
      expect(await within(c.ended, 10_000, 'closing after the answer')).toBe('end')
    }
    // the next request each client has queued finds the listener closed
    expect(await refusesConnections(port)).toBe('ECONNREFUSED')
    expect(await within(server.exit, 15_000, 'exit')).toBe(0)
    running = undefined
    expect(server.stderr()).not.toMatch(/"level":(50|60)|still running after/)
  }, 60_000)

  it('cuts a request that is still running after the drain time, and exits all the same', async () => {
    const { server, port } = await started({ LUMENO_SHUTDOWN_DRAIN_SECONDS: '1' })
    const stuck = await keptAlive(port, `${BANNERS_HEAD}{`)
    const signalled = Date.now()
    server.signal('SIGTERM')
    expect(await within(server.exit, 15_000, 'exit')).toBe(0)
    running = undefined
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(1000)
    expect(await stuck.ended).not.toBe('')
    expect(server.stderr()).toMatch(/still running after 1 s/)
  }, 60_000)

  it('refuses a bad PORT with a clear message and exit code 1', async () => {
    // Not through started(), which would wait for a line that a refused start does not print.
    const server = (running = run({ PORT: 'eighty', LUMENO_DB: path.join(dir, 'x.db') }))
    expect(await within(server.exit, 15_000, 'exit')).toBe(1)
    running = undefined
    expect(server.stderr()).toMatch(/PORT must be a whole number .*"eighty"/)
    expect(server.stdout()).toBe('')
  }, 30_000)
})
