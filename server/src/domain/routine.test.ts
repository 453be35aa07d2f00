/*
 * Drives the payment routine through its HTTP route and checks what it leaves in the database and
 * what it asked of the pay provider. A test places orders through the same routes a client uses,
 * makes them old enough by moving their times back, runs the routine once, in sequence or twice at
 * once, then compares the runs' counts, the provider calls and the rows. The app, the client, the
 * notification control and the technician counter are shared by the helpers and renewed before
 * each test. Order matters: the notification mode is set before an order is paid, and provider
 * calls are counted only from after the placing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProviderError } from '../providers/pay/provider.ts'
import { SandboxWechatPay } from '../providers/pay/wechat-sandbox.ts'
import { DEFAULT_ORDER_SETTINGS } from '../settings.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { bearer, booking, notifications, orderRecord, shopper, walletCoupon, type Shopper } from '../testing/orders.ts'

// The routine over unpaid orders and open refunds runs on every instance at once: each run takes
// its work first, so that no order is closed, reconciled or refunded twice.

let t: TestApp
let alice: Shopper
let notes: ReturnType<typeof notifications>

beforeEach(async () => {
  // Goes with the new app below: the offsets into its free technicians start at the first one
  // again.
  placed = 0
  // Must come before the app starts, since the app is given this object's `wrap` as its payment
  // delivery.
  notes = notifications()
  // one client places all the orders here: the cap on open attempts is the last case's
  t = await startTestApp({ settings: { dev: true, orders: { ...DEFAULT_ORDER_SETTINGS, openUnpaidMax: 1000 } }, payDelivery: notes.wrap })
  alice = await shopper(t, '13800000001')
})
afterEach(async () => {
  // The spies sit on the prototype of SandboxWechatPay, which every instance shares, so one left
  // in place would count or fail calls in the next test.
  vi.restoreAllMocks()
  await t.close()
})

const post = (url: string, payload: object, who?: Shopper) => t.app.inject({ method: 'POST', url, payload, headers: who ? bearer(who) : {} })
/**
 * One run of the routine. Two of these under Promise.all overlap inside the one app, and a failed
 * run shows its response body in the assertion message.
 */
const routine = async () => {
  const res = await post('/dev/payRoutine', {})
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { paid: number; closed: number }
}

/**
 * How many technicians the current test has used up; `unpaid` takes it as the offset of the next
 * one.
 */
let placed = 0

/**
 * Places a WeChat order (each with a technician of its own, so that no two paid orders want one
 * slot) and opens its pay desk; with `pay`, pays it with the notification lost.
 */
async function unpaid(pay: boolean): Promise<string> {
  // The order by id makes the offset pick a different row each time: the third call skips two
  // technicians and takes the third. It throws when a test places more orders than there are
  // matching technicians.
  const tech = await t.db.selectFrom('technicians').selectAll().where('status', '=', 'free').where('radius', '=', 0).orderBy('id').offset(placed++).limit(1).executeTakeFirstOrThrow()
  const no: string = (await post('/lm-order-co/createOrder', { str: orderRecord(await booking(t, alice, { tech })) }, alice)).json().order_no
  // The amount comes from the stored order, so the prepay request asks for exactly what the server
  // worked out.
  const { due_fen } = await t.db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
  const { prepay_id } = (await post('/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: due_fen }, alice)).json()
  // Only the payment at the desk happens here. What becomes of its notification depends on the
  // mode the test has set on `notes` beforehand. Without `pay` the order has an open prepay and
  // stays unpaid.
  if (pay) await post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' }, alice)
  return no
}

/** Counts the provider calls of each kind, by trade number. */
function countCalls() {
  const calls: Record<string, string[]> = { closeTrade: [], queryTrade: [], refund: [] }
  for (const [name, kind] of [['close', 'closeTrade'], ['query', 'queryTrade']] as const) {
    // Taken before the spy replaces it; read later, the name would give the spy itself and the
    // call would never end.
    const real = SandboxWechatPay.prototype[name]
    // A plain async function, not an arrow, so that `this` is the provider instance and can be
    // handed on to the real method.
    vi.spyOn(SandboxWechatPay.prototype, name).mockImplementation(async function (this: SandboxWechatPay, no) {
      // Recorded before the real call, so a call that then fails is counted as well.
      calls[kind].push(no)
      return real.call(this, no)
    })
  }
  // The arrays keep growing after the return, so a test reads them once its runs are done.
  return calls
}

describe('two routines at once', () => {
  it('close each order out of time once and reconcile each lost payment once between them', async () => {
    // Has to be set before the orders are paid: a delivered notification would mark them paid and
    // leave the routine nothing to reconcile.
    notes.set('lose')
    const lost = [await unpaid(true), await unpaid(true), await unpaid(true)]
    const stale = [await unpaid(false), await unpaid(false), await unpaid(false)]
    // At 3 minutes an order is old enough to be asked about but can still be paid; at 20, below,
    // it is out of time and gets closed.
    for (const no of lost) await post('/dev/ageOrder', { out_trade_no: no, minutes: 3 })
    for (const no of stale) await post('/dev/ageOrder', { out_trade_no: no, minutes: 20 })
    // Installed after the placing, so only what the routine asks is counted.
    const calls = countCalls()

    const [a, b] = await Promise.all([routine(), routine()])

    // a closed trade is queried after its closing too
    expect(calls.queryTrade.sort()).toEqual([...lost, ...stale].sort())
    // Sorted because the two runs interleave freely. Duplicates stay in the arrays, so an order
    // closed twice would make the list longer and fail here.
    expect(calls.closeTrade.sort()).toEqual([...stale].sort())
    // Only the sum is fixed: one run may take all three and the other none.
    expect(a.paid + b.paid).toBe(lost.length)
    expect(a.closed + b.closed).toBe(stale.length)
    const states = await t.db.selectFrom('orders').select(['out_trade_no', 'state', 'closed_at', 'routine_until']).execute()
    for (const row of states) {
      // `routine_until` is a run's hold on an order; left set, it would keep a later run away from
      // it.
      expect(row.routine_until, 'every order is let go after its run').toBeNull()
      if (lost.includes(row.out_trade_no)) expect(row.state).toBe(1)
      if (stale.includes(row.out_trade_no)) expect(row.closed_at).not.toBeNull()
    }
    const payments = await t.db.selectFrom('payment_events').select('out_trade_no').where('kind', '=', 'payment').execute()
    // One payment event for each lost order shows that the two runs did not book a payment twice.
    expect(payments.map((p) => p.out_trade_no).sort()).toEqual([...lost].sort())
  })

  it('leave an order the provider could not answer for the next run', async () => {
    notes.set('lose')
    const no = await unpaid(true)
    await post('/dev/ageOrder', { out_trade_no: no, minutes: 3 })
    // Only the first query is rejected; after that the spy calls the real method again, which lets
    // the second run succeed.
    vi.spyOn(SandboxWechatPay.prototype, 'query').mockRejectedValueOnce(new ProviderError('网关不可用', 'GATEWAY_DOWN'))
    // The provider's error does not fail the run: it still answers 200, with nothing counted.
    expect(await routine()).toEqual({ paid: 0, closed: 0 })
    // not held by the failed run: the next one asks again at once
    expect(await routine()).toEqual({ paid: 1, closed: 0 })
  })

  it('finish an open refund once between them', async () => {
    notes.set('deliver')
    const no = await unpaid(true)
    // The payment must have arrived before the refund is asked for, as the request below is for a
    // paid order.
    await notes.flush()
    const refund = vi.spyOn(SandboxWechatPay.prototype, 'refund').mockRejectedValueOnce(new ProviderError('网关不可用', 'GATEWAY_DOWN'))
    // The provider's refusal reaches the client as a 409, but the refund request stays stored and
    // open, which is what the two runs then find.
    const failed = await post('/lm-order-co/refundUpdateOrder', { orderNum: no, item: { orderState: 6 } }, alice)
    expect(failed.statusCode, failed.body).toBe(409)
    // the open request is older than the reconcile time by the time the routine looks
    const old = new Date(Date.now() - 10 * 60_000).toISOString()
    // Needs no condition, as this test's database holds just the one refund request.
    await t.db.updateTable('refund_requests').set({ created_at: old }).execute()

    await Promise.all([routine(), routine()])

    // the failed call, then one call of one of the two runs
    expect(refund).toHaveBeenCalledTimes(2)
    const order = await t.db.selectFrom('orders').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(order.state).toBe(6)
    const done = await t.db.selectFrom('refund_requests').select(['done_at', 'routine_until']).execute()
    // Comparing the whole list also proves that no second request was written, besides the one
    // being done and let go.
    expect(done).toEqual([{ done_at: expect.any(String), routine_until: null }])
  })
})

describe('closed unpaid attempts', () => {
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString()
  // Overwrites the time the routine wrote, so it must come after the run that closes the order.
  const closedAt = (no: string, hours: number) => t.db.updateTable('orders').set({ closed_at: hoursAgo(hours) }).where('out_trade_no', '=', no).execute()

  it('are deleted once closed longer than the retention, unless a payment refers to them', async () => {
    const old = await unpaid(false)
    const recent = await unpaid(false)
    const withPayment = await unpaid(false)
    const open = await unpaid(false)
    const paid = await unpaid(true)
    await notes.flush()
    for (const no of [old, recent, withPayment]) await post('/dev/ageOrder', { out_trade_no: no, minutes: 20 })
    // The open and the paid order were not aged, so three is the exact number to close.
    expect(await routine()).toMatchObject({ closed: 3 })
    // 25 and 23 hours lie on either side of the retention: the first attempt must go and the
    // second stay.
    await closedAt(old, 25)
    await closedAt(recent, 23)
    await closedAt(withPayment, 25)
    // a payment the provider confirmed after the close, of an attempt still unpaid here
    const { due_fen } = await t.db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', withPayment).executeTakeFirstOrThrow()
    await t.db
      .insertInto('payment_events')
      .values({ out_trade_no: withPayment, kind: 'payment', request_no: withPayment, provider: 'wxpay', provider_trade_no: 'T1', amount_fen: due_fen, source: 'notify', created_at: hoursAgo(24) })
      .execute()
    // Two days old but paid: age alone must not delete an order.
    await t.db.updateTable('orders').set({ created_at: hoursAgo(48) }).where('out_trade_no', '=', paid).execute()

    await routine()

    const left = await t.db.selectFrom('orders').select('out_trade_no').execute()
    expect(left.map((o) => o.out_trade_no).sort()).toEqual([recent, withPayment, open, paid].sort())
    // the client's list is unchanged: a closed attempt is not listed anyway
    const listed = (await post('/lm-order-co/queryOrder', { pageIndex: 1, pageSize: 10, phone: alice.phone, state: 0 }, alice)).json().data as { out_trade_no: string }[]
    // `recent` and `withPayment` are still in the table, yet missing here, because they are
    // closed.
    expect(listed.map((o) => o.out_trade_no).sort()).toEqual([open, paid].sort())
  })

  it('free their coupon for good and leave it in the wallet', async () => {
    const coupon = await walletCoupon(t, alice, '无门槛立减10')
    const no: string = (await post('/lm-order-co/createOrder', { str: orderRecord(await booking(t, alice, { coupon })) }, alice)).json().order_no
    await post('/dev/ageOrder', { out_trade_no: no, minutes: 20 })
    // The first run closes the order, the second deletes it; the closing time is moved back in
    // between, since a fresh closing is within the retention.
    await routine()
    await closedAt(no, 25)
    await routine()
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
    const row = await t.db.selectFrom('client_coupons').select(['held_by_order_id', 'used_at']).where('id', '=', Number(coupon._id)).executeTakeFirstOrThrow()
    // The coupon row outlives the deleted order, neither held nor used, so it can be spent on
    // another order.
    expect(row).toEqual({ held_by_order_id: null, used_at: null })
  })
})

describe('a backlog of abandoned orders', () => {

  /** Stores `count` unpaid orders like the given one, placed `minutes` ago and never paid, straight into the database. */
  async function abandon(like: string, count: number, minutes: number): Promise<void> {
    // The id is left out so that the database gives each copy its own; the other columns carry
    // over unless replaced below.
    const { id: _, ...row } = await t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', like).executeTakeFirstOrThrow()
    const payMs = t.settings.orders.payMinutes * 60_000
    // Inserts in batches to limit the values bound in one statement: 1500 orders make six inserts,
    // and 600 would make 250, 250 and 100.
    for (let from = 0; from < count; from += 250) {
      const rows = Array.from({ length: Math.min(250, count - from) }, (_, i) => {
        // Each order is 10 ms older than the one before, so 1500 of them spread over about 15
        // seconds and have a definite order by age.
        const created = Date.now() - minutes * 60_000 - (from + i) * 10
        // The minutes are part of the number, as in LMX5x00000007, which keeps the groups of one
        // test apart and lets it filter by prefix. Calling twice with the same minutes would
        // repeat numbers.
        const out_trade_no = `LMX${minutes}x${String(from + i).padStart(8, '0')}`
        return { ...row, out_trade_no, created_at: new Date(created).toISOString(), expires_at: new Date(created + payMs).toISOString() }
      })
      await t.db.insertInto('orders').values(rows).execute()
    }
  }

  const openCount = async () =>
    Number((await t.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('state', '=', 99).where('closed_at', 'is', null).executeTakeFirstOrThrow()).n)

  it('closes all that are out of time and reconciles a lost payment within two runs, asking about the others in turn', async () => {
    notes.set('lose')
    const template = await unpaid(false)
    const lost = await unpaid(true)
    // Younger than the 1500 payable orders stored next, so a routine that kept asking about the
    // oldest first would not reach it within two runs.
    await post('/dev/ageOrder', { out_trade_no: lost, minutes: 3 })
    // older than the lost payment, past the reconcile time, still payable
    await abandon(template, 1500, 5)
    // out of time
    await abandon(template, 1500, 60)
    const calls = countCalls()

    const first = await routine()
    const second = await routine()

    expect(first.closed + second.closed).toBe(1500)
    expect(first.paid + second.paid).toBe(1)
    const order = await t.db.selectFrom('orders').select('state').where('out_trade_no', '=', lost).executeTakeFirstOrThrow()
    expect(order.state).toBe(1)
    const expired = await t.db.selectFrom('orders').select('id').where('closed_at', 'is', null).where('expires_at', '<=', new Date().toISOString()).execute()
    expect(expired).toEqual([])

    // each run asks about orders not asked yet: none is asked twice while others wait
    await routine()
    // The prefix leaves out the template, the lost payment and the LMX60x orders, so only the
    // payable backlog is looked at.
    const asked = calls.queryTrade.filter((no) => no.startsWith('LMX5x'))
    expect(asked.length).toBeGreaterThanOrEqual(200)
    // A set drops repeats, so equal sizes mean that no order was asked about twice over the three
    // runs.
    expect(new Set(asked).size).toBe(asked.length)
    // The payable backlog and the template are still open; the lost order is paid and no longer in
    // state 99.
    expect(await openCount()).toBe(1500 + 1)
  }, 120_000)

  it('lets two routines share the closing without closing an order twice', async () => {
    const template = await unpaid(false)
    await abandon(template, 3000, 60)
    const calls = countCalls()
    const [a, b] = await Promise.all([routine(), routine()])
    expect(a.closed + b.closed).toBe(3000)
    expect(new Set(calls.closeTrade).size).toBe(calls.closeTrade.length)
    // The one left is the template, which was only just placed.
    expect(await openCount()).toBe(1)
  }, 120_000)
})

describe('open unpaid attempts of one client', () => {
  let capped: TestApp

  // The outer hook has run by now, so `notes` belongs to this test. This second app differs from
  // the shared one in its cap of 3.
  beforeEach(async () => {
    capped = await startTestApp({ settings: { dev: true, orders: { ...DEFAULT_ORDER_SETTINGS, openUnpaidMax: 3 } }, payDelivery: notes.wrap })
  })
  afterEach(async () => capped.close())

  // The caller names the offset instead of using the shared counter, so placements running at once
  // each get a known technician of their own.
  const place = async (who: Shopper, offset: number, coupon?: Awaited<ReturnType<typeof walletCoupon>>) => {
    const tech = await capped.db.selectFrom('technicians').selectAll().where('status', '=', 'free').where('radius', '=', 0).orderBy('id').offset(offset).limit(1).executeTakeFirstOrThrow()
    const res = await capped.app.inject({ method: 'POST', url: '/lm-order-co/createOrder', payload: { str: orderRecord(await booking(capped, who, { tech, coupon })) }, headers: bearer(who) })
    expect(res.statusCode, res.body).toBe(200)
    return res.json().order_no as string
  }
  // Oldest first, so comparing the list shows which attempt was closed and not just how many
  // remain.
  const open = async (who: Shopper) =>
    (await capped.db.selectFrom('orders').select('out_trade_no').where('client_id', '=', who.clientId).where('state', '=', 99).where('closed_at', 'is', null).orderBy('created_at').execute()).map(
      (o) => o.out_trade_no,
    )

  it('stay under the cap: a newer attempt closes the oldest, frees its coupon, and pays one the provider took', async () => {
    notes.set('lose')
    const bob = await shopper(capped, '13800000002')
    const carol = await shopper(capped, '13800000003')
    const coupon = await walletCoupon(capped, bob, '无门槛立减10')
    const withCoupon = await place(bob, 0, coupon)
    // the second is paid at the pay desk, its notification lost
    const paidAfterAll = await place(bob, 1)
    const { due_fen } = await capped.db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', paidAfterAll).executeTakeFirstOrThrow()
    const desk = (path: string, payload: object) => capped.app.inject({ method: 'POST', url: path, payload, headers: bearer(bob) })
    const { prepay_id } = (await desk('/pay-sandbox/wxpay/prepay', { order_no: paidAfterAll, total_fee: due_fen })).json()
    await desk('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' })
    const third = await place(bob, 2)
    const carols = await place(carol, 3)

    // Bob has three open attempts, so the fourth closes the oldest, the one with the coupon.
    // Carol's order in between does not count towards his cap.
    const fourth = await place(bob, 4)
    expect(await open(bob)).toEqual([paidAfterAll, third, fourth])
    // Now the oldest is the one paid at the desk. Closing it would lose the payment, so it becomes
    // paid (state 1, no closing time) and leaves the open list that way.
    const fifth = await place(bob, 5)
    expect(await open(bob)).toEqual([third, fourth, fifth])

    const states = await capped.db.selectFrom('orders').select(['out_trade_no', 'state', 'closed_at']).where('out_trade_no', 'in', [withCoupon, paidAfterAll]).execute()
    expect(states).toEqual(
      expect.arrayContaining([
        { out_trade_no: withCoupon, state: 99, closed_at: expect.any(String) },
        { out_trade_no: paidAfterAll, state: 1, closed_at: null },
      ]),
    )
    const held = await capped.db.selectFrom('client_coupons').select('held_by_order_id').where('id', '=', Number(coupon._id)).executeTakeFirstOrThrow()
    expect(held.held_by_order_id).toBeNull()
    // another client's attempts are their own
    expect(await open(carol)).toEqual([carols])
  })

  it('stay under the cap when many are placed at once', async () => {
    const bob = await shopper(capped, '13800000002')
    await Promise.all(Array.from({ length: 8 }, (_, i) => place(bob, i)))
    // An upper bound, not an exact number: the test leaves open how many attempts survive when
    // eight placements overlap.
    expect((await open(bob)).length).toBeLessThanOrEqual(3)
  })
})
