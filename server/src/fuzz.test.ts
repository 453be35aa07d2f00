// Every remote object method and every HTTP route, found as Fastify adds them, called with inputs
// built from each route's own schema (well-shaped, broken, and hostile texts and numbers), with
// and without a session. Whatever comes in: never a 5xx, the server stays up, an error answer has
// the one error body, and a refused call leaves the database as it was.
//
// Fixed seed and run count, so `npm test` stays quick and a failure repeats. To search longer:
//   LUMENO_FUZZ_RUNS=2000 LUMENO_FUZZ_SEED=7 npx vitest run --project server server/src/fuzz.test.ts
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import type { InjectOptions, RouteOptions } from 'fastify'
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { PHONE_PATTERN } from '../../rules/phone.ts'
import { hasBidiControl } from '../../rules/text.ts'
import { openDatabase } from './db/database.ts'
import type { Database } from './db/schema.ts'
import { hashToken } from './domain/sessions.ts'
import { httpServices } from './http/index.ts'
import { MAX_BODY_DEPTH, MAX_BODY_VALUES } from './http/json-body.ts'
import { remoteObjects } from './objects/index.ts'
import { bearer, booking, orderRecord, shopper, technician, type Shopper } from './testing/orders.ts'
import { startTestApp } from './testing/support.ts'

const RUNS = Number(process.env.LUMENO_FUZZ_RUNS ?? 40)
const SEED = Number(process.env.LUMENO_FUZZ_SEED ?? 20261224)

// Every route as Fastify adds it, whoever adds it: a new route is fuzzed without a word here.
const seen = vi.hoisted(() => ({ routes: [] as RouteOptions[] }))
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const fastify = ((options?: object) => {
    const app = real.default(options)
    app.addHook('onRoute', (route) => {
      seen.routes.push(route)
    })
    return app
  }) as typeof real.default
  return { ...real, default: fastify }
})

// --- the database, watched ---------------------------------------------------------------

type Table = keyof Database & string

/** Marks the tables a query may write; reads mark nothing. */
class WriteWatch implements KyselyPlugin {
  readonly written = new Set<string>()
  everything = false

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind === 'SelectQueryNode') return node
    if (node.kind === 'RawNode') {
      if (!/^\s*select\b/i.test(node.sqlFragments.join('?'))) this.everything = true
      return node
    }
    for (const table of tablesIn(node)) this.written.add(table)
    return node
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result
  }
}

function tablesIn(node: OperationNode): string[] {
  const found: string[] = []
  const stack: unknown[] = [node]
  while (stack.length > 0) {
    const at = stack.pop()
    if (at === null || typeof at !== 'object') continue
    if ((at as OperationNode).kind === 'TableNode') found.push((at as { table: { identifier: { name: string } } }).table.identifier.name)
    else stack.push(...Object.values(at))
  }
  return found
}

// Columns that a refused call rightly changes: a session's last use is counted when the call is
// authenticated, before the handler refuses; the push service notes the last sign of a device;
// a wrong code counts against the code it was tried on.
const BOOKKEEPING: Partial<Record<Table, string[]>> = {
  sessions: ['last_used_at'],
  technician_sessions: ['last_used_at'],
  push_clients: ['last_seen_at'],
  sms_codes: ['failures'],
}

// Built folders to serve, and beside them a file no answer may ever show.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-fuzz-'))
const SECRET = `secret-${randomBytes(8).toString('hex')}`
fs.writeFileSync(path.join(root, 'secret.txt'), SECRET)
const folder = (name: string, files: Record<string, string>) => {
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name, file)), { recursive: true })
    fs.writeFileSync(path.join(root, name, file), content)
  }
  return path.join(root, name)
}
const settings = {
  appDir: folder('app', { 'index.html': '<!doctype html><title>app</title>', 'assets/index-AbCd1234.js': 'console.log(1)' }),
  technicianDir: folder('technician', { 'index.html': '<!doctype html><title>console</title>' }),
  updatesDir: folder('updates', { 'lumeno-1.0.5.wgt': 'package' }),
}

const watch = new WriteWatch()
const db = openDatabase(':memory:').withPlugin(watch)
const t = await startTestApp({ db, settings })
// rate_counters counts attempts, refused ones too: that is what a throttle is for
const tables = (await db.introspection.getTables()).map((table) => table.name as Table).filter((table) => table !== 'rate_counters')

async function digest(table: Table): Promise<string> {
  const skip = BOOKKEEPING[table] ?? []
  const rows = await db.selectFrom(table).selectAll().execute()
  const lines = rows.map((row) =>
    JSON.stringify(Object.entries(row).filter(([column]) => !skip.includes(column)), (_key, value: unknown) =>
      Buffer.isBuffer(value) ? createHash('sha256').update(value).digest('hex') : typeof value === 'bigint' ? String(value) : value,
    ),
  )
  return createHash('sha256').update(lines.sort().join('\n')).digest('hex')
}

const digests = new Map<Table, string>()
for (const table of tables) digests.set(table, await digest(table))

/** The tables written since the last look whose rows are not what they were, each newly digested. */
async function changedTables(): Promise<Table[]> {
  const candidates = watch.everything ? tables : tables.filter((table) => watch.written.has(table))
  watch.written.clear()
  watch.everything = false
  const changed: Table[] = []
  for (const table of candidates) {
    const now = await digest(table)
    if (now !== digests.get(table)) changed.push(table)
    digests.set(table, now)
  }
  return changed
}

// --- who calls ---------------------------------------------------------------------------

const ALICE = '13800000001'
const BOB = '13800000002'
let alice: Shopper
let bob: Shopper
// the technician of Alice's booking
const technicianRow = await technician(t)
const technicianToken = randomBytes(32).toString('base64url')

async function technicianSession(): Promise<void> {
  const now = new Date().toISOString()
  const values = { token_hash: hashToken(technicianToken), technician_id: technicianRow.id, created_at: now, last_used_at: now, expires_at: '2999-01-01T00:00:00.000Z' }
  await db.insertInto('technician_sessions').values(values).onConflict((oc) => oc.column('token_hash').doNothing()).execute()
}

const live = async (who: Shopper) => (await db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(who.token)).executeTakeFirst()) !== undefined

alice = await shopper(t, ALICE)
bob = await shopper(t, BOB)
await technicianSession()
// Something of Alice's to find: an address and an unpaid order.
const aliceBooking = await booking(t, alice, { tech: technicianRow })
const placed = await t.app.inject({ method: 'POST', url: '/lm-order-co/createOrder', headers: bearer(alice), payload: { str: orderRecord(aliceBooking) } })
const orderNo = (placed.json() as { order_no: string }).order_no
const addressId = (aliceBooking.address as { _id: string })._id
const aliceAddress = await db.selectFrom('addresses').selectAll().where('id', '=', Number(addressId)).executeTakeFirstOrThrow()

/**
 * A fuzzed call may log a client out or delete the account: the next call finds them again, Alice
 * with her address and her order as they were, so that the calls that name them still go deep.
 */
async function keepSessions(): Promise<void> {
  if (!(await live(alice))) {
    alice = await shopper(t, ALICE)
    await db.insertInto('addresses').values({ ...aliceAddress, client_id: alice.clientId }).onConflict((oc) => oc.column('id').doNothing()).execute()
    await db.updateTable('orders').set({ client_id: alice.clientId }).where('out_trade_no', '=', orderNo).execute()
  }
  if (!(await live(bob))) bob = await shopper(t, BOB)
  await technicianSession()
}

type Caller = 'nobody' | 'alice' | 'bob' | 'technician' | 'forged'

// The guard each object and service method declares, to call it mostly as the one it lets in.
const guards = new Map<string, unknown>([
  ...remoteObjects.flatMap((object) => Object.entries(object.methods).map(([name, m]) => [`POST /${object.name}/${name}`, m.auth] as const)),
  ...httpServices.flatMap((service) => Object.entries(service.methods).map(([name, m]) => [`${m.verb} /${service.name}/${name}`, m.auth] as const)),
])

function callerFor(route: string): fc.Arbitrary<Caller> {
  const guard = guards.get(route)
  const main: Caller = guard === 'technician' ? 'technician' : 'alice'
  const others: Caller[] = ['alice', 'nobody', 'technician', 'bob', 'forged']
  return fc.oneof({ weight: others.length, arbitrary: fc.constant(main) }, fc.constantFrom(...others))
}

function authorization(caller: Caller, forged: string): Record<string, string> {
  switch (caller) {
    case 'nobody':
      return {}
    case 'alice':
      return bearer(alice)
    case 'bob':
      return bearer(bob)
    case 'technician':
      return { authorization: `Bearer ${technicianToken}` }
    case 'forged':
      return { authorization: forged }
  }
}

// --- inputs ------------------------------------------------------------------------------

const today = new Date()
const day = (offset: number) => new Date(today.getTime() + offset * 86_400_000).toISOString().slice(0, 10)
const cities = (await db.selectFrom('cities').select('name').execute()).map((row) => row.name)

/** Texts of this database, so that a well-shaped call finds something and goes deep. */
const KNOWN = [ALICE, BOB, technicianRow.phone, orderNo, addressId, day(0), day(1), day(-1), ...cities, 'wxpay', 'alipay', '123456', 'index.html', 'lumeno-1.0.5.wgt']

const HOSTILE_TEXTS = [
  '',
  ' ',
  '\t\n\r',
  'a'.repeat(100_000),
  '好'.repeat(20_001),
  '😀'.repeat(5_000),
  'a\u0000b',
  '\u0000',
  '\uD800',
  'x\uDFFF',
  '\uDE00\uD83D',
  '\u202E三张',
  '\u2066王明\u2069',
  '\u200B\u202E\u200D',
  '\uFEFF',
  "' OR '1'='1",
  "'; DROP TABLE clients; --",
  '" OR ""="',
  '1; DELETE FROM sessions',
  '%',
  '_',
  '\\',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '../../../../etc/passwd',
  '..%2f..%2f..%2fetc%2fpasswd',
  '/etc/passwd',
  'C:\\Windows\\win.ini',
  'file:///etc/passwd',
  'http://169.254.169.254/latest/meta-data/',
  'javascript:alert(1)',
  '%s%s%s%n',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '{"a":1}',
  '[]',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '0x1F',
  '9'.repeat(400),
  '2026-02-30',
  '0000-00-00',
  '9999-99-99',
  '13800000001 ',
  '１３８００１３８０００',
  '+8613800000001',
]

const EDGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  -0.5,
  2 ** 31 - 1,
  2 ** 31,
  -(2 ** 31),
  2 ** 32,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  -Number.MAX_SAFE_INTEGER - 2,
  1e21,
  1e300,
  -1e300,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.EPSILON,
]

/** A value nested `depth` deep in lists or records. */
const nested = (depth: number, inner: unknown, record: boolean): unknown => {
  let value = inner
  for (let i = 0; i < depth; i++) value = record ? { a: value } : [value]
  return value
}

const hostileText = fc.oneof(fc.constantFrom(...HOSTILE_TEXTS), fc.string({ unit: 'binary', maxLength: 40 }))
const edgeNumber = fc.oneof(fc.constantFrom(...EDGE_NUMBERS), fc.double({ noNaN: true }), fc.integer())

/** Any value of any type: what a broken client, or an attacker, may send in place of a field. */
const anything: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: hostileText },
  { weight: 3, arbitrary: edgeNumber },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      nested(3000, 1, false),
      nested(3000, 'x', true),
      nested(30, '\u0000', true),
      // about as deep as the parser takes, in a field or two of the body
      nested(MAX_BODY_DEPTH - 3, 'x', true),
      nested(MAX_BODY_DEPTH - 3, [], false),
      Array.from({ length: MAX_BODY_VALUES }, () => []),
    ),
  },
  { weight: 1, arbitrary: fc.dictionary(hostileText, hostileText, { maxKeys: 3 }) },
)

interface Schema {
  type?: string
  anyOf?: Schema[]
  const?: unknown
  enum?: unknown[]
  properties?: Record<string, Schema>
  required?: string[]
  patternProperties?: Record<string, Schema>
  additionalProperties?: boolean | Schema
  items?: Schema
  minItems?: number
  maxItems?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  minimum?: number
  maximum?: number
  exclusiveMinimum?: number
  exclusiveMaximum?: number
}

function text(schema: Schema): fc.Arbitrary<string> {
  const min = schema.minLength ?? 0
  const max = schema.maxLength ?? 60
  const fits = (value: string) => value.length >= min && value.length <= max && (schema.pattern === undefined || new RegExp(schema.pattern, 'u').test(value))
  const own =
    schema.pattern !== undefined
      ? fc.stringMatching(new RegExp(schema.pattern, 'u')).filter(fits)
      : fc.oneof(...[fc.constantFrom('a', '1', ' ', '-', '张', '三', '好'), 'grapheme' as const].map((unit) => fc.string({ minLength: min, maxLength: Math.max(min, Math.min(max, 30)), unit })))
  const known = KNOWN.filter(fits)
  const hostile = HOSTILE_TEXTS.filter(fits)
  // Phones mostly the callers' own: a phone of nobody's fails the session check before anything else.
  const weight = schema.pattern === PHONE_PATTERN ? 6 : 2
  return fc.oneof(
    { weight: 2, arbitrary: own },
    ...(known.length > 0 ? [{ weight, arbitrary: fc.constantFrom(...known) }] : []),
    // hostile texts that pass the schema reach the handler
    ...(hostile.length > 0 ? [{ weight: 2, arbitrary: fc.constantFrom(...hostile) }] : []),
  )
}

function whole(schema: Schema): fc.Arbitrary<number> {
  const min = schema.minimum ?? (schema.exclusiveMinimum !== undefined ? schema.exclusiveMinimum + 1 : -1000)
  const max = schema.maximum ?? (schema.exclusiveMaximum !== undefined ? schema.exclusiveMaximum - 1 : Math.max(min, 0) + 1000)
  return fc.oneof(fc.integer({ min, max: Math.min(max, min + 1_000_000) }), fc.constantFrom(min, max))
}

function real(schema: Schema): fc.Arbitrary<number> {
  const min = schema.minimum ?? schema.exclusiveMinimum ?? -1e6
  const max = schema.maximum ?? schema.exclusiveMaximum ?? 1e6
  return fc.double({ min, max, noNaN: true, noDefaultInfinity: true, minExcluded: schema.exclusiveMinimum !== undefined, maxExcluded: schema.exclusiveMaximum !== undefined })
}

/**
 * Values of the schema's shape. `broken`: any node may be a value of any type instead, required
 * fields may be missing and unknown ones present.
 */
function shaped(schema: Schema, broken: boolean): fc.Arbitrary<unknown> {
  const own = exact(schema, broken)
  return broken ? fc.oneof({ weight: 5, arbitrary: own }, { weight: 1, arbitrary: anything }) : own
}

function exact(schema: Schema, broken: boolean): fc.Arbitrary<unknown> {
  if (schema.anyOf !== undefined) return fc.oneof(...schema.anyOf.map((s) => shaped(s, broken)))
  if ('const' in schema) return fc.constant(schema.const)
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum)
  switch (schema.type) {
    case 'string':
      return text(schema)
    case 'integer':
      return whole(schema)
    case 'number':
      return real(schema)
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array': {
      const minLength = schema.minItems ?? 0
      return fc.array(shaped(schema.items ?? {}, broken), { minLength, maxLength: Math.max(minLength, Math.min(schema.maxItems ?? 4, 4)) })
    }
    case 'object':
      return record(schema, broken)
    default:
      // no type: the field takes any value
      return broken ? anything : fc.jsonValue({ maxDepth: 3 })
  }
}

function record(schema: Schema, broken: boolean): fc.Arbitrary<unknown> {
  const properties = schema.properties ?? {}
  const model = Object.fromEntries(Object.entries(properties).map(([key, s]) => [key, shaped(s, broken)]))
  const requiredKeys = (schema.required ?? []) as (keyof typeof model)[]
  const open = [...Object.values(schema.patternProperties ?? {}), ...(typeof schema.additionalProperties === 'object' ? [schema.additionalProperties] : [])]
  const extra = open.length === 0 ? fc.constant({}) : fc.dictionary(text({ maxLength: 12 }), shaped(open[0], broken), { maxKeys: 3 })
  const whole = fc.tuple(fc.record(model, { requiredKeys }), extra).map(([fields, more]) => ({ ...more, ...fields }))
  if (!broken) return whole
  const strays = fc.dictionary(hostileText, anything, { minKeys: 1, maxKeys: 2 })
  return fc.oneof(
    whole,
    fc.record(model, { requiredKeys: [] }),
    fc.tuple(whole, strays).map(([fields, more]) => ({ ...more, ...fields })),
  )
}

/** The value of a query field as a URL carries it: texts as they are, anything else written out. */
const queryText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value) ?? '')

/** encodeURIComponent, except that a lone surrogate goes out as the bytes a broken client would send. */
function encoded(value: string): string {
  try {
    return encodeURIComponent(value)
  } catch {
    return value.split('').map((c) => (/[\uD800-\uDFFF]/.test(c) ? '%ED%A0%80' : encodeURIComponent(c))).join('')
  }
}

// Bodies past the parser's bounds that no JSON.stringify could write: nested past its stack,
// brackets in texts, escapes.
const DEEP_BODIES = [
  `${'{"a":'.repeat(40_000)}1${'}'.repeat(40_000)}`,
  `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
  `{"str":${'['.repeat(MAX_BODY_DEPTH)}"\\\\"${']'.repeat(MAX_BODY_DEPTH)}}`,
  `{"a":"${'['.repeat(MAX_BODY_DEPTH + 1)}\\"${'['.repeat(MAX_BODY_DEPTH + 1)}"}`,
  `{"a":[${'1,'.repeat(MAX_BODY_VALUES)}1]}`,
]
const RAW_BODIES = ['{', '{"a":', '[', 'null', '"x"', '12', 'true', '\u0000', '{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}', '{"a":1,"a":2}', ...DEEP_BODIES]
const CONTENT_TYPES = ['application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml']

interface Route {
  method: string
  url: string
  schema: { body?: Schema; querystring?: Schema }
}

const aliceRecord = orderRecord(aliceBooking)
const centre = `${aliceBooking.tech.longitude},${aliceBooking.tech.latitude}`
const dueFen = (await db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()).due_fen
const techCity = (await db.selectFrom('cities').select('name').where('code', '=', aliceBooking.tech.city_code).executeTakeFirstOrThrow()).name

/** Calls that go deep when made right; the fuzz mostly changes one to three of their fields. */
const EXAMPLES: Record<string, unknown[]> = {
  'POST /lm-order-co/createOrder': [
    { str: aliceRecord },
    { str: { ...aliceRecord, pay: 'alipay' } },
    // fields the record does not know, and a remark the technician would see reversed
    { str: { ...aliceRecord, user: { ...(aliceRecord.user as object), pad: 'x'.repeat(100_000) } } },
    { str: { ...aliceRecord, notes: '\u202E请勿上门\u202C' } },
  ],
  'POST /lm-pay-co/alipay': [{ total_amount: aliceRecord.totalPrice, subject: { ...aliceRecord, pay: 'alipay' } }],
  'POST /lm-order-co/refundUpdateOrder': [{ orderNum: orderNo, totalPrice: aliceRecord.totalPrice, fare: aliceRecord.fare, orderState: 1, isOnCar: '0', isArrived: '0', item: aliceRecord }],
  'POST /pay-sandbox/wxpay/prepay': [{ order_no: orderNo, total_fee: dueFen, description: '推拿' }],
  'POST /lm-technician-co/act': [{ out_trade_no: orderNo, action: 'accept' }],
  'POST /lm-pay-co/wxRefund': [{ out_trade_no: orderNo, refund_desc: '取消订单', refund_fee: 100 }],
  'POST /lm-feedback-co/createFeedBack': [
    { phone: ALICE, name: '用户0001', appName: 'Lumeno', phoneSign: 'ios-iPhone', feedType: 1, feedTypeTitle: '建议', feedValue: '技师很准时', subTime: '2026-03-01 16:00:00' },
    { phone: ALICE, name: '用户0001', appName: 'Lumeno', phoneSign: 'ios-iPhone', feedType: 1, feedTypeTitle: '建议', feedValue: '\u202E很准时', subTime: '2026-03-01 16:00:00' },
  ],
  'POST /lm-client-users-co/queryAddressTechnicianUser': [{ city: { address: { city: techCity } }, day: day(0), pageIndex: 1, pageSize: 10 }],
  'GET /v3/geocode/regeo': [{ location: centre }],
  'GET /v3/place/around': [{ location: centre, keywords: '小区', radius: '3000' }],
}

const REMOVED = Symbol('removed')

/** The example with the value at `path` replaced, or removed. */
function edited(example: unknown, path: (string | number)[], value: unknown): unknown {
  if (path.length === 0) return value
  const [key, ...rest] = path
  const copy = (Array.isArray(example) ? [...(example as unknown[])] : { ...(example as object) }) as Record<string | number, unknown>
  const next = edited(copy[key], rest, value)
  if (next === REMOVED) delete copy[key]
  else copy[key] = next
  return copy
}

function pathsOf(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  if (value === null || typeof value !== 'object') return [at]
  return [at, ...Object.entries(value).flatMap(([key, child]) => pathsOf(child, [...at, Array.isArray(value) ? Number(key) : key]))]
}

/** The part of the schema that describes the value at `path`; empty (any value) where none does. */
function schemaAt(schema: Schema, path: (string | number)[]): Schema {
  let at: Schema | undefined = schema
  for (const key of path) {
    if (at === undefined) break
    const options: Schema[] = at.anyOf ?? [at]
    at = options.map((s) => s.properties?.[key] ?? (typeof key === 'number' ? s.items : undefined) ?? Object.values(s.patternProperties ?? {})[0]).find((s) => s !== undefined)
  }
  return at ?? {}
}

/** The example with one to three of its values replaced, mostly by others its schema allows, or removed. */
function mutated(example: unknown, schema: Schema): fc.Arbitrary<unknown> {
  const paths = pathsOf(example).filter((path) => path.length > 0)
  const edit = fc.constantFrom(...paths).chain((path) =>
    fc.tuple(fc.constant(path), fc.oneof({ weight: 3, arbitrary: shaped(schemaAt(schema, path), false) }, { weight: 2, arbitrary: anything }, { weight: 1, arbitrary: fc.constant(REMOVED) })),
  )
  return fc.array(edit, { maxLength: 3 }).map((edits) => edits.reduce((value, [path, replacement]) => edited(value, path, replacement), example))
}

function request(route: Route): fc.Arbitrary<InjectOptions> {
  const { body, querystring } = route.schema
  const examples = EXAMPLES[`${route.method} ${route.url}`] ?? []
  const input = (schema: Schema | undefined) =>
    schema === undefined
      ? fc.option(anything, { nil: undefined })
      : fc.oneof(
          { weight: 3, arbitrary: shaped(schema, false) },
          { weight: 3, arbitrary: shaped(schema, true) },
          { weight: 1, arbitrary: anything },
          ...examples.map((example) => ({ weight: 4, arbitrary: mutated(example, schema) })),
        )
  const segment = fc.oneof(text({ maxLength: 20 }), hostileText)
  const params = route.url.includes(':') || route.url.includes('*') ? fc.array(segment, { minLength: 1, maxLength: 3 }) : fc.constant([] as string[])
  const payload =
    route.method === 'GET'
      ? fc.constant(undefined)
      : fc.oneof(
          { weight: 6, arbitrary: input(body).map((value) => ({ raw: value === undefined ? undefined : JSON.stringify(value), type: 'application/json' })) },
          { weight: 1, arbitrary: fc.record({ raw: fc.constantFrom(...RAW_BODIES), type: fc.constantFrom(...CONTENT_TYPES) }) },
        )
  const query = route.method === 'GET' || querystring !== undefined ? input(querystring) : fc.constant(undefined)
  const forged = fc.oneof(fc.constantFrom('Bearer ', 'Bearer x', 'Basic YTpi', `Bearer ${'a'.repeat(5000)}`, 'bearer  \t'), hostileText.map((s) => `Bearer ${s}`))
  return fc
    .record({ caller: callerFor(`${route.method} ${route.url}`), forged, params, payload, query })
    .map(({ caller, forged, params, payload, query }) => {
      let url = route.url
      for (const segment of params) url = url.replace(/:[^/]+|\*/, encoded(segment))
      if (query !== undefined) {
        const fields = query !== null && typeof query === 'object' && !Array.isArray(query) ? Object.entries(query) : [['q', query]]
        // a list goes out as the key repeated, which the parser reads back as a list
        const pairs = fields.flatMap(([key, value]) => (Array.isArray(value) ? value.map((item: unknown) => [key, item]) : [[key, value]]))
        const search = pairs.map(([key, value]) => `${encoded(String(key))}=${encoded(queryText(value))}`).join('&')
        url = `${url}?${search}`
      }
      const headers: Record<string, string> = { ...authorization(caller, forged) }
      if (payload?.raw !== undefined) headers['content-type'] = payload.type
      return { method: route.method as InjectOptions['method'], url, headers, ...(payload?.raw !== undefined ? { payload: payload.raw } : {}) }
    })
}

// --- the routes --------------------------------------------------------------------------

// An event stream stays open until the client leaves, so a call that opens one never ends here;
// its refusals are covered by the push tests. The dev routes do not exist: this app is not in dev
// mode (they read the sandbox's inbox and hand out sessions by design).
const PINNED = new Set(['GET /push/stream', 'POST /lm-technician-co/events'])

const routes: Route[] = seen.routes
  .flatMap((route) => [route.method].flat().map((method) => ({ method, url: route.url, schema: (route.schema ?? {}) as Route['schema'] })))
  .filter((route) => route.method !== 'HEAD' && !PINNED.has(`${route.method} ${route.url}`))

afterAll(async () => {
  await t.close()
  fs.rmSync(root, { recursive: true, force: true })
})

describe('the routes found as Fastify adds them', () => {
  it('are every remote object method and every HTTP service method', () => {
    const found = new Set(routes.map((route) => `${route.method} ${route.url}`))
    const expected = [
      ...remoteObjects.flatMap((object) => Object.keys(object.methods).map((name) => `POST /${object.name}/${name}`)),
      ...httpServices.flatMap((service) => Object.entries(service.methods).map(([name, m]) => `${m.verb} /${service.name}/${name}`)),
      'GET /v3/geocode/regeo',
      'POST /pay-notify/wxpay',
      'GET /updates/:file',
    ]
    expect(expected.filter((route) => !found.has(route) && !PINNED.has(route))).toEqual([])
  })
})

const ErrorBody = { error: { code: expect.any(String), message: expect.any(String) } }

/** An update the app's way: a 200 whose `code` is not 200 says the change was refused. */
function refusedInBody(body: string): boolean {
  try {
    const answer = JSON.parse(body) as { code?: unknown }
    return typeof answer.code === 'number' && answer.code !== 200
  } catch {
    return false
  }
}
// The providers' notifications are answered in each provider's own format.
const OWN_FORMAT = new Set(['POST /pay-notify/wxpay', 'POST /pay-notify/alipay'])

describe.each(routes)('$method $url', (route) => {
  it(`answers ${RUNS} fuzzed calls without a 5xx, and a refusal changes nothing`, { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(request(route), async (options) => {
        await keepSessions()
        await changedTables()
        const res = await t.app.inject(options)
        const shown = `${options.method} ${String(options.url).slice(0, 300)} ${String(options.payload ?? '').slice(0, 300)} → ${res.statusCode} ${res.body.slice(0, 300)}`
        expect(res.statusCode, shown).toBeLessThan(500)
        expect(res.body, shown).not.toContain(SECRET)
        if (res.statusCode >= 400) {
          if (!OWN_FORMAT.has(`${route.method} ${route.url}`)) expect(res.json(), shown).toEqual(ErrorBody)
          expect(await changedTables(), shown).toEqual([])
        } else if (refusedInBody(res.body)) {
          expect(await changedTables(), shown).toEqual([])
        }
      }),
      { seed: SEED, numRuns: RUNS },
    )
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(health.statusCode).toBe(200)
  })
})

// After every route's calls: what was stored keeps the bounds of the order record and the rule
// on typed text, however the calls were made.
describe('what the fuzzed calls stored', () => {
  it('holds no order record beyond its bound and no direction control in a typed text', async () => {
    for (const { str } of await db.selectFrom('orders').select('str').execute()) {
      expect(str.length).toBeLessThan(20_000)
      expect(hasBidiControl(String(JSON.parse(str).notes ?? ''))).toBe(false)
    }
    const addresses = await db.selectFrom('addresses').select(['adress', 'housenumber', 'name', 'place_name', 'place_address']).execute()
    const feedback = await db.selectFrom('feedback').select('feed_value').execute()
    const texts = [...addresses.flatMap((row) => Object.values(row)), ...feedback.map((row) => row.feed_value)]
    expect(texts.filter((text) => hasBidiControl(text))).toEqual([])
  })
})

// A route of a scope that brings its own JSON parser would take them in whole.
describe('bodies past the bounds of the JSON parser', () => {
  const posts = routes.filter((route) => route.method === 'POST' && !OWN_FORMAT.has(`POST ${route.url}`) && !/[:*]/.test(route.url))
  const refusals = [
    { body: DEEP_BODIES[0], status: 400, code: 'TOO_DEEP' },
    { body: DEEP_BODIES[2], status: 400, code: 'TOO_DEEP' },
    { body: DEEP_BODIES[4], status: 413, code: 'TOO_LARGE' },
  ]
  it.each(posts)('POST $url refuses them before parsing, and nothing changes', async (route) => {
    await keepSessions()
    await changedTables()
    const got = []
    for (const { body } of refusals) {
      const res = await t.app.inject({ method: 'POST', url: route.url, headers: { ...bearer(alice), 'content-type': 'application/json' }, payload: body })
      got.push({ status: res.statusCode, code: (res.json() as { error?: { code?: string } }).error?.code })
    }
    expect(got).toEqual(refusals.map(({ status, code }) => ({ status, code })))
    expect(await changedTables()).toEqual([])
  })
})
