/*
 * Checks queryOrder over HTTP: the shape of one order, the clock its times are shown in, the tabs,
 * paging, refunds, unpaid attempts and refusals. Each test starts a fresh app with two clients and
 * places orders through the same calls a client makes, then bends state, age, expiry or refunds
 * directly in the database where no client call would produce them. Orders of bob are there to
 * show that alice's list leaves them out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { at, bearer, booking, orderRecord, payWx, shopper, type Shopper } from '../testing/orders.ts'

// The order tab's list: the session client's own orders only, newest first, by tab and page.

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
 * Sends a valid first page of all orders under the caller's own phone; arg is spread last, so a
 * test names just the field it wants to change.
 */
const queryOrder = (who: Shopper, arg: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/lm-order-co/queryOrder', headers: bearer(who), payload: { pageIndex: 1, pageSize: 10, phone: who.phone, state: 0, ...arg } })
/**
 * Keeps the order of the reply, so comparing with an array checks sorting as well as content.
 */
const numbers = async (who: Shopper, arg: Record<string, unknown>) => ((await queryOrder(who, arg)).json().data as { out_trade_no: string }[]).map((o) => o.out_trade_no)
const post = (who: Shopper, url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: bearer(who), payload })
/** A refund the provider made, as the server records it. */
const refundEvent = (no: string, fen: number) =>
  t.db
    .insertInto('payment_events')
    .values({ out_trade_no: no, kind: 'refund', request_no: `${no}R9`, provider: 'wxpay', provider_trade_no: 'R', amount_fen: fen, source: 'refuse', created_at: new Date().toISOString() })
    .execute()
const setState = (no: string, state: number) => t.db.updateTable('orders').set({ state }).where('out_trade_no', '=', no).execute()
/**
 * Moves created_at back by so many minutes, which fixes the sort order without waiting.
 */
const age = (no: string, minutes: number) =>
  t.db.updateTable('orders').set({ created_at: new Date(Date.now() - minutes * 60_000).toISOString() }).where('out_trade_no', '=', no).execute()

describe('queryOrder', () => {
  it('gives each order as the details screen reads it: local time, state, no marks until set, the record', async () => {
    const record = at(orderRecord(await booking(t, alice)), '10:00')
    const no = await payWx(t, alice, record)
    const [order] = (await queryOrder(alice, {})).json().data
    const stamp = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const service = { day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), time: '10:00', minutes: expect.any(Number) }
    // toEqual would fail on a defined isOnCar, refundFee or payLeft, so this also proves that a
    // freshly paid order carries none of them.
    expect(order).toEqual({ out_trade_no: no, time: stamp, payTime: stamp, orderState: 1, service, str: expect.any(Object) })
    expect(order.str).toMatchObject({ totalPrice: record.totalPrice, notes: '', mergeList: expect.any(Array), technicianUser: { reservationTime: '10:00' }, reservationDay: order.service.day, reservationTime: '10:00' })

    await t.db.updateTable('orders').set({ state: 2, is_on_car: 'true', is_arrived: 'false' }).where('out_trade_no', '=', no).execute()
    expect((await queryOrder(alice, {})).json().data[0]).toMatchObject({ orderState: 2, isOnCar: 'true', isArrived: 'false' })
  })

  it("shows the time on the platform's clock, whatever the host's zone", async () => {
    // the coming 00:30:05 in Shanghai, when the UTC date is still the day before
    const day = 24 * 3600_000
    // Midnight in Shanghai, eight hours ahead of UTC, is 16:00 UTC.
    const shift = 16 * 3600_000
    // Rounds up to the next 16:00 UTC, then adds 30 minutes and 5 seconds. At 10:00 UTC on the
    // 5th, taking off 16 hours gives 18:00 on the 4th, which rounds up to the start of the 5th;
    // the result is 16:30:05 UTC on the 5th, or 00:30:05 on the 6th in Shanghai. It always lies
    // ahead of the real clock.
    const placed = Math.ceil((Date.now() - shift) / day) * day + shift + 30 * 60_000 + 5_000
    // Only Date is faked; with timers frozen too, anything in the server or database driver that
    // waits on one would hang.
    vi.useFakeTimers({ toFake: ['Date'], now: placed })
    try {
      const no = await payWx(t, alice, at(orderRecord(await booking(t, alice)), '10:00'))
      // Adding eight hours and then reading the value as UTC gives Shanghai's wall clock without
      // relying on the host's zone. The slice drops milliseconds and the Z.
      const shanghai = new Date(placed + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
      // The order number carries the same local time: the 14 characters after its two-letter
      // prefix are the date and time digits.
      expect(no.slice(2, 16)).toBe(shanghai.replace(/\D/g, ''))
      expect((await queryOrder(alice, {})).json().data[0]).toMatchObject({ out_trade_no: no, time: shanghai, payTime: shanghai })
    } finally {
      // In finally, so a failed expectation does not leave later tests with a frozen clock.
      vi.useRealTimers()
    }
  })

  it('lists only the session client’s orders, newest first, by tab', async () => {
    const times = ['09:00', '12:00', '15:00', '18:00']
    const mine: string[] = []
    for (const [i, time] of times.entries()) {
      const no = await payWx(t, alice, at(orderRecord(await booking(t, alice)), time))
      // Ages run 100, 99, 98 and 97 minutes, so the last one placed is the newest. Orders made
      // moments apart would otherwise leave the sorting to chance.
      await age(no, 100 - i)
      mine.push(no)
    }
    // cancelled with a refund; refused with a refund; cancelled with nothing back
    await post(alice, '/lm-order-co/refundUpdateOrder', { orderNum: mine[1] })
    await setState(mine[2], 5)
    await refundEvent(mine[2], 1000)
    // No refund event is added here, so this order shows that the cancelled tab goes by state and
    // not by money returned.
    await setState(mine[3], 6)
    const theirs = await payWx(t, bob, at(orderRecord(await booking(t, bob)), '21:00'))

    // Copied before reversing, since reverse works in place and the lines below still index mine
    // in placing order.
    expect(await numbers(alice, { state: 0 })).toEqual([...mine].reverse())
    expect(await numbers(alice, { state: 1 })).toEqual([mine[0]])
    expect(await numbers(alice, { state: 6 })).toEqual([mine[3], mine[1]])
    expect(await numbers(alice, { state: 5 })).toEqual([mine[2]])
    expect(await numbers(alice, { state: 2 })).toEqual([])
    expect(await numbers(bob, { state: 0 })).toEqual([theirs])
    // pages of two, and an empty page after the last
    expect(await numbers(alice, { pageSize: 2, pageIndex: 1 })).toEqual([mine[3], mine[2]])
    expect(await numbers(alice, { pageSize: 2, pageIndex: 2 })).toEqual([mine[1], mine[0]])
    // Going past the end is an empty list and not an error, so a client can page on until nothing
    // comes.
    expect(await numbers(alice, { pageSize: 2, pageIndex: 3 })).toEqual([])
  })

  it('已退款 lists every order of which money went back, whatever its state, with the amount and time', async () => {
    const nos: string[] = []
    for (const time of ['09:00', '12:00', '15:00', '18:00']) nos.push(await payWx(t, alice, at(orderRecord(await booking(t, alice)), time)))
    const [cancelled, refused, taken, waiting] = nos
    // The technician is already on the way when this order is cancelled, which is why the fare is
    // held back from its refund below.
    await t.db.updateTable('orders').set({ state: 2, is_on_car: 'true', is_arrived: 'false' }).where('out_trade_no', '=', cancelled).execute()
    await post(alice, '/lm-order-co/refundUpdateOrder', { orderNum: cancelled })
    // One refused order and one in state 7, each with the full 52400 fen returned, show that the
    // tab follows the refund and not the state.
    for (const [no, state] of [[refused, 5], [taken, 7]] as const) {
      await setState(no, state)
      await refundEvent(no, 52400)
    }
    // A refund on another client's order must not surface in alice's tab.
    await payWx(t, bob, at(orderRecord(await booking(t, bob)), '21:00')).then((no) => refundEvent(no, 100))

    const listed = (await queryOrder(alice, { state: 7 })).json().data as { out_trade_no: string; orderState: number; refundFee?: string; refundTime?: string }[]
    expect(listed.map((o) => [o.out_trade_no, o.orderState, o.refundFee])).toEqual([
      [taken, 7, '524.00'],
      [refused, 5, '524.00'],
      // ¥524.00 less the fare of ¥40.00
      [cancelled, 6, '484.00'],
    ])
    for (const o of listed) expect(o.refundTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The one-element array also proves that the refunded orders have left tab 1, and that an
    // order without a refund has no refundFee.
    expect((await queryOrder(alice, { state: 1 })).json().data).toEqual([expect.not.objectContaining({ refundFee: expect.anything() })])
    expect((await queryOrder(alice, { state: 1 })).json().data[0].out_trade_no).toBe(waiting)
  })

  it('shows an unpaid attempt under 全部 with its time left and no payment time, while it can be paid; a closed or expired one not at all', async () => {
    // Creates an order and stops before payment, unlike payWx.
    const place = async (time: string) => (await post(alice, '/lm-order-co/createOrder', { str: at(orderRecord(await booking(t, alice)), time) })).json().order_no as string
    const open = await place('09:00')
    const closed = await place('12:00')
    const expired = await place('15:00')
    const paid = await payWx(t, alice, at(orderRecord(await booking(t, alice)), '18:00'))
    await post(alice, '/lm-order-co/closeOrder', { out_trade_no: closed })
    // Puts the deadline one second in the past; the order itself is not closed, so the list must
    // judge expiry by the time.
    await t.db.updateTable('orders').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('out_trade_no', '=', expired).execute()

    const all = (await queryOrder(alice, { state: 0 })).json().data as { out_trade_no: string; payLeft?: number; payTime?: string }[]
    expect(all.map((o) => o.out_trade_no)).toEqual([paid, open])
    const [paidView, openView] = all
    expect(paidView.payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(paidView.payLeft).toBeUndefined()
    expect(openView.payTime).toBeUndefined()
    // 15 minutes to pay, a few seconds of them gone
    expect(openView.payLeft).toBeGreaterThan(14 * 60)
    // payLeft is in seconds: above 840 and at most 900, which leaves the test nearly a minute to
    // run.
    expect(openView.payLeft).toBeLessThanOrEqual(15 * 60)
  })

  it.each([
    ['another client’s phone', { phone: '13800000002' }, 403],
    ['a tab past 7', { state: 8 }, 400],
    ['page 0', { pageIndex: 0 }, 400],
    ['a page larger than 50', { pageSize: 51 }, 400],
  ])('refuses %s', async (_name, arg, status) => {
    // The defaults are valid for alice, so the one field in each row is what gets refused. The
    // tab, page and size rows sit just outside their limits: 8, 0 and 51.
    expect((await queryOrder(alice, arg)).statusCode).toBe(status)
  })

  it('needs a session', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/lm-order-co/queryOrder', payload: { pageIndex: 1, pageSize: 10, state: 0 } })
    expect(res.statusCode).toBe(401)
  })
})
