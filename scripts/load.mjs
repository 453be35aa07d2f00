// npm run load: answered calls per second and their p99 latency of the technician list, the
// availability and the order list, on one and on three server instances over one PostgreSQL, with
// 10× and 100× the seed's technicians, each figure with the calls that were refused or failed.
// Bounded: each measurement runs for LOAD_SECONDS (default 5) at LOAD_CLIENTS concurrent callers
// (default 32). Uses LUMENO_TEST_DATABASE_URL's server, or a throwaway one.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { generateVAPIDKeys } from 'web-push'
import { openPostgres } from '../server/src/db/database.ts'
import { migrateToLatest } from '../server/src/db/migrations.ts'
import { seedSteps } from '../server/src/db/prepare.ts'
import { ensureAvailability } from '../server/src/db/seed-availability.ts'
import { CITIES, TECHNICIANS_PER_CITY, technicianRows } from '../server/src/db/seed-catalogue.ts'
import { DEFAULT_TIME_ZONE, localDay } from '../server/src/days.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import { DEFAULT_ACCOUNT_SETTINGS } from '../server/src/settings.ts'
import { ensurePostgres, startThrowawayPostgres } from './postgres.mjs'
import { root } from './setup.mjs'

const SECONDS = Number(process.env.LOAD_SECONDS ?? 5)
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 32)
const SCALES = [10, 100]
const INSTANCES = [1, 3]
const ORDERS_PER_CLIENT = 40
const day = localDay(new Date(), process.env.LUMENO_TIME_ZONE ?? DEFAULT_TIME_ZONE)

function databaseUrl(adminUrl, name) {
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** A database with `scale` times the seed's technicians, a day of availability and clients with orders. */
async function makeDatabase(adminUrl, scale) {
  const name = `lumeno_load_${scale}x`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`drop database if exists ${name} with (force)`)
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = databaseUrl(adminUrl, name)
  const db = openPostgres(url)
  await migrateToLatest(db)
  for (const [i, c] of CITIES.entries()) {
    await db
      .insertInto('cities')
      .values({ code: c.code, name: c.name, province: c.province, citycode: c.citycode, municipality: c.municipality ? 1 : 0, latitude: c.latitude, longitude: c.longitude, sort: i })
      .execute()
    const rows = technicianRows(c, i + 1, TECHNICIANS_PER_CITY * scale)
    for (let k = 0; k < rows.length; k += 2000) await db.insertInto('technicians').values(rows.slice(k, k + 2000)).execute()
  }
  await ensureAvailability(db, day, 1)
  // the data is made here: the server's seed is not to run over it
  const done = new Date().toISOString()
  await db.insertInto('seed_state').values(seedSteps.map((step) => ({ step: step.name, done_at: done }))).execute()
  // 10 clients per 1× of the seed, each with a history of orders
  const technicians = await db.selectFrom('technicians').select(['id', 'phone']).orderBy('id').limit(100).execute()
  const now = Date.now()
  const tokens = []
  const str = JSON.stringify({ pay: 'wxpay', totalPrice: '198.0', mergeList: [{ p_title: '全身推拿', p_price: 198, orderNum: 1 }], notes: '', adddress: { adress: '测试小区' } })
  for (let c = 0; c < 10 * scale; c++) {
    const phone = `138${String(c).padStart(8, '0')}`
    const at = new Date(now).toISOString()
    const { id } = await db.insertInto('clients').values({ phone, platform: '', app_sys: '{}', cid: '', created_at: at, last_login_at: at }).returning('id').executeTakeFirstOrThrow()
    const orders = Array.from({ length: ORDERS_PER_CLIENT }, (_, k) => {
      const created = new Date(now - (c * ORDERS_PER_CLIENT + k) * 60_000).toISOString()
      return {
        out_trade_no: `LD${scale}x${c}n${k}`,
        client_id: id,
        client_phone: phone,
        technician_id: technicians[k % technicians.length].id,
        state: 1 + (k % 6),
        pay_method: 'wxpay',
        item_sum_fen: 19800,
        fare_fen: 0,
        discount_fen: 0,
        due_fen: 19800,
        distance: '2',
        str,
        created_at: created,
        expires_at: created,
      }
    })
    await db.insertInto('orders').values(orders).execute()
    if (tokens.length < 100) tokens.push({ phone, token: await createSession(db, id, DEFAULT_ACCOUNT_SETTINGS) })
  }
  const { n } = await db.selectFrom('technicians').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const shanghai = CITIES.find((c) => c.name.startsWith('上海'))
  const page = await db.selectFrom('technicians').select('phone').where('city_code', '=', shanghai.code).orderBy('rank').limit(10).execute()
  await db.destroy()
  return { url, technicians: n, orders: 10 * scale * ORDERS_PER_CLIENT, tokens, pagePhones: page.map((r) => r.phone) }
}

// The keys every instance on one database shares, as a deployment gives them.
const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-load-keys-'))
const SHARED_KEYS = { LUMENO_SMS_CODE_KEY_FILE: path.join(keys, 'sms-code-key'), LUMENO_VAPID_KEY_FILE: path.join(keys, 'vapid.json') }
fs.writeFileSync(SHARED_KEYS.LUMENO_SMS_CODE_KEY_FILE, randomBytes(32).toString('hex'), { mode: 0o600 })
fs.writeFileSync(SHARED_KEYS.LUMENO_VAPID_KEY_FILE, JSON.stringify(generateVAPIDKeys()), { mode: 0o600 })
process.on('exit', () => fs.rmSync(keys, { recursive: true, force: true }))

// The callers come from one address, and the measure is of the calls' work, not of the guards
// against one caller: the call limits are raised past what a run can make and the load shedding is
// off. Set in the environment, these win; what they turn away is counted beside each figure.
const UNGUARDED = { LUMENO_RATE_ANONYMOUS_MAX: '100000000', LUMENO_RATE_CLIENT_MAX: '100000000', LUMENO_MAX_EVENT_LOOP_DELAY_MS: '0' }

/** Starts the server as its own process on the database; answers its address and a stop. */
function startInstance(url) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...UNGUARDED, ...process.env, ...SHARED_KEYS, LUMENO_DATABASE_URL: url, PORT: '0', LOG_LEVEL: 'warn', LUMENO_DEV: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const port = /running at http:\/\/[^:]+:(\d+)\//.exec(out)?.[1]
      if (port) resolve({ base: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) })
    })
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)))
  })
}

/** Answered (2xx) calls per second and their p99; the others by status, and those that got no answer. */
async function measure(bases, request) {
  const latencies = []
  const refused = {}
  let failed = 0
  let turn = 0
  const start = performance.now()
  const until = Date.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      while (Date.now() < until) {
        const { path, body, token } = request(i, turn)
        const base = bases[turn++ % bases.length]
        const started = performance.now()
        try {
          const res = await fetch(`${base}${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
            body: JSON.stringify(body),
          })
          await res.arrayBuffer()
          if (res.ok) latencies.push(performance.now() - started)
          else refused[res.status] = (refused[res.status] ?? 0) + 1
        } catch {
          failed++
        }
      }
    }),
  )
  const seconds = (performance.now() - start) / 1000
  latencies.sort((a, b) => a - b)
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]
  const others = Object.entries(refused).map(([status, n]) => `${n}× ${status}`)
  if (failed > 0) others.push(`${failed}× no answer`)
  return { perSecond: Math.round(latencies.length / seconds), p99: p99 === undefined ? '–' : p99.toFixed(1), others: others.join(', ') || 'none' }
}

const found = process.env.LUMENO_TEST_DATABASE_URL ? null : ensurePostgres()
if (found?.skipped) {
  console.error(`npm run load needs PostgreSQL: ${found.skipped}.`)
  process.exit(1)
}
const server = found ? await startThrowawayPostgres(found.bin) : undefined
const adminUrl = process.env.LUMENO_TEST_DATABASE_URL ?? server.url
const rows = []
try {
  for (const scale of SCALES) {
    const data = await makeDatabase(adminUrl, scale)
    console.log(`${scale}× the seed: ${data.technicians} technicians, ${data.orders} orders`)
    const shanghai = CITIES.find((c) => c.name.startsWith('上海'))
    const calls = {
      'technician list (page of 10)': () => ({
        path: '/lm-client-users-co/queryAddressTechnicianUser',
        body: { city: { address: { city: shanghai.name } }, pageIndex: 1 + (Math.random() * 5) | 0, pageSize: 10 },
      }),
      'availability of a page (10 phones)': () => ({
        path: '/lm-client-users-co/getTechnicianUserTime',
        body: { day, phones: data.pagePhones },
      }),
      'order list (page of 10)': (i) => {
        const who = data.tokens[i % data.tokens.length]
        return { path: '/lm-order-co/queryOrder', body: { phone: who.phone, state: 0, pageIndex: 1, pageSize: 10 }, token: who.token }
      },
    }
    for (const count of INSTANCES) {
      const instances = await Promise.all(Array.from({ length: count }, () => startInstance(data.url)))
      try {
        for (const [name, request] of Object.entries(calls)) {
          const result = await measure(
            instances.map((i) => i.base),
            request,
          )
          rows.push({ scale: `${scale}×`, instances: count, call: name, ...result })
          console.log(`  ${count} instance(s), ${name}: ${result.perSecond}/s answered, p99 ${result.p99} ms; refused or failed: ${result.others}`)
        }
      } finally {
        await Promise.all(instances.map((i) => i.stop()))
      }
    }
  }
} finally {
  await server?.stop()
}
console.log(`\n| seed | instances | call | answered calls/s | p99 (ms) | refused or failed |\n|---|---|---|---|---|---|`)
for (const r of rows) console.log(`| ${r.scale} | ${r.instances} | ${r.call} | ${r.perSecond} | ${r.p99} | ${r.others} |`)
