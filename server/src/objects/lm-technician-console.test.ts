/*
 * Drives the console over HTTP against an app started anew for each test, then checks answers,
 * database rows and the pushes that were sent. `start` fills the shared `t`, `alice`, `tech` and
 * `pushes`; the helpers read these when called, so a test may close the app and start it again
 * with other settings. The usual path is `login` for a token, `paid` for an order, `walk` to move
 * it through its actions, and then the check. Live event streams need a real port; the other calls
 * are injected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TechnicianRow } from '../domain/catalogue.ts'
import { localDay } from '../days.ts'
import { startFakePushService } from '../providers/push/fake-push-service.ts'
import { startFakeRouteService } from '../providers/eta/fake-route-service.ts'
import type { PushMessage, PushProvider } from '../providers/push/provider.ts'
import { DEFAULT_PUSH_SETTINGS } from '../settings.ts'
import { lastSmsCode, readUntil, startTestApp, type TestApp } from '../testing/support.ts'
import { at, bearer, booking, orderRecord, payWx, shopper, technician, type Shopper } from '../testing/orders.ts'

// What the console works from besides the tab lists: the agenda, one order, the takings, the
// status switch, the order events, the refusal of orders left unaccepted, and the position on the way.

let t: TestApp
let alice: Shopper
let tech: TechnicianRow
/**
 * Tests set this to a new array to drop the pushes of their own preparation. That works because
 * the provider below reads the variable on each send instead of holding on to one array.
 */
let pushes: { cid: string; message: PushMessage }[]

const recordingPush: PushProvider = {
  async send(cid, message) {
    pushes.push({ cid, message })
    return 1
  },
  async close() {},
}

/**
 * `settings` is spread last, so a test can override `dev` as well. The client's cid is written
 * once the shopper exists and before any order is paid; it is the address by which tests recognise
 * Alice's pushes.
 */
async function start(settings = {}) {
  pushes = []
  t = await startTestApp({ settings: { dev: true, ...settings }, providers: { push: recordingPush } })
  alice = await shopper(t, '13800000001')
  await t.db.updateTable('clients').set({ cid: 'cid-alice' }).where('id', '=', alice.clientId).execute()
  tech = await technician(t)
}
// The arrow matters: vitest passes its test context to a hook, and `beforeEach(start)` would take
// that context for settings.
beforeEach(() => start())
// Closes whichever app `t` holds at the end. A test that restarts must therefore close the first
// one itself.
afterEach(async () => {
  await t.close()
})

/**
 * Does not judge the status, so it serves the tests that expect a refusal. Without a token no
 * authorization header is sent.
 */
const call = (method: string, payload: object, token?: string) =>
  t.app.inject({ method: 'POST', url: `/lm-technician-co/${method}`, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })
/**
 * For calls that must succeed: the response body goes into the assertion message, so a failure
 * shows what the server answered.
 */
const ok = async (method: string, payload: object, token: string) => {
  const res = await call(method, payload, token)
  expect(res.statusCode, `${method}: ${res.body}`).toBe(200)
  return res.json()
}
/**
 * Runs the acceptance routine once on demand and gives the number of orders it refused, so no test
 * has to wait for time to pass.
 */
const routine = async () => (await t.app.inject({ method: 'POST', url: '/dev/acceptRoutine', payload: {} })).json().refused as number
const order = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()

/**
 * Takes the code from lastSmsCode in place of a phone. The login status is not checked here: a
 * failed login yields an undefined token, and it shows up as a refusal at the next call that needs
 * a session.
 */
async function login(phone = tech.phone): Promise<string> {
  await call('sendCode', { phone })
  return (await call('login', { phone, smsCode: await lastSmsCode(t, phone) })).json().token
}

/**
 * Books `tech`, sets the start time on the order record and pays, giving the order number. Tests
 * with several orders give each its own time.
 */
const paid = async (time = '10:00', who = alice) => payWx(t, who, at(orderRecord(await booking(t, who, { tech })), time))
/**
 * The actions go one after another, since each needs the state the previous one left; the first
 * refused action fails the test.
 */
const walk = async (no: string, token: string, actions: string[]) => {
  for (const action of actions) await ok('act', { out_trade_no: no, action }, token)
}

describe('the agenda and one order', () => {
  it('lists the open orders, the one under way first, then by booked start; ended ones stay out', async () => {
    const token = await login()
    // The awaits in the array run in turn, so the orders are created as 15:00, 09:00, 18:00,
    // 21:00. The expected list matches neither that order nor the plain time order, which would
    // put the 18:00 one last.
    const [late, early, serving, refused] = [await paid('15:00'), await paid('09:00'), await paid('18:00'), await paid('21:00')]
    await walk(serving, token, ['accept', 'setOff', 'arrive', 'start'])
    await walk(refused, token, ['refuse'])
    const { data } = await ok('agenda', {}, token)
    expect(data.map((o: { out_trade_no: string }) => o.out_trade_no)).toEqual([serving, early, late])
    // The second entry is the 09:00 order, still waiting to be accepted (state 1). While an order
    // is open its address carries the client's phone; the next but one test shows it gone after
    // the end.
    expect(data[1]).toMatchObject({ orderState: 1, service: { time: '09:00', minutes: expect.any(Number) }, str: { adddress: { phone: '13900000009' }, fare: expect.any(String) } })
  })

  it('marks the orders the technician has been reminded of, and only for the technician’s reminder', async () => {
    const token = await login()
    const [reminded, clientOnly, other] = [await paid('09:00'), await paid('12:00'), await paid('15:00')]
    // Writes the reminder rows directly, so the test does not depend on when reminders fall due.
    const remind = async (no: string, who: 'client' | 'technician') =>
      t.db.insertInto('order_reminders').values({ order_id: (await order(no)).id, who, sent_at: new Date().toISOString() }).execute()
    // This order gets a row for both sides: a lookup that ignored `who` could list it twice, and
    // would also mark the next one, which has the client's row alone.
    await remind(reminded, 'technician')
    await remind(reminded, 'client')
    await remind(clientOnly, 'client')
    const { data } = await ok('agenda', {}, token)
    // An order without the technician's reminder has no `reminded` field at all, hence undefined
    // and not false.
    expect(data.map((o: { out_trade_no: string; reminded?: boolean }) => [o.out_trade_no, o.reminded])).toEqual([
      [reminded, true],
      [clientOnly, undefined],
      [other, undefined],
    ])
  })

  it('one order tells why it ended, and no longer carries the client’s phone', async () => {
    const token = await login()
    const no = await paid()
    await walk(no, token, ['refuse'])
    const view = await ok('order', { out_trade_no: no }, token)
    expect(view).toMatchObject({ orderState: 5, reason: '技师拒单', refundFee: expect.stringMatching(/^\d+\.\d\d$/) })
    // Only the phone goes; the rest of the address stays, as the next line checks.
    expect(view.str.adddress).not.toHaveProperty('phone')
    expect(view.str.adddress).toMatchObject({ adress: '测试小区', housenumber: '1号楼101' })
    // nor do the tab lists
    const [listed] = (await ok('queryOrders', { state: 5, pageIndex: 1, pageSize: 10 }, token)).data
    expect(listed.str.adddress).not.toHaveProperty('phone')
    // another technician's order reads as none
    const other = await t.db.selectFrom('technicians').select('phone').where('id', '!=', tech.id).orderBy('id').executeTakeFirstOrThrow()
    // The answer is 404, the same as for a number that does not exist, so it does not reveal that
    // the order is there.
    expect((await call('order', { out_trade_no: no }, await login(other.phone))).statusCode).toBe(404)
  })

  it('counts completed orders into today’s, the week’s and the month’s takings, the fare apart', async () => {
    const token = await login()
    const [done, open] = [await paid('10:00'), await paid('13:00')]
    await walk(done, token, ['accept', 'setOff', 'arrive', 'start', 'finish'])
    await walk(open, token, ['accept'])
    const row = await order(done)
    // Amounts are stored in fen and answered as yuan with two decimals: 12345 becomes '123.45'.
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    // The amount comes from due_fen and the fare is given beside it. The count is 1 because the
    // second order is accepted but not finished.
    const takings = { count: 1, amount: yuan(row.due_fen), fare: yuan(row.fare_fen) }
    // Guards the comparison below: with a zero fare, a missing fare figure could pass for a right
    // one.
    expect(row.fare_fen).toBeGreaterThan(0)
    // The order was finished just now, so it falls into today, this week and this month alike and
    // all three figures agree.
    expect(await ok('earnings', {}, token)).toEqual({ today: takings, week: takings, month: takings })
  })
})

describe('the status switch and the busy mark', () => {
  // Looks at the technician as a client does, through the availability call and without a token.
  // The day is taken in the app's time zone, since around midnight the UTC date can be another
  // one. One phone is asked for, so the first entry is the answer.
  const listed = async () => {
    const day = localDay(new Date(), t.settings.timeZone)
    const res = await t.app.inject({ method: 'POST', url: '/lm-client-users-co/getTechnicianUserTime', payload: { day, phones: [tech.phone] } })
    return (res.json().data as { isOnline: boolean; isWork: boolean }[])[0]
  }

  it('offline and rest reach the client’s availability; 开始服务 sets and 完成服务 clears the busy mark', async () => {
    const token = await login()
    expect(await listed()).toMatchObject({ isOnline: true, isWork: false })
    expect(await ok('setStatus', { status: 'offline' }, token)).toEqual({ code: 200, status: 'offline' })
    expect((await ok('me', {}, token)).technician.status).toBe('offline')
    expect(await listed()).toMatchObject({ isOnline: false })
    await ok('setStatus', { status: 'rest' }, token)
    // Rest keeps the technician online and sets `isWork`, the same flag a running service sets;
    // offline clears `isOnline`.
    expect(await listed()).toMatchObject({ isOnline: true, isWork: true })
    await ok('setStatus', { status: 'online' }, token)
    expect(await listed()).toMatchObject({ isOnline: true, isWork: false })

    const no = await paid()
    await walk(no, token, ['accept', 'setOff', 'arrive', 'start'])
    expect(await listed()).toMatchObject({ isWork: true })
    await walk(no, token, ['finish'])
    expect(await listed()).toMatchObject({ isWork: false })
  })

  it('a service the client cancels frees the technician as its end does; a rest stays busy', async () => {
    const token = await login()
    const [cut, later] = [await paid('09:00'), await paid('15:00')]
    await walk(cut, token, ['accept', 'setOff', 'arrive', 'start'])
    expect(await listed()).toMatchObject({ isWork: true })
    // The client cancels by asking for state 6 with her own token, while the service is already
    // running.
    const cancelled = await t.app.inject({ method: 'POST', url: '/lm-order-co/refundUpdateOrder', headers: bearer(alice), payload: { orderNum: cut, item: { orderState: 6 } } })
    expect(cancelled.statusCode, cancelled.body).toBe(200)
    expect(await listed()).toMatchObject({ isWork: false })

    await ok('setStatus', { status: 'rest' }, token)
    await walk(later, token, ['accept', 'setOff', 'arrive', 'start', 'finish'])
    // The busy flag has two sources. Finishing the service ends its own share, but the chosen rest
    // remains, so the technician still shows as busy; clearing the flag outright on finish would
    // break this.
    expect(await listed()).toMatchObject({ isWork: true })
  })
})

describe('refusing orders left unaccepted', () => {
  // Moves the payment time into the past, at 60,000 ms a minute, which makes an order look as if
  // it had waited that long.
  const age = (no: string, minutes: number) =>
    t.db.updateTable('orders').set({ paid_at: new Date(Date.now() - minutes * 60_000).toISOString() }).where('out_trade_no', '=', no).execute()

  it('refuses a waiting order past the set minutes, all paid back and the client told; a younger or accepted one stays', async () => {
    const token = await login()
    const [stale, young, accepted] = [await paid('09:00'), await paid('12:00'), await paid('15:00')]
    await walk(accepted, token, ['accept'])
    // 16 and 14 minutes lie on either side of the limit in force. The accepted order is aged to
    // 30, well past it, so that its state and not its age is what spares it.
    await age(stale, 16)
    await age(young, 14)
    await age(accepted, 30)
    // Drops the pushes from paying and accepting, so that the comparison below sees those of the
    // routine alone.
    pushes = []

    expect(await routine()).toBe(1)
    const row = await order(stale)
    expect(row.state).toBe(5)
    const refunds = await t.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', stale).execute()
    // A single refund row equal to due_fen shows that the whole sum went back, and went back once.
    expect(refunds).toEqual([{ amount_fen: row.due_fen }])
    expect(pushes.map((p) => [p.cid, p.message.content])).toEqual([['cid-alice', expect.stringMatching(/未能及时接单，款项已原路退回/)]])
    expect((await order(young)).state).toBe(1)
    expect((await order(accepted)).state).toBe(2)
    // The state is 5, as when the technician refuses, so the reason text is what tells the two
    // cases apart.
    expect((await ok('order', { out_trade_no: stale }, token)).reason).toBe('超时未接单，系统已自动拒单')
    // run again, or on another instance: nothing more goes back
    expect(await routine()).toBe(0)
  })

  it('leaves housekeeping orders alone', async () => {
    const no = await paid()
    const record = JSON.parse((await order(no)).str) as Record<string, unknown>
    // Empties `technicianUser` in the stored record and leaves the rest as it was. Paid,
    // unaccepted and 60 minutes old, the order would otherwise be refused, so this field decides.
    await t.db.updateTable('orders').set({ str: JSON.stringify({ ...record, technicianUser: {} }) }).where('out_trade_no', '=', no).execute()
    await age(no, 60)
    expect(await routine()).toBe(0)
    expect((await order(no)).state).toBe(1)
  })
})

describe('on the way', () => {
  it('keeps the position only while on the way, gives the client distance and minutes by a quiet push, and forgets it on arrival', async () => {
    const token = await login()
    const no = await paid()
    // One degree of latitude is about 111.19 km, so share(5) adds 5 / 111.19, roughly 0.045
    // degrees, and stays on the same meridian. It uses `call` because some positions are meant to
    // be refused.
    const share = (northKm: number) => call('position', { out_trade_no: no, latitude: tech.latitude + northKm / 111.19, longitude: tech.longitude }, token)
    await walk(no, token, ['accept'])
    // Accepted is not yet on the way: before setOff a position is answered 409.
    expect((await share(0)).statusCode).toBe(409)

    await walk(no, token, ['setOff'])
    pushes = []
    // the address is 8 km north of the technician's seat: 5 km north of it leaves 3 km
    const answer = (await share(5)).json()
    expect(answer).toMatchObject({ code: 200, onTheWay: { km: '3.00', minutes: 8 } })
    expect(pushes).toEqual([
      { cid: 'cid-alice', message: { title: 'Lumeno', content: '技师距您3.00公里，预计8分钟到达', payload: { url: '/pages/order/order', out_trade_no: no, quiet: true } } },
    ])
    // a second position at once, a few metres on, is answered the first figures and tells the client nothing more
    expect((await share(5.05)).json()).toMatchObject({ onTheWay: { km: '3.00' } })
    // At 5.05 km the true remainder would be 2.95 km; the '3.00' answered shows that the earlier
    // figures were given again, and the count shows that no second push went out.
    expect(pushes).toHaveLength(1)
    // a kilometre on counts at once
    expect((await share(6)).json()).toMatchObject({ onTheWay: { km: '2.00' } })
    expect(pushes).toHaveLength(2)
    const seen = await t.app.inject({ method: 'POST', url: '/lm-order-co/getOrder', headers: bearer(alice), payload: { out_trade_no: no } })
    // The client's own view of the order carries the figures of the last position that counted.
    expect(seen.json().onTheWay).toMatchObject({ km: '2.00', minutes: 5 })

    await walk(no, token, ['arrive'])
    // Arrival deletes the stored row, not merely its display. The checks after it show the same
    // from outside: no figures for the client, and a further position refused.
    expect(await t.db.selectFrom('technician_positions').selectAll().execute()).toEqual([])
    const after = await t.app.inject({ method: 'POST', url: '/lm-order-co/getOrder', headers: bearer(alice), payload: { out_trade_no: no } })
    expect(after.json()).toMatchObject({ isArrived: 'true' })
    expect(after.json()).not.toHaveProperty('onTheWay')
    expect((await share(0)).statusCode).toBe(409)
  })

  it('by the driving route where the geo service is live: one call per position taken, the straight line when it fails', async () => {
    const route = await startFakeRouteService({ metres: 9870, seconds: 1500 })
    try {
      // The first app has to be closed here, because start overwrites `t` and afterEach would
      // never reach it. The fake route service is already running, as its origin and key file go
      // into the settings.
      await t.close()
      await start({ geo: { provider: 'live', live: { host: route.origin, keyFile: route.keyFile } } })
      const token = await login()
      const no = await paid()
      await walk(no, token, ['accept', 'setOff'])
      pushes = []
      const share = (northKm: number) => call('position', { out_trade_no: no, latitude: tech.latitude + northKm / 111.19, longitude: tech.longitude }, token)
      // 9870 metres read as '9.87' and 1500 seconds as 25 minutes. The straight line from the same
      // spot gives 3.00 km and 8 minutes, so these figures can only come from the route.
      expect((await share(5)).json()).toMatchObject({ code: 200, onTheWay: { km: '9.87', minutes: 25 } })
      // The origin is written longitude first, then latitude, with six decimals each.
      expect(route.calls).toEqual([expect.objectContaining({ origin: `${tech.longitude.toFixed(6)},${(tech.latitude + 5 / 111.19).toFixed(6)}` })])
      // a position the server answers from the last one asks the service nothing
      await share(5.05)
      expect(route.calls).toHaveLength(1)
      // From here the service fails. The next position is still answered 200, with the straight
      // line's 2.00 km and 5 minutes, and the count of two calls shows that the failed one was not
      // repeated.
      route.reply = { status: 500 }
      const fallen = await share(6)
      expect(fallen.statusCode).toBe(200)
      expect(fallen.json()).toMatchObject({ onTheWay: { km: '2.00', minutes: 5 } })
      expect(route.calls).toHaveLength(2)
      expect(pushes.map((push) => push.message.content)).toEqual(['技师距您9.87公里，预计25分钟到达', '技师距您2.00公里，预计5分钟到达'])
    } finally {
      await route.close()
    }
  })

  it('a cancellation on the way removes the position too', async () => {
    const token = await login()
    const no = await paid()
    await walk(no, token, ['accept', 'setOff'])
    await ok('position', { out_trade_no: no, latitude: tech.latitude, longitude: tech.longitude }, token)
    const cancelled = await t.app.inject({ method: 'POST', url: '/lm-order-co/refundUpdateOrder', headers: bearer(alice), payload: { orderNum: no, item: { orderState: 6 } } })
    expect(cancelled.statusCode, cancelled.body).toBe(200)
    // The position must go however the journey ends, by arrival or, as here, by the client's
    // cancellation.
    expect(await t.db.selectFrom('technician_positions').selectAll().execute()).toEqual([])
  })
})

describe('the order events', () => {
  it('streams a new paid order to the technician’s console only, and a client’s cancellation after it', async () => {
    // An injected request resolves when its response ends, and an event stream stays open, so this
    // test listens on a real port; 0 lets the system choose a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    // Opens the stream with fetch, because a browser-style EventSource can send neither a POST nor
    // an authorization header. The reader yields decoded text.
    const open = async (token: string) => {
      const res = await fetch(`${base}/lm-technician-co/events`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(200)
      return res.body!.pipeThrough(new TextDecoderStream()).getReader()
    }
    // a client's session opens no stream
    expect((await fetch(`${base}/lm-technician-co/events`, { method: 'POST', headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' }, body: '{}' })).status).toBe(401)

    const other = await t.db.selectFrom('technicians').select('phone').where('id', '!=', tech.id).orderBy('id').executeTakeFirstOrThrow()
    const [mine, theirs] = [await open(await login()), await open(await login(other.phone))]
    try {
      // Both streams must have reported themselves connected before the order is paid, or the
      // event could be sent before anyone listens and the test would hang on chance.
      await readUntil(mine, (s) => s.includes(': connected'))
      await readUntil(theirs, (s) => s.includes(': connected'))
      const no = await paid()
      const text = await readUntil(mine, (s) => s.includes('event: message'))
      // The event's `data:` line holds the push message as JSON; the order is inside its payload,
      // so the console can show it without another call.
      const data = JSON.parse(/data: (.*)\n/.exec(text)![1]) as PushMessage
      expect(data.payload).toMatchObject({ kind: 'new', out_trade_no: no, order: { out_trade_no: no, orderState: 1, service: { time: '10:00' } } })
      expect(data.content).toMatch(/^新订单：/)

      const cancelled = await t.app.inject({ method: 'POST', url: '/lm-order-co/refundUpdateOrder', headers: bearer(alice), payload: { orderNum: no, item: { orderState: 6 } } })
      expect(cancelled.statusCode).toBe(200)
      const next = await readUntil(mine, (s) => s.includes('"kind":"changed"'))
      expect(next).toContain('"orderState":6')
      // Proves an absence: the other technician's stream is given 300 ms more, after both events
      // have already reached the first, and readUntil must give up.
      await expect(readUntil(theirs, (s) => s.includes('event: message'), 300)).rejects.toThrow(/did not deliver/)
    } finally {
      // The streams would otherwise stay open and hold their connections while afterEach closes
      // the app.
      await mine.cancel()
      await theirs.cancel()
    }
  })
})

describe('Web Push for a closed console', () => {
  it('sends a new order to the technician’s subscribed browser, and forgets a subscription the browser dropped', async () => {
    const fake = await startFakePushService()
    try {
      await t.close()
      // Restarts with the fake service as the one push service allowed; an endpoint elsewhere is
      // refused with 400 below.
      await start({ push: { ...DEFAULT_PUSH_SETTINGS, services: [fake.origin] } })
      const token = await login()
      const { publicKey } = await ok('pushKey', {}, token)
      expect(publicKey).toMatch(/^[\w-]{80,}$/)
      // a push service this server does not send to is refused
      expect((await call('pushSubscribe', { subscription: { endpoint: 'https://push.example.com/x', keys: fake.subscription().keys } }, token)).statusCode).toBe(400)
      const subscription = fake.subscription('/kept')
      expect(await ok('pushSubscribe', { subscription }, token)).toEqual({ code: 200 })

      const no = await paid()
      expect(fake.refused).toEqual([])
      // Checked straight after paying, with no wait, so the test relies on the push having been
      // sent by the time the payment helper returns.
      expect(fake.received.map((push) => push.path)).toEqual(['/kept'])
      expect(JSON.parse(fake.received[0].text)).toMatchObject({ title: 'Lumeno 技师端', content: expect.stringMatching(/^新订单：/), payload: { url: '/technician/', out_trade_no: no } })
      // The key the push was signed under must be the one pushKey handed out, because a browser's
      // subscription is bound to it.
      expect(fake.received[0].vapidKey).toBe(publicKey)

      // only new orders: an accept is no news for the technician
      await walk(no, token, ['accept'])
      expect(fake.received).toHaveLength(1)

      // 410 Gone is how a push service says that a subscription no longer exists. The next new
      // order runs into it, and the stored row must then be removed.
      fake.answers.set('/kept', 410)
      await paid('15:00')
      expect(await t.db.selectFrom('technician_push_subscriptions').selectAll().execute()).toEqual([])
    } finally {
      await fake.close()
    }
  })
})

describe('the technician’s reviews', () => {
  // Sets the order straight to state 4 with an end time in place of walking it through the
  // actions, then submits the review as the client. Gives the review's id as a string.
  const reviewed = async (stars: number, text: string, time: string) => {
    const no = await paid(time)
    await t.db.updateTable('orders').set({ state: 4, ended_at: new Date().toISOString() }).where('out_trade_no', '=', no).execute()
    const res = await t.app.inject({ method: 'POST', url: '/lm-review-co/submitReview', payload: { out_trade_no: no, stars, tags: ['准时守约'], text }, headers: bearer(alice) })
    expect(res.statusCode, res.body).toBe(200)
    return res.json().id as string
  }
  const appList = async () => (await t.app.inject({ method: 'POST', url: '/lm-review-co/technicianReviews', payload: { phone: tech.phone, pageIndex: 1, pageSize: 10 } })).json()

  it('pages the technician’s own reviews with the average, and takes one reply from the order’s technician only, shown in the app', async () => {
    const first = await reviewed(5, '手法很好', '10:00')
    await reviewed(2, '迟到了', '18:00')
    const token = await login()
    // With one review a page, the newest comes first, while count and average cover both: (5 + 2)
    // / 2 = 3.5. The client's phone is masked, 13800000001 reading as 138****0001.
    expect(await ok('reviews', { pageIndex: 1, pageSize: 1 }, token)).toMatchObject({ count: 2, average: '3.5', data: [{ stars: 2, text: '迟到了', phone: '138****0001', tags: ['准时守约'] }] })
    expect((await ok('reviews', { pageIndex: 2, pageSize: 1 }, token)).data.map((r: { text: string }) => r.text)).toEqual(['手法很好'])

    const other = await t.db.selectFrom('technicians').select('phone').where('id', '!=', tech.id).orderBy('id').executeTakeFirstOrThrow()
    const otherToken = await login(other.phone)
    // With no reviews there is no average in the answer at all, neither zero nor null.
    expect(await ok('reviews', { pageIndex: 1, pageSize: 10 }, otherToken)).toEqual({ count: 0, data: [] })
    expect((await call('reply', { id: first, text: '谢谢' }, otherToken)).statusCode).toBe(404)
    expect((await call('reply', { id: first, text: '谢谢' })).statusCode).toBe(401)

    // The spaces around the text are trimmed before it is kept.
    expect(await ok('reply', { id: first, text: ' 感谢您的认可 ' }, token)).toMatchObject({ id: first, reply: '感谢您的认可' })
    const again = await call('reply', { id: first, text: '再次感谢' }, token)
    // A review takes one reply: the second is answered 409, and the app's list below still shows
    // the first.
    expect([again.statusCode, again.json().error.code]).toEqual([409, 'REVIEW_REPLIED'])
    expect((await appList()).data.find((r: { id: string }) => r.id === first).reply).toBe('感谢您的认可')
  })

  it.each([
    ['a blank text', '   ', 400],
    ['201 characters', '好'.repeat(201), 400],
    ['200 characters', '好'.repeat(200), 200],
    ['a direction control in it', '\u202E请勿上门', 400],
  ])('a reply of %s', async (_what, text, status) => {
    // Each row runs in its own app with a new review, so an accepted reply cannot turn the next
    // row into a 409.
    const id = await reviewed(4, '不错', '10:00')
    const res = await call('reply', { id, text }, await login())
    expect(res.statusCode, res.body).toBe(status)
  })
})
