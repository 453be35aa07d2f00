/*
 * Checks where a platform day begins and what the operators' dashboard counts for today. The
 * second part pays orders through the app's own routes, cancels one, moves another into the past,
 * then logs in as an operator and compares the figures with the stored payment events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { wallClock } from '../../../rules/clock.ts'
import { at, bearer, booking, orderRecord, payWx, shopper, type Shopper } from '../testing/orders.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { createOperator } from './operator-accounts.ts'
import { dayStart } from './operator-dashboard.ts'

describe('dayStart', () => {
  // Shanghai is eight hours ahead of UTC, so its 4 January begins at 16:00 UTC on the 3rd. The two
  // New York rows straddle the clock change: midnight is 05:00 UTC on the 14th and 04:00 UTC on
  // the 15th.
  it.each([
    ['2027-01-04', 'Asia/Shanghai', '2027-01-03T16:00:00.000Z'],
    ['2027-01-04', 'UTC', '2027-01-04T00:00:00.000Z'],
    // the clocks go forward at 02:00: the day still begins at midnight, five hours behind UTC
    ['2027-03-14', 'America/New_York', '2027-03-14T05:00:00.000Z'],
    ['2027-03-15', 'America/New_York', '2027-03-15T04:00:00.000Z'],
  ])('%s in %s begins at %s', (day, zone, start) => {
    expect(dayStart(day, zone).toISOString()).toBe(start)
  })
})

describe("today's figures", () => {
  let t: TestApp
  let alice: Shopper
  beforeEach(async () => {
    t = await startTestApp()
    alice = await shopper(t, '13800000001')
  })
  afterEach(async () => t.close())

  it('counts what was paid, refunded and cancelled today on the platform’s clock, and what was yesterday not', async () => {
    const first = await payWx(t, alice, at(orderRecord(await booking(t, alice)), '10:00'))
    const second = await payWx(t, alice, at(orderRecord(await booking(t, alice)), '14:00'))
    await t.app.inject({ method: 'POST', url: '/lm-order-co/refundUpdateOrder', payload: { orderNum: second, item: { orderState: 6 } }, headers: bearer(alice) })
    // an order of yesterday, platform time, counts nowhere today
    const yesterday = new Date(Date.now() - 2 * 86_400_000).toISOString()
    const old = await payWx(t, alice, at(orderRecord(await booking(t, alice)), '16:00'))
    // Both the order and its payment event move back 48 hours, which is before today's midnight at
    // any hour the test runs.
    await t.db.updateTable('orders').set({ paid_at: yesterday }).where('out_trade_no', '=', old).execute()
    await t.db.updateTable('payment_events').set({ created_at: yesterday }).where('out_trade_no', '=', old).execute()

    // The expected sums come from the events of today's two orders, so a changed price does not
    // break the test.
    const sums = await t.db.selectFrom('payment_events').select(['out_trade_no', 'kind', 'amount_fen']).where('out_trade_no', 'in', [first, second]).execute()
    const fen = (kind: string) => sums.filter((s) => s.kind === kind).reduce((n, s) => n + s.amount_fen, 0)
    // A support account has no second factor, so name and password are enough to log in.
    await createOperator(t.db, 'sam', 'support', 'correct horse battery')
    const { token } = (await t.app.inject({ method: 'POST', url: '/lm-operator-co/login', payload: { name: 'sam', password: 'correct horse battery' } })).json()
    const figures = (await t.app.inject({ method: 'POST', url: '/lm-operator-co/dashboard', payload: {}, headers: { authorization: `Bearer ${token}` } })).json()
    // The cancelled order still counts among the two paid.
    expect(figures).toMatchObject({
      orders: 2,
      paid: (fen('payment') / 100).toFixed(2),
      refunded: (fen('refund') / 100).toFixed(2),
      refunds: 1,
      cancelled: { beforeSetOff: 1, onTheWay: 0, arrived: 0 },
    })
    expect(figures.byHour.reduce((a: number, b: number) => a + b, 0)).toBe(2)
    // At least one, not two, because the hour may turn between the two payments.
    expect(figures.byHour[wallClock(new Date(), t.settings.timeZone).hour]).toBeGreaterThanOrEqual(1)
    expect(figures.techniciansOnline).toBeGreaterThan(0)
  })
})
