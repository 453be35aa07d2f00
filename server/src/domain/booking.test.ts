/*
 * Takes bookings from order creation through payment against a test app, with two clients
 * competing for one technician's time. The clock is the real one, so days are counted from the
 * app's own today instead of being written out. Tests set what the technician offers, place orders
 * over HTTP, and read the outcome back from the orders, their holds and the refund events. The
 * last group asks the routes from which a client picks a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { slotTime, wallMinute } from '../../../rules/slots.ts'
import { addDays } from '../days.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { addressNear, bearer, offerEveryTime, orderRecord, payWx, projectsOf, shopper, technician, type Shopper } from '../testing/orders.ts'
import type { TechnicianRow } from './catalogue.ts'

// A booking names its day and start: the server takes it only when the technician offers the
// start, no paid order holds any of its half hours, and it lies the lead time ahead; it asks
// again when the order is paid, and of two clients paying for one time, one gets it.

let t: TestApp
let alice: Shopper
let bob: Shopper
let tech: TechnicianRow
let today: string
let tomorrow: string

const post = (url: string, payload: object, who: Shopper) => t.app.inject({ method: 'POST', url, payload, headers: bearer(who) })
const orderRow = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()

/** The technician's day with a slot list offering just these times. */
async function offer(day: string, times: string[]) {
  // Works as an upsert because the day may already have a record from the seeding or from an
  // earlier call in the same test. has_slots is 1 even when times is empty: a list that offers
  // nothing, whereas a day without a list offers every start.
  await t.db
    .insertInto('technician_days')
    .values({ day, technician_id: tech.id, is_online: 1, is_work: 0, has_slots: 1 })
    .onConflict((oc) => oc.columns(['day', 'technician_id']).doUpdateSet({ is_online: 1, is_work: 0, has_slots: 1 }))
    .execute()
  await t.db.deleteFrom('technician_slots').where('day', '=', day).where('technician_id', '=', tech.id).execute()
  // An insert without rows is not valid SQL, so an empty list stops after the delete.
  if (times.length > 0) await t.db.insertInto('technician_slots').values(times.map((time) => ({ day, technician_id: tech.id, time }))).execute()
}

/** The client's record of the technician's first project, booked for the day and time. */
async function bookedFor(who: Shopper, day: string | undefined, time: string): Promise<Record<string, unknown>> {
  const [project] = await projectsOf(t, tech)
  const record = orderRecord({ who, tech, address: await addressNear(t, who, tech, 8), list: [{ ...project, orderNum: 1 }] })
  // The time sits in two places of the record, at the top and inside technicianUser, and both are
  // set alike. Without a day the key is left as orderRecord made it.
  return { ...record, ...(day !== undefined && { reservationDay: day }), reservationTime: time, technicianUser: { ...(record.technicianUser as object), reservationTime: time } }
}

const create = async (who: Shopper, record: object) => post('/lm-order-co/createOrder', { str: record }, who)

beforeEach(async () => {
  t = await startTestApp({ settings: { dev: true } })
  alice = await shopper(t, '13800000001')
  bob = await shopper(t, '13800000002')
  tech = await technician(t)
  // Opens today without a slot list, so the case of a start that has begun can fail on its time
  // alone; tests that need a definite list replace it through offer.
  await offerEveryTime(t, tech)
  const now = wallMinute(new Date(), t.settings.timeZone)
  today = now.day
  tomorrow = addDays(today, 1)
})
afterEach(async () => {
  await t.close()
})

describe('at creation', () => {
  it('keeps the chosen day and start, and the projects’ minutes, on the order and its record', async () => {
    const record = await bookedFor(alice, tomorrow, '15:00')
    await offer(tomorrow, ['15:00'])
    const res = await create(alice, record)
    expect(res.statusCode).toBe(200)
    const row = await orderRow(res.json().order_no)
    const minutes = (record.mergeList as { p_time: number }[])[0].p_time
    expect(row).toMatchObject({ service_day: tomorrow, service_time: '15:00', service_minutes: minutes })
    expect(JSON.parse(row.str)).toMatchObject({ reservationDay: tomorrow, reservationTime: '15:00', technicianUser: { reservationTime: '15:00' } })
  })

  // day and prepare are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned today, tomorrow or tech. Values written directly would be
  // undefined.
  it.each([
    { name: 'a start the technician does not offer', time: '15:30', prepare: async () => offer(tomorrow, ['15:00']) },
    { name: 'a day the technician has no record of', day: () => addDays(today, 5), time: '15:00', prepare: async () => undefined },
    {
      name: 'a start that has begun',
      day: () => today,
      // the half hour now under way
      time: 'now',
      prepare: async () => undefined,
    },
    {
      name: 'a time whose later half hour a paid order holds',
      time: '15:00',
      prepare: async () => {
        await offer(tomorrow, ['15:00', '16:00'])
        // Bob's 16:00 is paid; Alice's 15:00 for more than 30 minutes runs into it
        await payWx(t, bob, await bookedFor(bob, tomorrow, '16:00'))
      },
    },
  ])('refuses $name with the busy message, and places nothing', async ({ day, time, prepare }) => {
    await prepare()
    // The start of the half hour under way: at 14:47 the minute is 887, 887 / 30 rounds down to
    // 29, and slot 29 is 14:30, already past.
    const start = time === 'now' ? slotTime(Math.floor(wallMinute(new Date(), t.settings.timeZone).minute / 30)) : time
    const record = await bookedFor(alice, day?.() ?? tomorrow, start)
    // the project books more than half an hour
    expect((record.mergeList as { p_time: number }[])[0].p_time).toBeGreaterThan(30)
    const res = await create(alice, record)
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toEqual({ code: 'TECHNICIAN_BUSY', message: '技师正在忙，请稍后再约' })
    expect(await t.db.selectFrom('orders').select('id').where('client_id', '=', alice.clientId).execute()).toEqual([])
  })

  it.each([
    ['a time that is no half hour', { reservationDay: 'tomorrow', reservationTime: '15:15' }, '请选择服务时间'],
    ['a day that is no date', { reservationDay: '2027-02-30', reservationTime: '15:00' }, '服务时间有误'],
    ['a day too far ahead', { reservationDay: 'far', reservationTime: '15:00' }, '服务时间有误'],
  ])('refuses %s', async (_name, choice, message) => {
    // The words tomorrow and far are placeholders, resolved here once today is known. 2027-02-30
    // goes through as it stands: it has the shape of a date but names no calendar day.
    const day = choice.reservationDay === 'tomorrow' ? tomorrow : choice.reservationDay === 'far' ? addDays(today, 60) : choice.reservationDay
    const res = await create(alice, await bookedFor(alice, day, choice.reservationTime))
    expect(res.statusCode).toBe(400)
    expect(res.json().error.message).toBe(message)
  })
})

describe('at payment', () => {
  async function desk(who: Shopper, record: object) {
    // Stops short of paying: the order is placed and the prepayment opened, and pay is handed back
    // as a function. That lets a test change the offer in between, or start two payments together.
    const res = await create(who, record)
    expect(res.statusCode).toBe(200)
    const no: string = res.json().order_no
    const { due_fen } = await orderRow(no)
    const { prepay_id } = (await post('/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: due_fen }, who)).json()
    return { no, pay: () => post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' }, who) }
  }
  const holds = (no: string) =>
    t.db.selectFrom('slot_holds').innerJoin('orders', 'orders.id', 'slot_holds.order_id').select(['slot_holds.day', 'slot_holds.time']).where('orders.out_trade_no', '=', no).orderBy('slot_holds.day').orderBy('slot_holds.time').execute()

  it('holds the half hours from the booked start for the projects’ minutes', async () => {
    await offer(tomorrow, ['15:00'])
    const { no, pay } = await desk(alice, await bookedFor(alice, tomorrow, '15:00'))
    await pay()
    const { service_minutes, state } = await orderRow(no)
    expect(state).toBe(1)
    // Slot 30 is 15:00 (30 × 30 = 900 minutes), and a started half hour counts whole: 100 minutes
    // would need ceil(100 / 30) = 4 slots, the last at 16:30.
    const expected = Array.from({ length: Math.ceil(service_minutes! / 30) }, (_, i) => ({ day: tomorrow, time: slotTime(30 + i) }))
    expect(await holds(no)).toEqual(expected)
  })

  it.each([
    ['the technician withdrew the start meanwhile', async () => offer(tomorrow, ['16:00'])],
    ['the start has begun meanwhile', async (no: string) => void (await t.db.updateTable('orders').set({ service_day: today, service_time: '00:00' }).where('out_trade_no', '=', no).execute())],
  ])('pays the money back when %s, holding nothing', async (_name, change) => {
    await offer(tomorrow, ['15:00'])
    const { no, pay } = await desk(alice, await bookedFor(alice, tomorrow, '15:00'))
    // The first case replaces the list, so 15:00 is no longer offered. The second moves the stored
    // order to today's 00:00, which has begun at whatever hour the test runs. Both orders were
    // accepted when placed, so the refusal has to come from the check at payment.
    await change(no)
    await pay()
    expect(await orderRow(no)).toMatchObject({ state: 7 })
    expect(await holds(no)).toEqual([])
  })

  it('of two clients paying for one time at once, one gets it and the other’s money goes back', async () => {
    await offer(tomorrow, ['15:00'])
    // both are placed: an unpaid order holds nothing
    const a = await desk(alice, await bookedFor(alice, tomorrow, '15:00'))
    const b = await desk(bob, await bookedFor(bob, tomorrow, '15:00'))
    await Promise.all([a.pay(), b.pay()])
    const states = [(await orderRow(a.no)).state, (await orderRow(b.no)).state].sort()
    // Either payment may be first, so the states are sorted before comparing: 1 is the order that
    // got the time, 7 the one paid back.
    expect(states).toEqual([1, 7])
    const winner = (await orderRow(a.no)).state === 1 ? a.no : b.no
    const loser = winner === a.no ? b.no : a.no
    expect((await holds(winner)).length).toBeGreaterThan(0)
    expect(await holds(loser)).toEqual([])
    const refunded = await t.db.selectFrom('payment_events').select('amount_fen').where('out_trade_no', '=', loser).where('kind', '=', 'refund').execute()
    expect(refunded).toEqual([{ amount_fen: (await orderRow(loser)).due_fen }])
    // and the next client finds the time taken
    const res = await create(alice, await bookedFor(alice, tomorrow, '15:00'))
    // 15:00 is still in the offered list; it is the winner's hold that refuses this order, even if
    // Alice herself holds it.
    expect(res.json().error?.code).toBe('TECHNICIAN_BUSY')
  })
})

describe('what the app reads to choose a time', () => {
  const times = async (phone: string) => (await t.app.inject({ method: 'POST', url: '/lm-client-users-co/getTechnicianTimes', payload: { phone } })).json()
  const listed = async (day: string) =>
    (await t.app.inject({ method: 'POST', url: '/lm-client-users-co/getTechnicianUserTime', payload: { day, phones: [tech.phone] } })).json().data[0]

  it('answers the published days with their offered starts and held half hours, and nothing of whose orders hold them', async () => {
    await offer(tomorrow, ['15:00', '16:00'])
    await payWx(t, bob, await bookedFor(bob, tomorrow, '15:00'))
    const answer = await times(tech.phone)
    expect(answer).toMatchObject({ today, leadMinutes: 30 })
    const day = answer.days.find((d: { day: string }) => d.day === tomorrow)
    expect(Object.keys(day).sort()).toEqual(['day', 'held', 'offered'])
    // A paid order does not take 15:00 out of offered here; it appears in held instead, so a
    // reader has to combine the two lists.
    expect(day.offered).toEqual(['15:00', '16:00'])
    expect(day.held[0]).toBe('15:00')
    // today without a slot list: every start offered
    expect(answer.days[0]).toMatchObject({ day: today, offered: null })
    expect(JSON.stringify(answer)).not.toContain(bob.phone)
    expect(await times('13999999999')).toMatchObject({ days: [] })
  })

  it("gives the lists the holds, the shortest project's minutes and the first start of a later day", async () => {
    const minutes = (await projectsOf(t, tech)).map((p) => p.p_time)
    // today offers nothing; tomorrow 15:00 is held, 20:00 free
    await offer(today, [])
    await offer(tomorrow, ['15:00', '20:00'])
    await payWx(t, bob, await bookedFor(bob, tomorrow, '15:00'))
    const record = await listed(today)
    expect(record.shortest).toBe(Math.min(...minutes))
    // 15:00 is tomorrow's first offered time but held, so the first free start is 20:00. The field
    // looks past the day asked for, which is why the lists of both days are set above.
    expect(record.later).toEqual({ day: tomorrow, time: '20:00' })
    expect((await listed(tomorrow)).held[0]).toBe('15:00')
  })
})
