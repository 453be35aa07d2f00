// npm run load [sqlite|postgres]: answered calls per second and their p99 latency, each figure with
// the calls that were refused or failed.
// - sqlite: one process on a SQLite file as `npm start` runs it (the load shedding on): placing
//   orders, the order list, and the technician list beside a bare Fastify route that sends the
//   list's own answer, interleaved, with the ratio of the two.
// - postgres: the technician list, the availability and the order list, on one and on three
//   instances over one PostgreSQL, with 10× and 100× the seed's technicians. Uses
//   LUMENO_TEST_DATABASE_URL's server, or a throwaway one.
// Without an argument both run. Bounded: each measurement runs for LOAD_SECONDS (default 5) at
// LOAD_CLIENTS concurrent callers (default 32).
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { generateVAPIDKeys } from 'web-push'
import { openDatabase, openPostgres } from '../server/src/db/database.ts'
import { migrateToLatest } from '../server/src/db/migrations.ts'
import { prepareDatabase, seedSteps } from '../server/src/db/prepare.ts'
import { ensureAvailability } from '../server/src/db/seed-availability.ts'
import { CITIES, TECHNICIANS_PER_CITY, technicianRows } from '../server/src/db/seed-catalogue.ts'
import { DEFAULT_TIME_ZONE, localDay } from '../server/src/days.ts'
import { projectRecord, technicianRecord } from '../server/src/domain/catalogue.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import { DEFAULT_ACCOUNT_SETTINGS } from '../server/src/settings.ts'
import { getDistance } from '../rules/distance.ts'
import { roundTripFareFen } from '../rules/fare.ts'
import { amountDueFen, fenToYuanText, roundFen, yuanToFen } from '../rules/money.ts'
import { ensurePostgres, startThrowawayPostgres } from './postgres.mjs'
import { root } from './setup.mjs'

if (process.argv[2] === '--bare') await bareRoute(process.argv[3])
const only = process.argv[2]
if (only !== undefined && only !== 'sqlite' && only !== 'postgres') {
  console.error('usage: npm run load [-- sqlite|postgres]')
  process.exit(2)
}

const SECONDS = Number(process.env.LOAD_SECONDS ?? 5)
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 32)
const SCALES = [10, 100]
const INSTANCES = [1, 3]
const ORDERS_PER_CLIENT = 40
// LOAD_ONLY=createOrder,orders,list: only those of the SQLite figures
const wants = (part) => !process.env.LOAD_ONLY || process.env.LOAD_ONLY.split(',').includes(part)
const day = localDay(new Date(), process.env.LUMENO_TIME_ZONE ?? DEFAULT_TIME_ZONE)

/**
 * Swaps only the path of the URL; user, host, port and any query parameters carry over to the new
 * database.
 */
function databaseUrl(adminUrl, name) {
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** A database with `scale` times the seed's technicians, a day of availability and clients with orders. */
async function makeDatabase(adminUrl, scale) {
  // The name is fixed per scale, so a later run replaces the database that an earlier one left on
  // the same server. It goes into the SQL as text because an identifier cannot be a bound
  // parameter.
  const name = `lumeno_load_${scale}x`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  // `force` ends connections still open to the old database, which would otherwise make the drop
  // fail.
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
    // PostgreSQL takes at most 65,535 bound parameters in one statement, and each column of each
    // row uses one. Batches of 2000 leave room for 32 columns.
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
  // One text shared by all orders; its total of 198.0 agrees with the 19800 fen in the order rows.
  const str = JSON.stringify({ pay: 'wxpay', totalPrice: '198.0', mergeList: [{ p_title: '全身推拿', p_price: 198, orderNum: 1 }], notes: '', adddress: { adress: '测试小区' } })
  for (let c = 0; c < 10 * scale; c++) {
    // Padding makes every number 11 digits and distinct: client 7 gets 13800000007.
    const phone = `138${String(c).padStart(8, '0')}`
    const at = new Date(now).toISOString()
    const { id } = await db.insertInto('clients').values({ phone, platform: '', app_sys: '{}', cid: '', created_at: at, last_login_at: at }).returning('id').executeTakeFirstOrThrow()
    const orders = Array.from({ length: ORDERS_PER_CLIENT }, (_, k) => {
      // Each order gets its own minute, counted back from `now`: order 5 of client 2 lies 2 × 40 +
      // 5 = 85 minutes back. Within a client, a higher `k` is older.
      const created = new Date(now - (c * ORDERS_PER_CLIENT + k) * 60_000).toISOString()
      // Client and order index together keep the trade number unique, as in LD10x2n5. States cycle
      // through 1 to 6, so of 40 orders states 1 to 4 get seven each, and 5 and 6 get six.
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
    // Sessions stop at 100: every client has one at 10×, but only the first 100 of 1,000 at 100×.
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
  return startProcess(['--import', 'tsx', 'server/src/main.ts'], { ...UNGUARDED, ...process.env, ...SHARED_KEYS, LUMENO_DATABASE_URL: url })
}

/** Starts a server process that prints the address it listens at; answers its address and a stop. */
function startProcess(args, env) {
  const child = spawn(process.execPath, [...(process.env.LOAD_NODE_OPTIONS?.split(' ').filter(Boolean) ?? []), ...args], {
    cwd: root,
    env: { ...env, PORT: '0', LOG_LEVEL: 'warn', LUMENO_DEV: '0' },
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

/** One POST on a kept-alive connection; answers the status and the body's length. */
function post(agent, base, path, body, token) {
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...(token && { authorization: `Bearer ${token}` }) },
    })
    req.once('error', reject)
    req.once('response', (res) => {
      let length = 0
      res.on('data', (chunk) => (length += chunk.length))
      res.once('end', () => resolve({ status: res.statusCode, length }))
      res.once('error', reject)
    })
    req.end(payload)
  })
}

/** Answered (2xx) calls per second and their p99; the others by status, and those that got no answer. */
async function measure(bases, request) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS })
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
          const { status } = await post(agent, base, path, body, token)
          if (status >= 200 && status < 300) latencies.push(performance.now() - started)
          else refused[status] = (refused[status] ?? 0) + 1
        } catch {
          failed++
        }
      }
    }),
  )
  const seconds = (performance.now() - start) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]
  const others = Object.entries(refused).map(([status, n]) => `${n}× ${status}`)
  if (failed > 0) others.push(`${failed}× no answer`)
  return { answered: latencies.length, perSecond: Math.round(latencies.length / seconds), p99: p99 === undefined ? '–' : p99.toFixed(1), others: others.join(', ') || 'none' }
}

/** The order record as the payment screen builds it, by the rules the app and the server share. */
function orderRecord({ who, tech, address, list }, reservationTime) {
  const distance = getDistance(tech.latitude, tech.longitude, address.adressMsg.latitude, address.adressMsg.longitude)
  const itemSum = list.reduce((sum, p) => sum + p.p_price * p.orderNum, 0)
  const roundTrip = roundTripFareFen(distance)
  const due = amountDueFen({ roundTripFareFen: roundTrip, itemSumFen: yuanToFen(itemSum), discountFen: 0 })
  return {
    user: { phone: who.phone, platform: 'load', islogin: true, cid: '' },
    adddress: address,
    pay: 'wxpay',
    notes: '',
    totalPrice: fenToYuanText(due, 1),
    toalItemPrice: itemSum,
    fare: fenToYuanText(roundFen(roundTrip, 10), 1),
    distance,
    mergeList: list,
    coupon: {},
    technicianUser: { ...technicianRecord(tech), distance, reservationTime },
  }
}

/** A SQLite file as a first start makes it, with clients that have a session, an address and a history of orders. */
async function makeSqliteDatabase(file) {
  const db = openDatabase(file)
  await prepareDatabase(db)
  const shanghai = CITIES.find((c) => c.name.startsWith('上海'))
  // the technicians a client may book now: free today, any distance
  const technicians = await db.selectFrom('technicians').selectAll().where('city_code', '=', shanghai.code).where('status', '=', 'free').where('radius', '=', 0).orderBy('id').execute()
  const bookable = []
  for (const tech of technicians) {
    const projects = await db
      .selectFrom('technician_projects')
      .innerJoin('projects', 'projects.id', 'technician_projects.project_id')
      .selectAll('projects')
      .where('technician_id', '=', tech.id)
      .orderBy('technician_projects.sort')
      .limit(2)
      .execute()
    bookable.push({ tech, list: projects.map((p) => ({ ...projectRecord(p), orderNum: 1 })) })
  }
  const now = new Date().toISOString()
  const clients = []
  const str = JSON.stringify({ pay: 'wxpay', totalPrice: '198.0', mergeList: [{ p_title: '全身推拿', p_price: 198, orderNum: 1 }], notes: '', adddress: { adress: '测试小区' } })
  for (let c = 0; c < 100; c++) {
    const phone = `137${String(c).padStart(8, '0')}`
    const { id } = await db.insertInto('clients').values({ phone, platform: '', app_sys: '{}', cid: '', created_at: now, last_login_at: now }).returning('id').executeTakeFirstOrThrow()
    const values = { adress: '测试小区', housenumber: '1号楼101', name: '王小明', phone: '13900000009', place_name: '测试小区', place_address: '测试路1号' }
    const [latitude, longitude] = [shanghai.latitude + c / 2000, shanghai.longitude]
    const address = await db
      .insertInto('addresses')
      .values({ client_id: id, ...values, latitude, longitude, is_sticky: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const orders = Array.from({ length: ORDERS_PER_CLIENT }, (_, k) => {
      const created = new Date(Date.now() - (c * ORDERS_PER_CLIENT + k) * 60_000).toISOString()
      return {
        out_trade_no: `LDs${c}n${k}`,
        client_id: id,
        client_phone: phone,
        technician_id: bookable[k % bookable.length].tech.id,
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
    const who = { phone, token: await createSession(db, id, DEFAULT_ACCOUNT_SETTINGS), clientId: id }
    const adressMsg = { name: values.place_name, address: values.place_address, latitude, longitude }
    clients.push({ who, address: { _id: String(address.id), userPhone: phone, adress: values.adress, housenumber: values.housenumber, name: values.name, phone: values.phone, adressMsg, isSticky: true } })
  }
  await db.destroy()
  return { shanghai, bookable, clients }
}

/** The figures of one process on a SQLite file, as `npm start` runs it but for the call limits. */
async function sqliteFigures(rows) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-load-sqlite-'))
  try {
    const file = path.join(dir, 'lumeno.db')
    const { shanghai, bookable, clients } = await makeSqliteDatabase(file)
    console.log(`SQLite, one process: ${bookable.length} bookable technicians, ${clients.length} clients`)
    const limitsRaised = { LUMENO_RATE_ANONYMOUS_MAX: '100000000', LUMENO_RATE_CLIENT_MAX: '100000000' }
    const instance = await startProcess(['--import', 'tsx', 'server/src/main.ts'], { ...limitsRaised, ...process.env, LUMENO_DB: file })
    const push = (call, result) => {
      rows.push({ scale: '1×', instances: '1 (SQLite)', call, ...result })
      console.log(`  ${call}: ${result.perSecond}/s answered, p99 ${result.p99} ms; refused or failed: ${result.others}`)
      return result
    }
    // the app's own list request after a fix, the position moving about the city
    const listBody = () => ({
      city: { latitude: shanghai.latitude + (Math.random() - 0.5) / 10, longitude: shanghai.longitude + (Math.random() - 0.5) / 10, address: { city: '上海市', province: '上海市', district: '黄浦区' } },
      day,
      pageIndex: 1,
      pageSize: 10,
      availabilityDay: day,
    })
    const LIST = '/lm-client-users-co/queryAddressTechnicianUser'
    let bare
    try {
      const times = Array.from({ length: 24 }, (_, h) => [`${String(h).padStart(2, '0')}:00`, `${String(h).padStart(2, '0')}:30`]).flat()
      if (wants('createOrder')) {
        const placed = push('createOrder (SQLite)', await measure([instance.base], (i, turn) => {
          const { who, address } = clients[(i + turn * CLIENTS) % clients.length]
          const { tech, list } = bookable[turn % bookable.length]
          const record = orderRecord({ who, tech, address, list }, times[turn % times.length])
          return { path: '/lm-order-co/createOrder', body: { str: record }, token: who.token }
        }))
        // each order answered is in the database once, and none that was not answered
        const db = openDatabase(file)
        const { n } = await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('out_trade_no', 'like', 'LM%').executeTakeFirstOrThrow()
        await db.destroy()
        console.log(`  orders placed in the database: ${n}, answered: ${placed.answered}`)
      }
      if (wants('orders')) push('order list (SQLite)', await measure([instance.base], (i) => {
        const { who } = clients[i % clients.length]
        return { path: '/lm-order-co/queryOrder', body: { phone: who.phone, state: 0, pageIndex: 1, pageSize: 10 }, token: who.token }
      }))
      if (!wants('list')) return
      // the bare route sends the list's own answer, as one text
      const answer = await new Promise((resolve, reject) => {
        const req = http.request(`${instance.base}${LIST}`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
          const chunks = []
          res.on('data', (c) => chunks.push(c))
          res.once('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`the list answered ${res.statusCode}`))))
        })
        req.once('error', reject)
        req.end(JSON.stringify(listBody()))
      })
      const answerFile = path.join(dir, 'answer.json')
      fs.writeFileSync(answerFile, answer)
      bare = await startProcess(['--import', 'tsx', fileURLToPath(import.meta.url), '--bare', answerFile], process.env)
      const pairs = []
      for (let round = 1; round <= 2; round++) {
        const list = push(`technician list, the app's request, ${answer.length} bytes (SQLite, round ${round})`, await measure([instance.base], () => ({ path: LIST, body: listBody() })))
        const plain = push(`bare Fastify route, the same answer (round ${round})`, await measure([bare.base], () => ({ path: LIST, body: listBody() })))
        pairs.push([list.perSecond, plain.perSecond])
      }
      const ratio = pairs.map(([a, b]) => `${Math.round((100 * a) / b)} %`).join(', ')
      console.log(`  the list against the bare route: ${pairs.map(([a, b]) => `${a}/${b}`).join(', ')} calls/s, ${ratio}; load average ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`)
    } finally {
      await bare?.stop()
      await instance.stop()
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** A Fastify route and nothing else, answering every POST of the list's path with the text of `file`. */
async function bareRoute(file) {
  const { default: Fastify } = await import('fastify')
  const answer = fs.readFileSync(file)
  const app = Fastify()
  app.post('/lm-client-users-co/queryAddressTechnicianUser', async (_request, reply) => reply.type('application/json').send(answer))
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(`bare route running at ${address}/`)
  await new Promise(() => {})
}

async function postgresFigures(rows) {
  const found = process.env.LUMENO_TEST_DATABASE_URL ? null : ensurePostgres()
  if (found?.skipped) {
    console.error(`npm run load needs PostgreSQL: ${found.skipped}.`)
    process.exit(1)
  }
  const server = found ? await startThrowawayPostgres(found.bin) : undefined
  const adminUrl = process.env.LUMENO_TEST_DATABASE_URL ?? server.url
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
}

const rows = []
if (only !== 'postgres') await sqliteFigures(rows)
if (only !== 'sqlite') await postgresFigures(rows)
console.log(`\n| seed | instances | call | answered calls/s | p99 (ms) | refused or failed |\n|---|---|---|---|---|---|`)
for (const r of rows) console.log(`| ${r.scale} | ${r.instances} | ${r.call} | ${r.perSecond} | ${r.p99} | ${r.others} |`)
