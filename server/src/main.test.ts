import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db/database.ts'
import { repoRoot } from './settings.ts'
import { readUntil } from './test-support.ts'

const mainFile = new URL('./main.ts', import.meta.url).pathname

interface Run {
  stdout: () => string
  stderr: () => string
  exit: Promise<number | null>
  signal(name: NodeJS.Signals): void
}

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
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { stdout: () => out, stderr: () => err, exit, signal: (name) => child.kill(name) }
}

async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)))
  try {
    return await Promise.race([promise, late])
  } finally {
    clearTimeout(timer)
  }
}

let dir: string
let running: Run | undefined
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-main-'))
})
afterEach(async () => {
  if (running) {
    running.signal('SIGKILL')
    await running.exit
    running = undefined
  }
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the server process', () => {
  it('starts, tells where it runs, and on SIGTERM closes its streams and exits 0 with the writes kept', async () => {
    const dbPath = path.join(dir, 'lumeno.db')
    const server = (running = run({ PORT: '0', LUMENO_DEV: '1', LUMENO_DB: dbPath }))
    const line = /^Lumeno is running at http:\/\/localhost:(\d+)\/client-app\/\n$/
    await within(
      (async () => {
        while (!line.test(server.stdout())) await new Promise((r) => setTimeout(r, 50))
      })(),
      15_000,
      'start-up',
    )
    const base = `http://127.0.0.1:${line.exec(server.stdout())![1]}`

    const res = await fetch(`${base}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    const { cid } = (await res.json()) as { cid: string }
    const stream = await fetch(`${base}/push/stream?cid=${cid}`)
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader()
    await readUntil(reader, (s) => s.startsWith(':'))

    server.signal('SIGTERM')
    expect(await within(server.exit, 5000, 'shutdown')).toBe(0)
    running = undefined
    expect(server.stderr()).not.toMatch(/"level":(50|60)/)

    const db = openDatabase(dbPath)
    try {
      const row = await db.selectFrom('push_clients').select('cid').where('cid', '=', cid).executeTakeFirst()
      expect(row).toEqual({ cid })
    } finally {
      await db.destroy()
    }
  }, 30_000)

  it('refuses a bad PORT with a clear message and exit code 1', async () => {
    const server = (running = run({ PORT: 'eighty', LUMENO_DB: path.join(dir, 'x.db') }))
    expect(await within(server.exit, 15_000, 'exit')).toBe(1)
    running = undefined
    expect(server.stderr()).toMatch(/PORT must be a whole number .*"eighty"/)
    expect(server.stdout()).toBe('')
  }, 30_000)
})
