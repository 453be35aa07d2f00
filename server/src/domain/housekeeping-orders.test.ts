/*
 * Runs orders for one catalogue project without a worker through HTTP requests to a test app, then
 * reads the database to see what was stored. On the Alipay road `placeAlipay` yields `data` and
 * `out_trade_no`, `payOnPage` turns `data` into a raw result, and `testOrderDb1` takes that result
 * and moves the order from state 99 to 1. On the WeChat road `createOrder`, `prepay` and `confirm`
 * follow one another, and the notification completes the order. The variables below are refilled
 * before each test, so helpers and table rows may read them only while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { projectRecord, type ProjectRecord } from './catalogue.ts'
import { localDay } from '../days.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { addressNear, bearer, booking, notifications, orderRecord, shopper, technician, walletCoupon, type AddressRecord, type Shopper } from '../testing/orders.ts'

// The housekeeping road: one catalogue project, no worker, priced by the server at the
// project's own price, paid by Alipay (or WeChat Pay) and completed by `testOrderDb1`.

let t: TestApp
let alice: Shopper
let bob: Shopper
let notes: ReturnType<typeof notifications>
let project: ProjectRecord
let address: AddressRecord

// The order matters: `notes.wrap` must exist before the app starts, the shoppers need the app, and
// the address needs both alice and a technician to be near. The order itself will name no
// technician.
beforeEach(async () => {
  notes = notifications()
  t = await startTestApp({ payDelivery: notes.wrap })
  // a notification would complete the order on its own: these tests hand in the result
  notes.set('hold')
  alice = await shopper(t, '13800000001')
  bob = await shopper(t, '13800000002')
  // The cleaning project with the lowest `sort`, in the form the client sees. A catalogue without
  // one fails the setup here instead of in some later assertion.
  project = projectRecord(await t.db.selectFrom('projects').selectAll().where('kind', '=', 'cleaning').orderBy('sort').limit(1).executeTakeFirstOrThrow())
  address = await addressNear(t, alice, await technician(t), 3)
})
afterEach(async () => {
  await t.close()
})

/**
 * Requests are signed in as alice unless another shopper is passed.
 */
const post = (url: string, payload: object, who: Shopper = alice) => t.app.inject({ method: 'POST', url, payload, headers: bearer(who) })
/**
 * Throws when no such order exists, so a missing row can't pass for an empty one.
 */
const orderRow = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
const events = (no: string) => t.db.selectFrom('payment_events').selectAll().where('out_trade_no', '=', no).execute()

/** The record as the housekeeping payment screen builds it. */
function housekeepingRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` comes last and replaces whole top-level keys: an override of `user` drops the default
  // `platform` and `cid` too, as nothing is merged deeper down.
  return {
    user: { phone: alice.phone, platform: 'test', islogin: true, cid: '' },
    adddress: address,
    pay: 'alipay',
    notes: '请带清洁剂',
    totalPrice: String(project.p_price),
    toalItemPrice: 0,
    fare: '0.0',
    distance: 0,
    mergeList: [project],
    coupon: {},
    technicianUser: {},
    ...fields,
  }
}

/**
 * `total_amount` is copied from the record, so the two figures agree here. Tests that need them to
 * differ, or expect a refusal, post directly, since this helper insists on a 200.
 */
async function placeAlipay(record = housekeepingRecord(), who = alice) {
  const res = await post('/lm-pay-co/alipay', { total_amount: String(record.totalPrice), subject: record }, who)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { data: string; out_trade_no: string }
}

/**
 * Pays the signed order info and returns the raw text that `testOrderDb1` takes as `payresult`.
 * With notifications held, the order is still unpaid afterwards.
 */
async function payOnPage(orderInfo: string, who = alice): Promise<string> {
  const paid = (await post('/pay-sandbox/alipay/pay', { orderInfo, outcome: 'paid' }, who)).json()
  expect(paid.resultStatus).toBe('9000')
  return paid.rawdata
}

describe('the housekeeping Alipay road', () => {
  it('charges the project price, completes the order once however often testOrderDb1 comes, and lists it', async () => {
    const { data, out_trade_no: no } = await placeAlipay()
    // Columns are in fen, the record in yuan: a project at 88 gives `due_fen` 8800.
    expect(await orderRow(no)).toMatchObject({ state: 99, technician_id: null, due_fen: project.p_price * 100, fare_fen: 0, discount_fen: 0, coupon_id: null })
    const biz = JSON.parse(new URLSearchParams(data).get('biz_content')!)
    // Appending `.00` holds for whole yuan prices only: 88 gives 88.00, but 88.5 would give
    // 88.5.00.
    expect(biz.total_amount).toBe(`${project.p_price}.00`)

    const payresult = await payOnPage(data)
    const record = housekeepingRecord()
    // The second round sends the same result for an order already paid and must get the same
    // answer.
    for (let i = 0; i < 2; i++) {
      expect((await post('/lm-order-co/testOrderDb1', { str: record, out_trade_no: no, payresult })).json()).toEqual({ code: 200, msg: '支付成功' })
    }
    // The notification held since the setup arrives only now, after the result, and is then sent
    // once more. It is still answered with `success`, the reply that stops Alipay from repeating
    // it.
    await notes.flush()
    expect((await notes.replay(notes.sent[0])).body).toBe('success')
    // Exactly one event, from the result: neither the second result nor the late notifications
    // recorded another payment.
    expect(await events(no)).toEqual([expect.objectContaining({ kind: 'payment', source: 'result', amount_fen: project.p_price * 100 })])
    expect(await orderRow(no)).toMatchObject({ state: 1 })
    expect(await t.db.selectFrom('slot_holds').selectAll().execute()).toEqual([])

    const listed = (await post('/lm-order-co/queryOrder', { pageIndex: 1, pageSize: 10, phone: alice.phone, state: 1 })).json().data
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatchObject({ out_trade_no: no, orderState: 1 })
    // The listed record is the one the server rebuilt when the order was placed: `orderNum` was
    // not in the record sent.
    expect(listed[0].str).toMatchObject({
      totalPrice: String(project.p_price),
      toalItemPrice: 0,
      fare: '0.0',
      distance: 0,
      coupon: {},
      technicianUser: {},
      notes: '请带清洁剂',
      adddress: { _id: address._id, adress: address.adress },
      mergeList: [{ id: project.id, p_title: project.p_title, p_price: project.p_price, orderNum: 1 }],
    })
  })

  it('keeps the server price whatever figures the record sent to testOrderDb1 claims', async () => {
    const { data, out_trade_no: no } = await placeAlipay()
    const payresult = await payOnPage(data)
    // The claimed price and total agree with each other, so nothing but the stored order can show
    // them to be wrong.
    const cheaper = housekeepingRecord({ totalPrice: '0.01', mergeList: [{ ...project, p_price: 0.01 }] })
    expect((await post('/lm-order-co/testOrderDb1', { str: cheaper, out_trade_no: no, payresult })).json().code).toBe(200)
    const row = await orderRow(no)
    expect(row.due_fen).toBe(project.p_price * 100)
    expect(JSON.parse(row.str).totalPrice).toBe(String(project.p_price))
  })

  // Edits are functions because the table is built before `beforeEach` has set `project` and
  // `address`. `void` drops the value of the assignment or `delete`.
  type Edit = (r: Record<string, unknown>) => void
  // Each code tells which check stopped the record. A `mergeList` whose length isn't 1 fails
  // before any price is looked up, while a total one yuan short, say 87 for 88, gets as far as the
  // comparison with the catalogue.
  it.each<[string, string, Edit]>([
    ['a lower amount', 'AMOUNT_CHANGED', (r) => void (r.totalPrice = String(project.p_price - 1))],
    ['a lower price of the project itself', 'AMOUNT_CHANGED', (r) => void ((r.totalPrice = '1'), (r.mergeList = [{ ...project, p_price: 1 }]))],
    ['a fare', 'AMOUNT_CHANGED', (r) => void (r.fare = '1.0')],
    ['a coupon', 'BAD_COUPON', (r) => void (r.coupon = { coupon: { _id: '1', couponPrice1: 10 } })],
    ['two projects', 'BAD_ORDER', (r) => void (r.mergeList = [project, { ...project, id: 'other' }])],
    ['no project', 'BAD_ORDER', (r) => void (r.mergeList = [])],
    ['a project not in the catalogue', 'BAD_ORDER', (r) => void (r.mergeList = [{ ...project, id: 'no-such-project' }])],
    ['no address', 'NO_ADDRESS', (r) => void (r.adddress = {})],
    ['an address with another position', 'AMOUNT_CHANGED', (r) => void (r.adddress = { ...address, adressMsg: { ...address.adressMsg, latitude: 0 } })],
    ['WeChat Pay named on the Alipay road', 'BAD_ORDER', (r) => void (r.pay = 'wxpay')],
    ['no amount', 'BAD_ORDER', (r) => void delete r.totalPrice],
  ])('refuses a record with %s and stores nothing', async (_name, code, edit) => {
    const record = housekeepingRecord()
    edit(record)
    // Without the fallback, the row that deletes `totalPrice` would send the text "undefined" as
    // the amount. The right price here leaves the record as the reason for the refusal.
    const res = await post('/lm-pay-co/alipay', { total_amount: String(record.totalPrice ?? project.p_price), subject: record })
    expect(res.json().error?.code, res.body).toBe(code)
    expect(await t.db.selectFrom('orders').selectAll().execute()).toEqual([])
  })

  it('keeps of the client only the fields it knows', async () => {
    // The record claims bob's phone while alice is signed in, and carries 200,000 characters in a
    // field the server doesn't know.
    const { out_trade_no: no } = await placeAlipay(housekeepingRecord({ user: { phone: bob.phone, platform: 'test', pad: 'x'.repeat(200_000) } }))
    const row = await orderRow(no)
    expect(row.str.length).toBeLessThan(10_000)
    // `toEqual` allows no extra field: `platform` is kept from the record, and the phone is that
    // of the signed-in client.
    expect(JSON.parse(row.str).user).toEqual({ phone: alice.phone, platform: 'test' })
  })

  it("refuses another client's address and a total_amount that is not the price", async () => {
    // The address does exist, so the refusal is about whose it is.
    const bobs = await addressNear(t, bob, await technician(t), 3)
    expect((await post('/lm-pay-co/alipay', { total_amount: String(project.p_price), subject: housekeepingRecord({ adddress: bobs }) })).json().error.code).toBe('NO_ADDRESS')
    expect((await post('/lm-pay-co/alipay', { total_amount: '0.01', subject: housekeepingRecord() })).json().error.code).toBe('AMOUNT_CHANGED')
  })
})

describe('testOrderDb1 refuses', () => {
  // The first two edit the raw text of a genuine result. If a pattern stopped matching, `replace`
  // would return the text unchanged, the result would be accepted and the test would fail.
  it.each<[string, (raw: string, no: string) => string]>([
    ['a result with its amount changed', (raw) => raw.replace(/"total_amount":"[\d.]+"/, '"total_amount":"0.01"')],
    ['a result without a signature', (raw) => raw.replace(/,"sign":"[^"]+"/, '')],
    ['a made-up result', (_raw, no) => JSON.stringify({ alipay_trade_app_pay_response: { code: '10000', out_trade_no: no, total_amount: '1.00', trade_no: 'x' }, sign: 'AAAA' })],
  ])('%s, and the order stays unpaid', async (_name, forge) => {
    const { data, out_trade_no: no } = await placeAlipay()
    const raw = await payOnPage(data)
    const res = await post('/lm-order-co/testOrderDb1', { out_trade_no: no, payresult: forge(raw, no) })
    expect(res.json().error).toEqual({ code: 'BAD_PAYRESULT', message: '支付结果无效' })
    // The payment did go through on the page, but with notifications held, a refused result leaves
    // nothing else that could complete the order.
    expect(await orderRow(no)).toMatchObject({ state: 99 })
    expect(await events(no)).toEqual([])
  })

  it("another client's order, and a technician's order, which addOrder completes", async () => {
    const { data, out_trade_no: no } = await placeAlipay()
    const raw = await payOnPage(data)
    expect((await post('/lm-order-co/testOrderDb1', { out_trade_no: no, payresult: raw }, bob)).statusCode).toBe(404)
    expect(await orderRow(no)).toMatchObject({ state: 99 })

    // This order is paid with a genuine result, so the refusal comes from the kind of order. The
    // same result then works at `addOrder`, which shows that the refusal didn't use it up.
    const record = orderRecord(await booking(t, alice, { pay: 'alipay' }))
    const placed = (await post('/lm-pay-co/alipay', { total_amount: record.totalPrice as string, subject: record })).json()
    const technicianRaw = await payOnPage(placed.data)
    const res = await post('/lm-order-co/testOrderDb1', { out_trade_no: placed.out_trade_no, payresult: technicianRaw })
    expect(res.json().error.code).toBe('BAD_ORDER')
    expect((await post('/lm-order-co/addOrder', { out_trade_no: placed.out_trade_no, payresult: technicianRaw })).json().code).toBe(200)
    expect(await orderRow(placed.out_trade_no)).toMatchObject({ state: 1 })
  })
})

describe('the housekeeping WeChat road', () => {
  it('places the order at the project price and pays it at the pay desk', async () => {
    // No result is handed in on this road, so the notification must get through for the order to
    // reach state 1.
    notes.set('deliver')
    const created = await post('/lm-order-co/createOrder', { str: housekeepingRecord({ pay: 'wxpay' }) })
    expect(created.statusCode, created.body).toBe(200)
    const no: string = created.json().order_no
    expect(await orderRow(no)).toMatchObject({ technician_id: null, due_fen: project.p_price * 100, pay_method: 'wxpay' })
    // `total_fee` is in fen. A wrong figure is refused but leaves the order payable, as the next
    // call shows.
    expect((await post('/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: 1 })).json().error.code).toBe('AMOUNT_CHANGED')
    const prepay = await post('/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: project.p_price * 100 })
    const paid = await post('/pay-sandbox/wxpay/confirm', { prepay_id: prepay.json().prepay_id, outcome: 'paid' })
    expect(paid.json()).toEqual({ user_order_success: true })
    expect(await orderRow(no)).toMatchObject({ state: 1 })
  })

  it('refuses a record claiming less than the project price', async () => {
    const res = await post('/lm-order-co/createOrder', { str: housekeepingRecord({ pay: 'wxpay', totalPrice: '0.01' }) })
    expect(res.json().error.code).toBe('AMOUNT_CHANGED')
    expect(await t.db.selectFrom('orders').selectAll().execute()).toEqual([])
  })

  it('leaves a record that names its technician, coupon and all, to the technician road', async () => {
    // A coupon would be refused with `BAD_COUPON` on the housekeeping road, so its acceptance,
    // together with the stored `technician_id`, shows which road was taken.
    const coupon = await walletCoupon(t, alice, '无门槛立减10')
    const record = orderRecord(await booking(t, alice, { coupon }))
    const created = await post('/lm-order-co/createOrder', { str: record })
    expect(created.statusCode, created.body).toBe(200)
    expect((await orderRow(created.json().order_no)).technician_id).not.toBeNull()
  })
})

describe('the housekeeping service time', () => {
  // The day is counted in the app's time zone, not the test machine's. Even just before midnight,
  // a 09:30 start is still more than nine hours ahead.
  const tomorrow = () => localDay(new Date(Date.now() + 86_400_000), t.settings.timeZone)
  // Returns the bare response, since these tests expect refusals as well as orders.
  const place = (fields: Record<string, unknown>) => post('/lm-pay-co/alipay', { total_amount: String(project.p_price), subject: housekeepingRecord(fields) })

  it('keeps a start within the service hours on the order, with the project’s minutes', async () => {
    const res = await place({ reservationDay: tomorrow(), reservationTime: '09:30' })
    expect(res.statusCode, res.body).toBe(200)
    const row = await orderRow(res.json().out_trade_no)
    // The record sends no duration; the minutes come from the catalogue project.
    expect(row).toMatchObject({ service_day: tomorrow(), service_time: '09:30', service_minutes: project.p_time })
    expect(JSON.parse(row.str)).toMatchObject({ reservationDay: tomorrow(), reservationTime: '09:30' })
  })

  it.each([
    ['before the opening', '07:30'],
    // the service would end after the close
    ['too late to end by the close', '19:30'],
  ])('refuses a start %s', async (_name, time) => {
    // Guards the 19:30 row: a project of 60 minutes would run until 20:30, but one of 30 minutes
    // or less would end by 20:00 and no longer test the close.
    expect(project.p_time).toBeGreaterThan(30)
    const res = await place({ reservationDay: tomorrow(), reservationTime: time })
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toEqual({ code: 'TIME_UNAVAILABLE', message: '该时间不可预约，请重新选择服务时间' })
  })
})
