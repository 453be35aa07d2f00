// Anonymous load on one fresh server: keep-alive connections calling the day's availability (the
// heaviest anonymous answer) from one address, while /healthz is timed on a connection of its
// own. Prints the answers' statuses and the health check's latency.
//
//   node scripts/anonymous-load.mjs [seconds=8] [connections=50]
//
// Settings in the environment reach the server (LUMENO_RATE_ANONYMOUS_MAX=100000000 takes the
// call limit away, LUMENO_MAX_EVENT_LOOP_DELAY_MS=0 the load shedding). A measurement, not a test.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const [seconds = 8, connections = 50] = process.argv.slice(2).map(Number)
const root = fileURLToPath(new URL('..', import.meta.url))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-load-'))
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { LOG_LEVEL: 'warn', ...process.env, PORT: '0', LUMENO_DB: path.join(dir, 'lumeno.db') },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const port = await new Promise((resolve, reject) => {
  let out = ''
  server.stdout.on('data', (d) => {
    out += d
    const match = /running at http:\/\/localhost:(\d+)\//.exec(out)
    if (match) resolve(Number(match[1]))
  })
  server.on('exit', (code) => reject(new Error(`the server exited (${code})`)))
})

function call(agent, method, url, body) {
  return new Promise((resolve) => {
    const start = performance.now()
    const headers = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
    const req = http.request({ host: '127.0.0.1', port, method, path: url, agent, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - start }))
    })
    req.on('error', (e) => resolve({ status: e.code, ms: performance.now() - start }))
    req.end(body)
  })
}

const count = (tally, key) => (tally[key] = (tally[key] ?? 0) + 1)
const end = Date.now() + seconds * 1000
// the day in China, where the seed's availability is
const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
const load = new http.Agent({ keepAlive: true, maxSockets: connections })
const availability = {}
const callers = Array.from({ length: connections }, async () => {
  while (Date.now() < end) count(availability, (await call(load, 'POST', '/lm-client-users-co/getTechnicianUserTime', JSON.stringify({ day }))).status)
})
const probe = new http.Agent({ keepAlive: true, maxSockets: 1 })
const health = { statuses: {}, ms: [] }
const prober = (async () => {
  while (Date.now() < end) {
    const { status, ms } = await call(probe, 'GET', '/healthz')
    count(health.statuses, status)
    health.ms.push(ms)
    await new Promise((r) => setTimeout(r, 50))
  }
})()
await Promise.all([...callers, prober])

const sorted = health.ms.sort((a, b) => a - b)
const at = (q) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))])
console.log(
  JSON.stringify({
    seconds,
    connections,
    availability,
    healthz: { answers: health.statuses, p50: at(0.5), p90: at(0.9), p99: at(0.99), max: Math.round(sorted.at(-1)) },
  }),
)
server.kill('SIGTERM')
await new Promise((r) => server.on('exit', r))
fs.rmSync(dir, { recursive: true, force: true })
