/*
 * Checks getOrder over HTTP against a running test app, using the list call queryOrder as the
 * yardstick: both must give the same view of an order. Each test gets its own app with two
 * clients, alice who asks and bob who owns the foreign order, and pays for an order before reading
 * it. State changes are written straight to the database or made through the cancel call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { at, bearer, booking, orderRecord, payWx, shopper, type Shopper } from '../testing/orders.ts'

// One order as the details screen reads it when it shows and when a push says it moved.

let t: TestApp
let alice: Shopper
let bob: Shopper
beforeEach(async () => {
  t = await startTestApp()
  alice = await shopper(t, '13800000001')
  bob = await shopper(t, '13800000002')
})
afterEach(async () => {
  await t.close()
})

/**
 * A null client sends no authorization header at all, and out_trade_no is unknown so that a test
 * can send a malformed one.
 */
const getOrder = (who: Shopper | null, out_trade_no: unknown) =>
  t.app.inject({ method: 'POST', url: '/lm-order-co/getOrder', headers: who ? bearer(who) : {}, payload: { out_trade_no } })

describe('getOrder', () => {
  it('gives the client’s order as it stands now, as the list would', async () => {
    const no = await payWx(t, alice, at(orderRecord(await booking(t, alice)), '10:00'))
    const [listed] = (await t.app.inject({ method: 'POST', url: '/lm-order-co/queryOrder', headers: bearer(alice), payload: { pageIndex: 1, pageSize: 10, state: 0 } })).json().data
    expect((await getOrder(alice, no)).json()).toEqual(listed)
    // the booked time travels with the order, as the slots it holds say
    const [first] = await t.db.selectFrom('slot_holds').select(['day', 'time']).orderBy('day').orderBy('time').limit(1).execute()
    expect(listed.service).toEqual({ day: first.day, time: '10:00', minutes: expect.any(Number) })

    // Written behind the API's back, so the next read has to come from the stored row. Both marks
    // are stored and returned as text, not booleans.
    await t.db.updateTable('orders').set({ state: 2, is_on_car: 'true', is_arrived: 'false' }).where('out_trade_no', '=', no).execute()
    // Spreading the earlier view proves that nothing but these three fields moved.
    expect((await getOrder(alice, no)).json()).toEqual({ ...listed, orderState: 2, isOnCar: 'true', isArrived: 'false' })
  })

  it('gives a cancelled order with what went back, as the 已退款 tab lists it', async () => {
    const no = await payWx(t, alice, at(orderRecord(await booking(t, alice)), '10:00'))
    const cancelled = await t.app.inject({ method: 'POST', url: '/lm-order-co/refundUpdateOrder', headers: bearer(alice), payload: { orderNum: no, item: { orderState: 6 } } })
    expect(cancelled.statusCode, cancelled.body).toBe(200)
    const [listed] = (await t.app.inject({ method: 'POST', url: '/lm-order-co/queryOrder', headers: bearer(alice), payload: { pageIndex: 1, pageSize: 10, state: 7 } })).json().data
    // Pins the refund fields first; otherwise the equality below would also hold if both calls
    // left them out.
    expect(listed).toMatchObject({ out_trade_no: no, refundFee: expect.stringMatching(/^\d+\.\d{2}$/), refundTime: expect.any(String) })
    expect((await getOrder(alice, no)).json()).toEqual(listed)
  })

  it.each([
    ['another client’s order', 'bob', 404],
    ['an unknown number', 'none', 404],
    ['no number', '', 400],
    ['no session', 'anonymous', 401],
  ])('refuses %s', async (_name, whose, status) => {
    const no = await payWx(t, bob, at(orderRecord(await booking(t, bob)), '10:00'))
    // Another client's order and an unknown number both answer 404, so the reply does not tell
    // whether a number exists. The anonymous row uses a real number, which leaves the absent
    // session as the only cause of its 401.
    const number = { bob: no, none: 'LM00000000000000', '': '', anonymous: no }[whose]
    const res = await getOrder(whose === 'anonymous' ? null : alice, number)
    expect(res.statusCode, res.body).toBe(status)
  })
})
