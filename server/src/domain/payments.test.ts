import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../test-support.ts'
import { bearer, booking, orderRecord, shopper, walletCoupon, type Shopper } from '../test-orders.ts'

let t: TestApp
let alice: Shopper
beforeEach(async () => {
  t = await startTestApp({ settings: { dev: true } })
  alice = await shopper(t, '13800000001')
})
afterEach(async () => {
  await t.close()
})

const post = (url: string, payload: object, who?: Shopper) => t.app.inject({ method: 'POST', url, payload, headers: who ? bearer(who) : {} })
const order = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
const coupon = (id: string) => t.db.selectFrom('client_coupons').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()

describe('unpaid orders expire', () => {
  it('closes an order whose time is up and frees its coupon for the next order', async () => {
    const welcome = await walletCoupon(t, alice, '无门槛立减10')
    const record = orderRecord(await booking(t, alice, { coupon: welcome }))
    const { order_no } = (await post('/lm-order-co/createOrder', { str: record }, alice)).json()

    // not yet: a minute short of the time
    await post('/dev/ageOrder', { out_trade_no: order_no, minutes: 14 })
    expect((await post('/dev/payRoutine', {})).json()).toMatchObject({ closed: 0 })
    expect((await coupon(welcome._id)).held_by_order_id).toBe((await order(order_no)).id)

    await post('/dev/ageOrder', { out_trade_no: order_no, minutes: 1 })
    expect((await post('/dev/payRoutine', {})).json()).toMatchObject({ closed: 1 })
    expect(await order(order_no)).toMatchObject({ state: 99, closed_at: expect.any(String), paid_at: null })
    expect(await coupon(welcome._id)).toMatchObject({ held_by_order_id: null, used_at: null })

    const again = await post('/lm-order-co/createOrder', { str: record }, alice)
    expect(again.statusCode, again.body).toBe(200)
    expect((await coupon(welcome._id)).held_by_order_id).toBe((await order(again.json().order_no)).id)
  })
})
