/*
 * Drives paid housekeeping orders through the app's own routes and checks the rows and pushes they
 * leave behind. A test first places its workers and then pays, because the first offer, or the
 * refund when nobody fits, is already made when paidOrder returns. From there workers answer
 * through a dev route, and the routine is run by hand, with the clock moved on where an offer has
 * to run out. The cases cover who is offered an order, parallel answers, cancelling at each stage,
 * and an operator handing an order on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage, PushProvider } from '../providers/push/provider.ts'
import { DEFAULT_ORDER_SETTINGS } from '../settings.ts'
import { lastSmsCode, startTestApp, type TestApp } from '../testing/support.ts'
import { addressNear, bearer, shopper, type AddressRecord, type Shopper } from '../testing/orders.ts'
import { projectRecord, type ProjectRecord, type TechnicianRow } from './catalogue.ts'
import { createOperator } from './operator-accounts.ts'

// A worker for every paid housekeeping order: offered to the nearest free 保洁员 whose area covers
// the address, one at a time, on through passes and unanswered offers, refunded in full when
// nobody takes it.

let t: TestApp
let alice: Shopper
let project: ProjectRecord
let address: AddressRecord
let pushes: PushMessage[]

/**
 * Keeps each message instead of sending it. It reads the pushes variable when called, so the new
 * array set before each test is the one it fills.
 */
const recordingPush: PushProvider = {
  async send(_cid, message) {
    pushes.push(message)
    return 1
  },
  async close() {},
}

/** Where the service is: the address sits here, the workers north of it. */
const HERE = { latitude: 31.2304, longitude: 121.4737 }
const KEYS = ['A', 'B', 'C'] as const
type Key = (typeof KEYS)[number]
/**
 * The letters follow technician id and say nothing of distance, which each test sets with place.
 */
let workers: Record<Key, TechnicianRow>

beforeEach(async () => {
  pushes = []
  t = await startTestApp({ settings: { dev: true, orders: { ...DEFAULT_ORDER_SETTINGS } }, providers: { push: recordingPush } })
  alice = await shopper(t, '13800000001')
  // The push provider's send takes a cid first, so alice is given one for the pushes these tests
  // expect.
  await t.db.updateTable('clients').set({ cid: 'cid-alice' }).where('id', '=', alice.clientId).execute()
  project = projectRecord(await t.db.selectFrom('projects').selectAll().where('kind', '=', 'cleaning').orderBy('sort').limit(1).executeTakeFirstOrThrow())
  address = await addressNear(t, alice, { ...HERE } as TechnicianRow, 0)
  // the seed's 保洁员 stay out of the way: the cases place three of their own
  await t.db.updateTable('technicians').set({ status: 'offline' }).where('edition', '=', 'housekeeping').execute()
  // Ordered by id, so the same three rows are picked each time. Ids also settle equal distances in
  // candidatesFor, where A would come before B.
  const three = await t.db.selectFrom('technicians').selectAll().where('edition', '=', 'housekeeping').orderBy('id').limit(3).execute()
  workers = { A: three[0], B: three[1], C: three[2] }
})
afterEach(async () => {
  // The clock goes back to real time here, or a test that moved it would leave the next one
  // starting in the future.
  vi.useRealTimers()
  await t.close()
})

/** Puts the worker `km` north of the address with this area, in use. */
async function place(key: Key, km: number, radius: number): Promise<void> {
  // One degree of latitude is about 111.19 km on a sphere of 6371 km, so 3 km becomes roughly
  // 0.027 degrees. The longitude stays the same, which makes the distance purely northward. The
  // radius is in metres, as the cases show: 5000 covers 3 km but not 6. Setting the status to free
  // also brings the worker back from offline, so one that is not placed gets no offer.
  await t.db
    .updateTable('technicians')
    .set({ status: 'free', latitude: HERE.latitude + km / 111.19, longitude: HERE.longitude, radius })
    .where('id', '=', workers[key].id)
    .execute()
}

const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: bearer(alice) })
/**
 * Acts as the worker known by this phone, without a console login.
 */
const act = (key: Key, no: string, action: string) => t.app.inject({ method: 'POST', url: '/dev/technicianAct', payload: { phone: workers[key].phone, out_trade_no: no, action } })
const routine = () => t.app.inject({ method: 'POST', url: '/dev/offerRoutine', payload: {} })
const orderRow = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
/**
 * Undefined for null and for a technician outside the three, so an unexpected worker fails the
 * comparison instead of passing unnoticed.
 */
const keyOf = (id: number | null) => KEYS.find((k) => workers[k].id === id)

/** The workers offered the order so far, in order. */
async function offered(no: string): Promise<(Key | undefined)[]> {
  // Answered and closed offers count too. A new row is inserted for each offer, so id order is the
  // order in which the workers were asked.
  const { id } = await orderRow(no)
  const rows = await t.db.selectFrom('housekeeping_offers').select('technician_id').where('order_id', '=', id).orderBy('id').execute()
  return rows.map((row) => keyOf(row.technician_id))
}

/** Places, pays and completes a housekeeping order as the app does; `time` books it for a time of day after tomorrow. */
async function paidOrder(time?: string): Promise<string> {
  // technicianUser is empty because the order is booked without a worker; accepting fills it in.
  // The odd spellings are the record's own keys: servicePosition reads the position from
  // adddress.adressMsg, and without it there would be no candidates.
  const record = {
    user: { phone: alice.phone, platform: 'test', islogin: true, cid: '' },
    adddress: address,
    pay: 'alipay',
    notes: '',
    totalPrice: String(project.p_price),
    toalItemPrice: 0,
    fare: '0.0',
    distance: 0,
    mergeList: [project],
    coupon: {},
    technicianUser: {},
  }
  const placed = (await post('/lm-pay-co/alipay', { total_amount: String(project.p_price), subject: record })).json()
  expect(placed.out_trade_no, JSON.stringify(placed)).toEqual(expect.any(String))
  // The booked time is written into the row after placing and before paying. It has to be there by
  // then, since the first offer already skips workers whose half hours are taken. Two days ahead
  // keeps the time in the future whatever the hour of the run.
  if (time !== undefined) {
    const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10)
    await t.db.updateTable('orders').set({ service_day: day, service_time: time, service_minutes: project.p_time }).where('out_trade_no', '=', placed.out_trade_no).execute()
  }
  const paid = (await post('/pay-sandbox/alipay/pay', { orderInfo: placed.data, outcome: 'paid' })).json()
  // handed in twice, as an app may: the order is still offered once
  for (let i = 0; i < 2; i++) {
    const done = await post('/lm-order-co/testOrderDb1', { str: record, out_trade_no: placed.out_trade_no, payresult: paid.rawdata })
    expect(done.json(), done.body).toEqual({ code: 200, msg: '支付成功' })
  }
  return placed.out_trade_no
}

/** Moves the clock on by this many seconds and runs the routine, as its next turn would. */
async function later(seconds: number): Promise<void> {
  // Faking Date alone moves the time the app compares with, while real timers keep running for the
  // requests and database calls awaited here.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(Date.now() + seconds * 1000))
  expect((await routine()).statusCode).toBe(200)
}

/**
 * The last two name no worker: they just move the clock and run the routine.
 */
type Step = readonly ['accept' | 'pass', Key] | readonly ['unanswered'] | readonly ['deadline']

/**
 * A worker left out of `at` stays offline. `offered` is the whole sequence of workers asked, so an
 * offer too many fails a case as surely as a missing one. The end is either state 2 with the
 * worker who accepted or state 5 after a full refund.
 */
interface Case {
  name: string
  at: Partial<Record<Key, readonly [km: number, radius: number]>>
  steps: readonly Step[]
  offered: Key[]
  end: { state: 2; worker: Key } | { state: 5 }
  settings?: { offerSeconds: number; assignMinutes: number }
}

/**
 * In the second case B is nearest at 1 km but covers 500 m, and C at 6 km covers 5 km, which
 * leaves A. In the last case both workers are beyond their own radius, so the order is refunded
 * without any step.
 */
const CASES: Case[] = [
  { name: 'the nearest first, who accepts', at: { A: [3, 5000], B: [1, 5000], C: [2, 5000] }, steps: [['accept', 'B']], offered: ['B'], end: { state: 2, worker: 'B' } },
  { name: 'only a worker whose area covers the address', at: { A: [3, 5000], B: [1, 500], C: [6, 5000] }, steps: [['accept', 'A']], offered: ['A'], end: { state: 2, worker: 'A' } },
  { name: 'passes go to the next nearest; the last one passing refunds', at: { A: [3, 5000], B: [1, 5000], C: [2, 5000] }, steps: [['pass', 'B'], ['pass', 'C'], ['pass', 'A']], offered: ['B', 'C', 'A'], end: { state: 5 } },
  { name: 'an unanswered offer goes to the next, who accepts', at: { A: [2, 5000], B: [1, 5000] }, steps: [['unanswered'], ['accept', 'A']], offered: ['B', 'A'], end: { state: 2, worker: 'A' } },
  { name: 'unanswered by all, refunded', at: { A: [2, 5000], B: [1, 5000] }, steps: [['unanswered'], ['unanswered']], offered: ['B', 'A'], end: { state: 5 } },
  {
    name: 'nobody took it in the set time, workers left or not',
    at: { A: [3, 5000], B: [1, 5000], C: [2, 5000] },
    settings: { offerSeconds: 400, assignMinutes: 10 },
    steps: [['unanswered'], ['deadline']],
    offered: ['B', 'C'],
    end: { state: 5 },
  },
  { name: 'nobody near: refunded at once', at: { A: [20, 5000], B: [9, 8000] }, steps: [], offered: [], end: { state: 5 } },
]

describe('offering a paid housekeeping order', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Must come before the payment, because the first offer's expiry is worked out from
    // offerSeconds when it is made.
    if (c.settings) t.settings.orders = { ...t.settings.orders, ...c.settings }
    for (const key of KEYS) if (c.at[key]) await place(key, ...c.at[key]!)
    const no = await paidOrder()
    // One second past offerSeconds is enough, as assignOrder leaves an offer alone while its
    // expiry is still ahead. With 400 seconds and 10 minutes, B's offer is closed at about 401
    // seconds and C's is cut short at 600, the order's own deadline. The deadline step then goes
    // past 600, so A is not asked although still free.
    for (const step of c.steps) {
      if (step[0] === 'unanswered') await later(t.settings.orders.offerSeconds + 1)
      else if (step[0] === 'deadline') await later(t.settings.orders.assignMinutes * 60)
      else expect((await act(step[1], no, step[0])).json(), `${step[0]} by ${step[1]}`).toMatchObject({ code: 200 })
    }
    expect(await offered(no)).toEqual(c.offered)
    const row = await orderRow(no)
    expect(row.state).toBe(c.end.state)
    // However the order ended, no offer may stay unanswered, or a worker could still be shown an
    // order that is settled.
    const open = await t.db.selectFrom('housekeeping_offers').selectAll().where('order_id', '=', row.id).where('answer', 'is', null).execute()
    expect(open).toEqual([])
    // Both ends are checked for happening once: a single push, and for a refund a single row over
    // the full amount due. An accepted order must name the worker in its column and also in the
    // stored record, which the client's screens read.
    if (c.end.state === 2) {
      const { worker } = c.end
      expect(keyOf(row.technician_id)).toBe(worker)
      expect(JSON.parse(row.str).technicianUser).toMatchObject({ name: workers[worker].name, phone: workers[worker].phone })
      expect(pushes.map((p) => p.content)).toEqual([`${workers[worker].name}已接单：${project.p_title}`])
    } else {
      const refunds = await t.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', no).execute()
      expect(refunds).toEqual([{ amount_fen: row.due_fen }])
      expect(pushes.map((p) => p.content)).toEqual([`暂无保洁员接单，款项已原路退回：${project.p_title}`])
    }
  })

  it('shows the offer in the worker’s console lists with the seconds left, and nowhere else', async () => {
    await place('A', 2, 5000)
    await place('B', 1, 5000)
    const no = await paidOrder()
    const tokens = new Map<Key, string>()
    const call = async (key: Key, method: string, payload: object) => {
      // Logs a worker in on their first call and keeps the token, so later calls need no further
      // SMS code.
      if (!tokens.has(key)) {
        expect((await t.app.inject({ method: 'POST', url: '/lm-technician-co/sendCode', payload: { phone: workers[key].phone } })).statusCode).toBe(200)
        const login = await t.app.inject({ method: 'POST', url: '/lm-technician-co/login', payload: { phone: workers[key].phone, smsCode: await lastSmsCode(t, workers[key].phone) } })
        tokens.set(key, login.json().token)
      }
      const headers = { authorization: `Bearer ${tokens.get(key)}` }
      return (await t.app.inject({ method: 'POST', url: `/lm-technician-co/${method}`, headers, payload })).json().data
    }
    const list = (key: Key, state: number) => call(key, 'queryOrders', { state, pageIndex: 1, pageSize: 10 })
    // the routine leaves an offer alone while it runs
    expect((await routine()).statusCode).toBe(200)
    // B's offer is still running, so the routine must neither close it nor ask A.
    expect(await offered(no)).toEqual(['B'])
    const [mine] = await list('B', 0)
    expect(mine).toMatchObject({ out_trade_no: no, orderState: 1, housekeeping: true })
    // The lower bound allows 30 seconds for the test's own run. The seconds are rounded up, so the
    // full offerSeconds is a possible value.
    expect(mine.offerLeft).toBeGreaterThan(t.settings.orders.offerSeconds - 30)
    expect(mine.offerLeft).toBeLessThanOrEqual(t.settings.orders.offerSeconds)
    expect(await list('B', 1)).toHaveLength(1)
    expect(await list('A', 0)).toEqual([])
    // the worker's day shows it too, to be answered there
    expect(await call('B', 'agenda', {})).toEqual([expect.objectContaining({ out_trade_no: no, offerLeft: expect.any(Number) })])
    expect(await call('A', 'agenda', {})).toEqual([])
    // another worker cannot act on it, and the worker offered it can only accept or pass
    expect((await act('A', no, 'accept')).json().error.code).toBe('NOT_FOUND')
    expect((await act('A', no, 'pass')).json().error.code).toBe('NOT_FOUND')
    expect((await act('B', no, 'setOff')).json().error.code).toBe('NOT_FOUND')
  })

  it('skips a worker whose time another order holds, and holds the accepting worker’s time', async () => {
    await place('A', 2, 5000)
    await place('B', 1, 5000)
    const first = await paidOrder('10:00')
    expect((await act('B', first, 'accept')).json()).toMatchObject({ code: 200, order: { orderState: 2 } })
    // Accepting is what holds the time; an open offer holds nothing.
    const held = await t.db.selectFrom('slot_holds').selectAll().where('technician_id', '=', workers.B.id).execute()
    // A project of 90 minutes takes three half hours, 10:00 to 11:00. Four are listed, so this
    // fits projects of up to 120 minutes. The order at 11:00 below meets B's held time just when
    // the project lasts more than 60.
    expect(held.map((h) => h.time)).toEqual(['10:00', '10:30', '11:00', '11:30'].slice(0, Math.ceil(project.p_time / 30)))
    // the same time: B is not free; a later one: B is the nearest again
    const second = await paidOrder('11:00')
    expect(await offered(second)).toEqual(['A'])
    const third = await paidOrder('16:00')
    expect(await offered(third)).toEqual(['B'])
  })

  it('moves an accepted order on as any other, and the client sees the worker', async () => {
    await place('B', 1, 5000)
    const no = await paidOrder()
    for (const action of ['accept', 'setOff', 'arrive', 'start', 'finish']) expect((await act('B', no, action)).json(), action).toMatchObject({ code: 200 })
    const [listed] = (await post('/lm-order-co/queryOrder', { pageIndex: 1, pageSize: 10, phone: alice.phone, state: 4 })).json().data
    expect(listed).toMatchObject({ out_trade_no: no, orderState: 4, housekeeping: true, str: { technicianUser: { name: workers.B.name } } })
    // One push for each of the five actions, accepting included.
    expect(pushes).toHaveLength(5)
  })
})

describe('racing for one order', () => {
  it('of parallel accepts by the worker offered it and by another, exactly one wins, once', async () => {
    await place('A', 2, 5000)
    await place('B', 1, 5000)
    const no = await paidOrder()
    // The row lock puts the answers one after another. Once B's first accept is through, the offer
    // is no longer open for B's others, and A had none to begin with.
    const answers = await Promise.all([act('B', no, 'accept'), act('A', no, 'accept'), act('B', no, 'accept'), act('A', no, 'accept'), act('B', no, 'accept')])
    const won = answers.filter((r) => r.statusCode === 200)
    expect(won).toHaveLength(1)
    expect(won[0].json().order.str.technicianUser.phone).toBe(workers.B.phone)
    expect(keyOf((await orderRow(no)).technician_id)).toBe('B')
    // The push goes out after the transaction, so a single one shows that no second accept got
    // that far.
    expect(pushes.map((p) => p.content)).toEqual([`${workers.B.name}已接单：${project.p_title}`])
  })

  it('a late accept racing the routine that hands the order on: one worker at most, one open offer at most', async () => {
    await place('A', 2, 5000)
    await place('B', 1, 5000)
    const no = await paidOrder()
    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past B's offer, and still inside the time set for finding a worker. Were
    // offerSeconds as long as assignMinutes, the order would be refunded here instead of going to
    // A.
    vi.setSystemTime(new Date(Date.now() + (t.settings.orders.offerSeconds + 1) * 1000))
    const [late] = await Promise.all([act('B', no, 'accept'), routine(), routine(), act('A', no, 'accept')])
    // its offer had run out: ended by the answer itself, or already by the routine
    expect(['OFFER_ENDED', 'NOT_FOUND']).toContain(late.json().error?.code)
    const row = await orderRow(no)
    const open = await t.db.selectFrom('housekeeping_offers').selectAll().where('order_id', '=', row.id).where('answer', 'is', null).execute()
    expect(open.length).toBeLessThanOrEqual(1)
    // Several calls may try to move the order on, yet A is asked once: whichever comes second
    // finds A's offer still running under the lock and leaves it.
    expect(await offered(no)).toEqual(['B', 'A'])
    // whichever came first of A's accept and the offer to A, A can take it now or has
    if (row.state === 1) expect((await act('A', no, 'accept')).json()).toMatchObject({ code: 200 })
    // True on both paths, whether A accepted during the race or just now.
    expect(keyOf((await orderRow(no)).technician_id)).toBe('A')
  })
})

describe('cancelling a housekeeping order', () => {
  const quote = async (no: string) => (await post('/lm-order-co/refundQuote', { out_trade_no: no })).json()

  // what goes back of the price (there is no fare), and the words of the quote, by how far it got
  it.each<[string, string[], number, string]>([
    ['offered, nobody has accepted', [], 10, '尚未有保洁员接单，全额退款'],
    ['accepted', ['accept'], 10, '保洁员尚未出发，全额退款'],
    ['the worker on the way', ['accept', 'setOff'], 10, '保洁员已出发，全额退款'],
    ['the worker arrived', ['accept', 'setOff', 'arrive'], 7, '保洁员已到达，其余款项的30%'],
    ['in service', ['accept', 'setOff', 'arrive', 'start'], 3, '服务已开始，其余款项的70%'],
  ])('%s: %i tenths back', async (_name, actions, tenths, words) => {
    await place('B', 1, 5000)
    // Booked for a time so that accepting holds half hours; otherwise the check below that nothing
    // stays held would prove little.
    const no = await paidOrder('10:00')
    for (const action of actions) expect((await act('B', no, action)).json(), action).toMatchObject({ code: 200 })
    const due = (await orderRow(no)).due_fen
    const quoted = await quote(no)
    // The percentage in the quote's words is the part kept. With the worker arrived 30% is kept
    // and 7 tenths go back, so 10000 fen due would give 7000.
    expect(quoted).toMatchObject({ cancellable: true, refundFen: (due * tenths) / 10 })
    expect(quoted.reason).toContain(words)

    expect((await post('/lm-order-co/refundUpdateOrder', { orderNum: no })).statusCode).toBe(200)
    const row = await orderRow(no)
    // State 6 is the client's cancellation, apart from state 5, which an order gets when no worker
    // was found.
    expect(row.state).toBe(6)
    const refunds = await t.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', no).execute()
    expect(refunds).toEqual([{ amount_fen: (due * tenths) / 10 }])
    // nothing of the worker's stays held, and an offer still open is gone with the order
    expect(await t.db.selectFrom('slot_holds').selectAll().execute()).toEqual([])
    // Without any action the offer was still open when the client cancelled. answerOffer then
    // finds the order no longer waiting, closes the offer and refuses.
    if (actions.length === 0) expect((await act('B', no, 'accept')).json().error.code).toBe('WRONG_STATE')
    // The routine must not offer the cancelled order again, and it closes any offer such an order
    // still has.
    expect((await routine()).statusCode).toBe(200)
    expect(await t.db.selectFrom('housekeeping_offers').selectAll().where('order_id', '=', row.id).where('answer', 'is', null).execute()).toEqual([])
  })

  it('cannot cancel a finished order or one refunded for want of a worker', async () => {
    await place('B', 1, 5000)
    const done = await paidOrder()
    for (const action of ['accept', 'setOff', 'arrive', 'start', 'finish']) await act('B', done, action)
    expect(await quote(done)).toMatchObject({ cancellable: false, refundFen: 0 })
    // B is free again after finishing and would be offered the next order. Offline, B leaves no
    // candidate, so that order is refunded as soon as it is paid.
    await t.db.updateTable('technicians').set({ status: 'offline' }).where('id', '=', workers.B.id).execute()
    const nobody = await paidOrder()
    expect(await quote(nobody)).toMatchObject({ cancellable: false, reason: '暂无保洁员接单，款项已原路退回' })
    expect((await post('/lm-order-co/refundUpdateOrder', { orderNum: nobody })).statusCode).toBe(409)
  })
})

describe('an operator handing an order on', () => {
  // The first call in a test creates the operator and logs in; later ones reuse the token.
  const operatorCall = async (method: string, payload: object) => {
    if (operatorToken === undefined) {
      await createOperator(t.db, 'sam', 'support', 'correct horse battery')
      operatorToken = (await t.app.inject({ method: 'POST', url: '/lm-operator-co/login', payload: { name: 'sam', password: 'correct horse battery' } })).json().token
    }
    return t.app.inject({ method: 'POST', url: `/lm-operator-co/${method}`, payload, headers: { authorization: `Bearer ${operatorToken}` } })
  }
  let operatorToken: string | undefined
  // The account lives in the test's own database, so a token from an earlier test would mean
  // nothing to the new app.
  beforeEach(() => {
    operatorToken = undefined
  })
  // Returns a list, so a second open offer would show up instead of being hidden behind the first.
  const openOffers = async (no: string) =>
    (await t.db.selectFrom('housekeeping_offers').select('technician_id').where('order_id', '=', (await orderRow(no)).id).where('answer', 'is', null).execute()).map((r) => keyOf(r.technician_id))

  it('moves the one open offer to the next worker or a chosen one, logged, and the worker passed over can no longer accept', async () => {
    await place('A', 1, 5000)
    await place('B', 2, 5000)
    await place('C', 3, 5000)
    const no = await paidOrder()
    expect(await openOffers(no)).toEqual(['A'])
    const choices = (await operatorCall('handOnChoices', { out_trade_no: no })).json()
    expect(choices.offer).toMatchObject({ workerId: workers.A.id })
    // A is missing although nearest, because a worker who was offered the order before is not a
    // candidate again. The others come nearest first.
    expect(choices.workers.map((w: { id: number }) => keyOf(w.id))).toEqual(['B', 'C'])

    // chosen: C over the nearer B
    expect((await operatorCall('handOnOrder', { out_trade_no: no, workerId: workers.C.id })).json()).toMatchObject({ code: 200, workerId: workers.C.id })
    expect(await openOffers(no)).toEqual(['C'])
    expect((await act('A', no, 'accept')).json().error.code).toBe('NOT_FOUND')
    // the next: B, the one left
    expect((await operatorCall('handOnOrder', { out_trade_no: no })).json()).toMatchObject({ code: 200, workerId: workers.B.id })
    expect(await offered(no)).toEqual(['A', 'C', 'B'])
    expect(await openOffers(no)).toEqual(['B'])

    // Each entry names the worker the offer was taken from and the one it went to, so the second
    // starts where the first ended.
    const log = await t.db.selectFrom('audit_log').select(['operator_name', 'action', 'target', 'before', 'after']).orderBy('id').execute()
    expect(log.map((e) => [e.operator_name, e.action, e.target, JSON.parse(e.before!).workerId, JSON.parse(e.after!).workerId])).toEqual([
      ['sam', 'order.handOn', `order:${no}`, workers.A.id, workers.C.id],
      ['sam', 'order.handOn', `order:${no}`, workers.C.id, workers.B.id],
    ])
    expect((await act('B', no, 'accept')).json()).toMatchObject({ code: 200, order: { orderState: 2 } })
  })

  it('refuses, changing nothing, where there is nobody to hand it to or the order is not waiting for a worker', async () => {
    await place('A', 1, 5000)
    await place('B', 20, 5000)
    const no = await paidOrder()
    // B's area does not reach the address
    const outside = await operatorCall('handOnOrder', { out_trade_no: no, workerId: workers.B.id })
    expect([outside.statusCode, outside.json().error.code]).toEqual([409, 'NO_WORKER'])
    // With no worker chosen the next candidate is wanted, but A was already asked and B is out of
    // reach.
    const nobody = await operatorCall('handOnOrder', { out_trade_no: no })
    expect([nobody.statusCode, nobody.json().error.code]).toEqual([409, 'NO_WORKER'])
    // assignOrder closes the open offer before it looks for the next worker. A's is still open
    // here because the refusal is thrown inside the transaction, which undoes the closing.
    expect(await openOffers(no)).toEqual(['A'])
    expect((await orderRow(no)).state).toBe(1)

    // accepted: the worker's time is held and the client told, so it stays theirs
    expect((await act('A', no, 'accept')).json()).toMatchObject({ code: 200 })
    // With C free and near there is somebody to hand the order to, so the refusals below come from
    // the order's state and not from a lack of workers.
    await place('C', 1, 5000)
    for (const method of ['handOnChoices', 'handOnOrder']) {
      const res = await operatorCall(method, { out_trade_no: no })
      expect([method, res.statusCode, res.json().error.code]).toEqual([method, 409, 'WRONG_STATE'])
    }
    expect((await orderRow(no)).technician_id).toBe(workers.A.id)
    expect((await operatorCall('handOnOrder', { out_trade_no: 'LM-none' })).statusCode).toBe(404)
    // The entry is written in the same transaction as the new offer, so refused hand-ons leave
    // none.
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([])
  })
})
