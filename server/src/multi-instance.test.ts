/*
 * Checks that work spread over servers sharing one database adds up as if one server had done it:
 * logins, payments, refunds, slot holds, the pay routine and live streams. The setup order
 * matters: the balancer must be up before the instances, because each instance's settings carry
 * the balancer's address for pay notifications. The helpers take a `Where`, so a test can name the
 * instance for each step or leave the choice to the rotation. The tests share the database,
 * instances and balancer, so the ones that book use phones and hours of their own; between tests
 * the spies are restored and the `routed` log is emptied.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app.ts'
import { openPostgres, type Db } from './db/database.ts'
import { prepareDatabase } from './db/prepare.ts'
import { SandboxWechatPay } from './providers/pay/wechat-sandbox.ts'
import { APP_CALL, freshDatabase, readUntil, testDialect, testSettings, type TestApp, type TestDatabase } from './testing/support.ts'
import { at, offerEveryTime, orderRecord, projectsOf, technician, type AddressRecord, type Shopper } from './testing/orders.ts'

// Three instances of the server on one PostgreSQL database, each a real listening server with its
// own connections, behind nothing but a round-robin in front: a client's calls may land on any of
// them, and so may the pay provider's notifications.

interface Instance extends TestApp {
  /**
   * Copied into `routed` as `to`, so that a test can tell which instance answered.
   */
  name: string
  /**
   * The instance's own address, which goes past the round-robin and so leaves no entry in
   * `routed`.
   */
  url: string
}

let database: TestDatabase
/**
 * Read by the balancer at each request, not when it starts: it may be empty while the balancer
 * comes up, but must be filled before the first request goes through it.
 */
let instances: Instance[]
let balancer: http.Server
let balancerUrl: string
/** The instance each request through the round-robin went to, by path. */
const routed: { path: string; to: string; status: number }[] = []

async function startInstance(name: string, url: string): Promise<Instance> {
  // Three instances with pools of 5 hold up to 15 connections together, besides those of the
  // test's own `database.db`.
  const db: Db = openPostgres(url, { poolSize: 5 })
  // as each instance does at its start, all at once here
  await prepareDatabase(db)
  // `dev` opens the `/dev/` routes the tests lean on for reading SMS codes, ageing orders, running
  // the pay routine and pushing. `publicUrl` is the balancer's, not the instance's own, so a
  // payment confirmed on one instance may be notified to another.
  const settings = testSettings({
    dev: true,
    databaseUrl: url,
    pay: { ...testSettings().pay, publicUrl: balancerUrl },
  })
  // The `payRoutine` option that main.ts passes is left out; a test that wants a run calls
  // `/dev/payRoutine` itself.
  const app = await buildApp({ db, settings })
  // Port 0 lets the system pick a free port, so three servers can listen side by side; the port is
  // known only after this resolves.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    name,
    url: `http://127.0.0.1:${port}`,
    app,
    db,
    settings,
    // The app goes first, so that requests still in flight have a database to finish on.
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

/** Forwards each request to the next instance in turn. */
function startBalancer(): Promise<void> {
  // With three instances the requests go A, B, C, A and so on. The count runs on from test to
  // test, so a test must not assume which instance its first `'any'` call reaches.
  let next = 0
  balancer = http.createServer((req, res) => {
    const target = instances[next++ % instances.length]
    const forward = http.request(`${target.url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      // Logged when the answer's head arrives, since the status is not known earlier, and before
      // the answer is passed on: a caller that has its response finds the entry already there.
      routed.push({ path: req.url ?? '', to: target.name, status: answer.statusCode ?? 0 })
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    // An instance that cannot be reached gives the client a 502 and no entry in `routed`.
    forward.on('error', () => res.writeHead(502).end())
    req.pipe(forward)
  })
  // Resolves only once `balancerUrl` is set, because `startInstance` copies it into the settings.
  return new Promise((resolve) =>
    balancer.listen(0, '127.0.0.1', () => {
      balancerUrl = `http://127.0.0.1:${(balancer.address() as AddressInfo).port}`
      resolve()
    }),
  )
}

type Where = Instance | 'any'

/**
 * Answers with whatever status came, so that a test can judge it itself; `ok` is the variant that
 * insists on 200. Without a token the spread adds nothing, and no authorization header is sent.
 */
async function call(where: Where, path: string, payload: object, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const base = where === 'any' ? balancerUrl : where.url
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...APP_CALL, ...(token !== undefined && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(payload),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

async function ok(where: Where, path: string, payload: object, token?: string): Promise<Record<string, unknown>> {
  const res = await call(where, path, payload, token)
  // The message carries the path and the body, so a failed step deep in a booking shows the
  // server's own error.
  expect(res.status, `${path}: ${JSON.stringify(res.body)}`).toBe(200)
  return res.body
}

/** The code the instance's SMS sandbox sent to the phone (each instance keeps its own outbox). */
async function smsCode(where: Instance, phone: string): Promise<string> {
  const res = await fetch(`${where.url}/dev/sms?phone=${phone}`)
  return ((await res.json()) as { codes: { code: string }[] }).codes[0].code
}

/**
 * Reads the shared database directly, so what it shows does not depend on any one instance's view.
 */
const order = (no: string) => database.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()

/** Logs a client in on `where` with a code sent there. */
async function login(where: Instance, phone: string): Promise<Shopper> {
  await ok(where, '/lm-tx-sms-co/sendSms', { phone })
  const body = await ok(where, '/lm-client-user-co/addClientUser', {
    phone,
    platform: 'android-Pixel 7',
    appSys: { appName: 'Lumeno', platform: 'android', model: 'Pixel 7' },
    islogin: true,
    cid: '',
    smsCode: await smsCode(where, phone),
  })
  // The id is looked up in the table; from the login answer only the token is used.
  const { id } = await database.db.selectFrom('clients').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return { phone, token: body.token as string, clientId: id }
}

/** Adds an address 2 km north of the technician on `where`, its contact phone proved by a code sent there. */
async function addAddress(where: Instance, who: Shopper, tech: { latitude: number; longitude: number }): Promise<AddressRecord> {
  // a contact phone of each client's own, so that no send waits for the phone's interval
  const contact = `139${who.phone.slice(3)}`
  await ok(where, '/lm-tx-sms-co/sendSms', { phone: contact, purpose: 'address' }, who.token)
  // A degree of latitude is about 111.19 km, so 2 / 111.19 adds about 0.018 degrees, which is 2
  // km; the longitude stays the same.
  const adressMsg = { name: '测试小区', address: '测试路1号', latitude: tech.latitude + 2 / 111.19, longitude: tech.longitude }
  const adressInfo = { adress: '测试小区', housenumber: '1号楼101', name: '王小明', phone: contact, adressMsg }
  const body = await ok(where, '/lm-client-address-co/addClientAddressUser', { userPhone: who.phone, smsCode: await smsCode(where, contact), item: { adressInfo } }, who.token)
  return { _id: body._id as string, userPhone: who.phone, ...adressInfo, isSticky: false }
}

/** Places a WeChat order for the booking on `where` and pays it at the sandbox desk there; answers its trade number. */
async function placeAndPay(where: Instance, who: Shopper, record: Record<string, unknown>): Promise<{ no: string; paid: boolean }> {
  const no = (await ok(where, '/lm-order-co/createOrder', { str: record }, who.token)).order_no as string
  // The amount comes from the stored order, so the prepayment asks for exactly what the server
  // reckoned, not for a sum worked out here.
  const { due_fen } = await order(no)
  const { prepay_id } = await ok(where, '/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: due_fen }, who.token)
  const paid = await ok(where, '/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' }, who.token)
  // Compared with `true` so that a missing field counts as not paid.
  return { no, paid: paid.user_order_success === true }
}

/**
 * Prepared through the first instance whichever one takes the order later: the technician, the
 * slots and the projects are in the database they share. The booking is for one unit of the
 * technician's first project.
 */
async function bookingRecord(who: Shopper, address: AddressRecord, time: string) {
  const t = instances[0]
  const tech = await technician(t)
  // bookable at the test's times, whatever its slot list says
  await offerEveryTime(t, tech)
  const projects = await projectsOf(t, tech)
  return at(orderRecord({ who, tech, address, list: [{ ...projects[0], orderNum: 1 }] }), time)
}

// With another dialect the whole block is skipped, its hooks included, so no server is started.
describe.skipIf(testDialect !== 'postgres')('three instances on one PostgreSQL behind a round-robin', () => {
  beforeAll(async () => {
    // an empty database: the three instances migrate and seed it as they start, all at once
    database = await freshDatabase({ empty: true })
    instances = []
    await startBalancer()
    instances = await Promise.all(['A', 'B', 'C'].map((name) => startInstance(name, database.url!)))
  })
  afterAll(async () => {
    // Instances first and the database last, as PostgreSQL does not by default drop a database
    // that still has connections. The optional calls cover a setup that stopped early.
    await Promise.all((instances ?? []).map((i) => i.close()))
    await new Promise((resolve) => balancer?.close(resolve))
    await database?.drop()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    // Emptied in place, because the balancer keeps pushing to this same array.
    routed.length = 0
  })

  it('serve a whole booking: login on one, the address on another, order and payment on the third, its notification on any', async () => {
    const [a, b, c] = instances
    // The token got here is used on B and C below, so they must accept a session they did not
    // open.
    const alice = await login(a, '13800000001')
    const tech = await technician(a)
    const address = await addAddress(b, alice, tech)
    const { no, paid } = await placeAndPay(c, alice, await bookingRecord(alice, address, '10:00'))

    expect(paid).toBe(true)
    // the provider's notification went through the round-robin, and was taken where it landed
    const notified = routed.filter((r) => r.path.includes('notify'))
    // Up to here the steps called the instances directly, so the notification is what came through
    // the balancer. Comparing the whole array also shows that it came once; the rotation decides
    // which letter, so any of the three will do.
    expect(notified).toEqual([{ path: '/pay-notify/wxpay', to: expect.stringMatching(/^[ABC]$/), status: 204 }])
    expect(await order(no)).toMatchObject({ state: 1, provider_trade_no: expect.any(String) })
    // the keys that signed it are the database's, one set for all
    expect(await database.db.selectFrom('shared_secrets').select('name').execute()).toEqual([{ name: 'pay-sandbox-keys' }])

    // the order list, on whichever instance each page lands
    for (let i = 0; i < 3; i++) {
      const list = await ok('any', '/lm-order-co/queryOrder', { phone: alice.phone, state: 0, pageIndex: 1, pageSize: 10 }, alice.token)
      expect((list.data as { out_trade_no?: string; orderNum?: string }[]).length).toBe(1)
    }
    // Three calls in a row reach three different instances wherever the rotation stood, and each
    // of them had to accept the token and see the order.
    expect(new Set(routed.filter((r) => r.path.includes('queryOrder')).map((r) => r.to)).size).toBe(3)
    // the slot the order holds is held in the technician's day on every instance
    const day = await database.db.selectFrom('slot_holds').select(['day', 'time']).executeTakeFirstOrThrow()
    // Asked directly, one by one, so that none is left out by the rotation.
    for (const where of instances) {
      const records = (await ok(where, '/lm-client-users-co/getTechnicianUserTime', { day: day.day, phones: [tech.phone] })).data as { held: string[] }[]
      expect(records[0].held).toContain(day.time)
    }
  })

  it('move the money once for ten cancellations spread over the three', async () => {
    const bob = await login(instances[1], '13800000002')
    const address = await addAddress(instances[2], bob, await technician(instances[0]))
    const { no, paid } = await placeAndPay(instances[0], bob, await bookingRecord(bob, address, '12:00'))
    expect(paid).toBe(true)
    // Two ways for a client to cancel, as an order update and as a refund request. Both must end
    // in the same single refund.
    const roads = [
      (w: Where) => call(w, '/lm-order-co/refundUpdateOrder', { orderNum: no, item: { orderState: 6 } }, bob.token),
      (w: Where) => call(w, '/lm-pay-co/wxRefund', { out_trade_no: no, refund_desc: '个人原因退款' }, bob.token),
    ]
    // As 2 and 3 share no factor, the first six calls cover each pairing of way and instance: 0 is
    // the update on A, 1 the refund on B, 2 the update on C, 3 the refund on A, 4 the update on B,
    // 5 the refund on C.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => roads[i % 2](instances[i % 3])))
    // The calls that come too late to move money are answered with success as well, not with a
    // conflict.
    for (const res of answers) expect(res.status, JSON.stringify(res.body)).toBe(200)
    const refunds = await database.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', no).execute()
    // Exactly one row with the full amount due: neither a second refund nor a partial one passes.
    expect(refunds).toEqual([{ amount_fen: (await order(no)).due_fen }])
    expect(await order(no)).toMatchObject({ state: 6 })
  })

  it('give one slot to one of two payments made on two instances at once, and the other its money back', async () => {
    const [carol, dave] = [await login(instances[0], '13800000003'), await login(instances[1], '13800000004')]
    const tech = await technician(instances[0])
    const [carolAt, daveAt] = [await addAddress(instances[2], carol, tech), await addAddress(instances[2], dave, tech)]
    // The list is built in order, so Carol's order is already under way while Dave's record is
    // being prepared; from then on the two run together. The checks below hold whoever wins.
    const results = await Promise.all([
      placeAndPay(instances[0], carol, await bookingRecord(carol, carolAt, '15:00')),
      placeAndPay(instances[1], dave, await bookingRecord(dave, daveAt, '15:00')),
    ])
    const states = await Promise.all(results.map(async (r) => (await order(r.no)).state))
    // Sorted because the winner is not fixed: one order ends paid in state 1, the other in state 7
    // with its money returned.
    expect(states.sort()).toEqual([1, 7])
    // The time alone picks out the slot, since no other test books 15:00.
    const holders = await database.db.selectFrom('slot_holds').select('order_id').where('time', '=', '15:00').execute()
    expect(holders).toHaveLength(1)
  })

  it('close each order out of time once with the routine running on all three at once', async () => {
    const erin = await login(instances[2], '13800000005')
    const address = await addAddress(instances[0], erin, await technician(instances[0]))
    const nos: string[] = []
    for (const time of ['17:00', '17:30', '18:00']) {
      const no = (await ok(instances[1], '/lm-order-co/createOrder', { str: await bookingRecord(erin, address, time) }, erin.token)).order_no as string
      // Moves the unpaid order 20 minutes into the past, so the test need not wait for it to run
      // out of time.
      await ok(instances[1], '/dev/ageOrder', { out_trade_no: no, minutes: 20 })
      nos.push(no)
    }
    const closed: string[] = []
    const real = SandboxWechatPay.prototype.close
    vi.spyOn(SandboxWechatPay.prototype, 'close').mockImplementation(async function (this: SandboxWechatPay, no) {
      closed.push(no)
      return real.call(this, no)
    })
    const runs = await Promise.all(instances.map((where) => ok(where, '/dev/payRoutine', {})))
    // How the orders are shared out is left open: 3 + 0 + 0 and 1 + 1 + 1 both pass, while an
    // order counted by two instances would give 4.
    expect(runs.reduce((sum, run) => sum + (run.closed as number), 0)).toBe(3)
    // Sorted, as the closings finish in no fixed order; a second close of one order would make the
    // list longer than three.
    expect(closed.sort()).toEqual([...nos].sort())
  })

  it('tell the technician’s console on one instance of an order paid on another', async () => {
    const [a, b, c] = instances
    const tech = await technician(a)
    await ok(a, '/lm-technician-co/sendCode', { phone: tech.phone })
    const { token } = await ok(a, '/lm-technician-co/login', { phone: tech.phone, smsCode: await smsCode(a, tech.phone) })
    // one console on a, one on b: whichever instance takes the payment, one of them is another
    const readers = await Promise.all(
      [a, b].map(async (where) => {
        const stream = await fetch(`${where.url}/lm-technician-co/events`, { method: 'POST', headers: { authorization: `Bearer ${token as string}`, 'content-type': 'application/json' }, body: '{}' })
        return stream.body!.pipeThrough(new TextDecoderStream()).getReader()
      }),
    )
    try {
      // The payment waits until both streams are open, or its event could pass before a console is
      // listening.
      for (const reader of readers) await readUntil(reader, (text) => text.includes(': connected'))
      const frank = await login(c, '13800000006')
      const { no, paid } = await placeAndPay(c, frank, await bookingRecord(frank, await addAddress(c, frank, tech), '20:00'))
      expect(paid).toBe(true)
      for (const reader of readers) expect(await readUntil(reader, (s) => s.includes('"kind":"new"'), 5000)).toContain(`"out_trade_no":"${no}"`)
    } finally {
      // Cancelled even when a check fails, so that no stream stays open into the closing of the
      // instances.
      for (const reader of readers) await reader.cancel()
    }
  })

  it('carry a push made on one instance to the client streaming from another', async () => {
    const [a, , c] = instances
    const registered = await fetch(`${a.url}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json', ...APP_CALL }, body: '{}' })
    const { cid } = (await registered.json()) as { cid: string }
    const stream = await fetch(`${a.url}/push/stream?cid=${cid}`)
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader()
    try {
      // Pushing before the stream is connected would test something else: a message for a client
      // who is not there.
      await readUntil(reader, (text) => text.includes(': connected'))
      // c has no stream of this client: the message goes over the database to a
      expect(await ok(c, '/dev/push', { cid, title: 'Lumeno', content: '技师已出发' })).toEqual({ delivered: 0 })
      expect(await readUntil(reader, (text) => text.includes('event: message'), 5000)).toContain('"content":"技师已出发"')
    } finally {
      await reader.cancel()
    }
  })
})
