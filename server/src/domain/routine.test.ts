import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ProviderError } from '../providers/pay/provider.ts'
import { SandboxWechatPay } from '../providers/pay/wechat-sandbox.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { bearer, booking, notifications, orderRecord, shopper, walletCoupon, type Shopper } from '../testing/orders.ts'

// The routine over unpaid orders and open refunds runs on every instance at once: each run takes
// its work first, so that no order is closed, reconciled or refunded twice.

let t: TestApp
let alice: Shopper
let notes: ReturnType<typeof notifications>

beforeEach(async () => {
  placed = 0
  notes = notifications()
  t = await startTestApp({ settings: { dev: true }, payDelivery: notes.wrap })
  alice = await shopper(t, '13800000001')
})
afterEach(async () => {
  vi.restoreAllMocks()
  await t.close()
})

const post = (url: string, payload: object, who?: Shopper) => t.app.inject({ method: 'POST', url, payload, headers: who ? bearer(who) : {} })
const routine = async () => {
  const res = await post('/dev/payRoutine', {})
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { paid: number; closed: number }
}

let placed = 0

/**
 * Places a WeChat order (each with a technician of its own, so that no two paid orders want one
 * slot) and opens its pay desk; with `pay`, pays it with the notification lost.
 */
async function unpaid(pay: boolean): Promise<string> {
  const tech = await t.db.selectFrom('technicians').selectAll().where('status', '=', 'free').where('radius', '=', 0).orderBy('id').offset(placed++).limit(1).executeTakeFirstOrThrow()
  const no: string = (await post('/lm-order-co/createOrder', { str: orderRecord(await booking(t, alice, { tech })) }, alice)).json().order_no
  const { due_fen } = await t.db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
  const { prepay_id } = (await post('/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: due_fen }, alice)).json()
  if (pay) await post('/pay-sandbox/wxpay/confirm', { prepay_id, outcome: 'paid' }, alice)
  return no
}

/** Counts the provider calls of each kind, by trade number. */
function countCalls() {
  const calls: Record<string, string[]> = { closeTrade: [], queryTrade: [], refund: [] }
  for (const [name, kind] of [['close', 'closeTrade'], ['query', 'queryTrade']] as const) {
    const real = SandboxWechatPay.prototype[name]
    vi.spyOn(SandboxWechatPay.prototype, name).mockImplementation(async function (this: SandboxWechatPay, no) {
      calls[kind].push(no)
      return real.call(this, no)
    })
  }
  return calls
}

describe('two routines at once', () => {
  it('close each order out of time once and reconcile each lost payment once between them', async () => {
    notes.set('lose')
    const lost = [await unpaid(true), await unpaid(true), await unpaid(true)]
    const stale = [await unpaid(false), await unpaid(false), await unpaid(false)]
    for (const no of lost) await post('/dev/ageOrder', { out_trade_no: no, minutes: 3 })
    for (const no of stale) await post('/dev/ageOrder', { out_trade_no: no, minutes: 20 })
    const calls = countCalls()

    const [a, b] = await Promise.all([routine(), routine()])

    // a closed trade is queried after its closing too
    expect(calls.queryTrade.sort()).toEqual([...lost, ...stale].sort())
    expect(calls.closeTrade.sort()).toEqual([...stale].sort())
    expect(a.paid + b.paid).toBe(lost.length)
    expect(a.closed + b.closed).toBe(stale.length)
    const states = await t.db.selectFrom('orders').select(['out_trade_no', 'state', 'closed_at', 'routine_until']).execute()
    for (const row of states) {
      expect(row.routine_until, 'every order is let go after its run').toBeNull()
      if (lost.includes(row.out_trade_no)) expect(row.state).toBe(1)
      if (stale.includes(row.out_trade_no)) expect(row.closed_at).not.toBeNull()
    }
    const payments = await t.db.selectFrom('payment_events').select('out_trade_no').where('kind', '=', 'payment').execute()
    expect(payments.map((p) => p.out_trade_no).sort()).toEqual([...lost].sort())
  })

  it('leave an order the provider could not answer for the next run', async () => {
    notes.set('lose')
    const no = await unpaid(true)
    await post('/dev/ageOrder', { out_trade_no: no, minutes: 3 })
    vi.spyOn(SandboxWechatPay.prototype, 'query').mockRejectedValueOnce(new ProviderError('网关不可用', 'GATEWAY_DOWN'))
    expect(await routine()).toEqual({ paid: 0, closed: 0 })
    // not held by the failed run: the next one asks again at once
    expect(await routine()).toEqual({ paid: 1, closed: 0 })
  })

  it('finish an open refund once between them', async () => {
    notes.set('deliver')
    const no = await unpaid(true)
    await notes.flush()
    const refund = vi.spyOn(SandboxWechatPay.prototype, 'refund').mockRejectedValueOnce(new ProviderError('网关不可用', 'GATEWAY_DOWN'))
    const failed = await post('/lm-order-co/refundUpdateOrder', { orderNum: no, item: { orderState: 6 } }, alice)
    expect(failed.statusCode, failed.body).toBe(409)
    // the open request is older than the reconcile time by the time the routine looks
    const old = new Date(Date.now() - 10 * 60_000).toISOString()
    await t.db.updateTable('refund_requests').set({ created_at: old }).execute()

    await Promise.all([routine(), routine()])

    // the failed call, then one call of one of the two runs
    expect(refund).toHaveBeenCalledTimes(2)
    const order = await t.db.selectFrom('orders').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(order.state).toBe(6)
    const done = await t.db.selectFrom('refund_requests').select(['done_at', 'routine_until']).execute()
    expect(done).toEqual([{ done_at: expect.any(String), routine_until: null }])
  })
})

describe('closed unpaid attempts', () => {
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString()
  const closedAt = (no: string, hours: number) => t.db.updateTable('orders').set({ closed_at: hoursAgo(hours) }).where('out_trade_no', '=', no).execute()

  it('are deleted once closed longer than the retention, unless a payment refers to them', async () => {
    const old = await unpaid(false)
    const recent = await unpaid(false)
    const withPayment = await unpaid(false)
    const open = await unpaid(false)
    const paid = await unpaid(true)
    await notes.flush()
    for (const no of [old, recent, withPayment]) await post('/dev/ageOrder', { out_trade_no: no, minutes: 20 })
    expect(await routine()).toMatchObject({ closed: 3 })
    await closedAt(old, 25)
    await closedAt(recent, 23)
    await closedAt(withPayment, 25)
    // a payment the provider confirmed after the close, of an attempt still unpaid here
    const { due_fen } = await t.db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', withPayment).executeTakeFirstOrThrow()
    await t.db
      .insertInto('payment_events')
      .values({ out_trade_no: withPayment, kind: 'payment', request_no: withPayment, provider: 'wxpay', provider_trade_no: 'T1', amount_fen: due_fen, source: 'notify', created_at: hoursAgo(24) })
      .execute()
    await t.db.updateTable('orders').set({ created_at: hoursAgo(48) }).where('out_trade_no', '=', paid).execute()

    await routine()

    const left = await t.db.selectFrom('orders').select('out_trade_no').execute()
    expect(left.map((o) => o.out_trade_no).sort()).toEqual([recent, withPayment, open, paid].sort())
    // the client's list is unchanged: a closed attempt is not listed anyway
    const listed = (await post('/lm-order-co/queryOrder', { pageIndex: 1, pageSize: 10, phone: alice.phone, state: 0 }, alice)).json().data as { out_trade_no: string }[]
    expect(listed.map((o) => o.out_trade_no).sort()).toEqual([open, paid].sort())
  })

  it('free their coupon for good and leave it in the wallet', async () => {
    const coupon = await walletCoupon(t, alice, '无门槛立减10')
    const no: string = (await post('/lm-order-co/createOrder', { str: orderRecord(await booking(t, alice, { coupon })) }, alice)).json().order_no
    await post('/dev/ageOrder', { out_trade_no: no, minutes: 20 })
    await routine()
    await closedAt(no, 25)
    await routine()
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
    const row = await t.db.selectFrom('client_coupons').select(['held_by_order_id', 'used_at']).where('id', '=', Number(coupon._id)).executeTakeFirstOrThrow()
    expect(row).toEqual({ held_by_order_id: null, used_at: null })
  })
})
