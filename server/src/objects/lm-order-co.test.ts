/*
 * Posts order records to a running app over HTTP and then reads the database directly, so both the
 * answer and what was stored are checked. A test builds a booking, turns it into the record a
 * client would send, often alters that record or the rows behind it, and posts it. Where a refusal
 * test reads the orders table it expects it empty, which relies on the app and its two clients
 * being made anew before each test. The coupon tests also look at which order holds the coupon.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { addressNear, bearer, booking, orderRecord, projectsOf, shopper, technician, walletCoupon, type Booking, type Shopper } from '../testing/orders.ts'

/**
 * Assigned in beforeEach, so the helpers below that read `t` work only inside a test or hook, not
 * while the file loads.
 */
let t: TestApp
let alice: Shopper
let bob: Shopper
beforeEach(async () => {
  // The app has to be up first, since both clients are created in it. Alice does the ordering; bob
  // owns the addresses and coupons that alice must not be able to use.
  t = await startTestApp()
  alice = await shopper(t, '13800000001')
  bob = await shopper(t, '13800000002')
})
afterEach(async () => {
  await t.close()
})

/**
 * Takes `unknown` so that malformed records can be sent too, and sends no authorization header
 * when `who` is null. A refusal does not throw: the raw response comes back and the caller checks
 * it.
 */
function createOrder(who: Shopper | null, str: unknown) {
  return t.app.inject({ method: 'POST', url: '/lm-order-co/createOrder', headers: who ? bearer(who) : {}, payload: { str } })
}

/**
 * The rows come without a set order. Taking the first one is sound only in a test that stored a
 * single order; tests with more search by order number or filter.
 */
const orders = () => t.db.selectFrom('orders').selectAll().execute()

/**
 * An edit changes the record in place and its result is ignored. It may be async because some
 * edits query the database, and it gets the booking for the technician and address behind the
 * record.
 */
type Edit = (record: Record<string, unknown>, b: Booking) => void | Promise<void>

/** Changes the figures of an honest record as a client that wants to pay less would. */
const refigure = async (b: Booking, change: (b: Booking) => Booking | Promise<Booking>) => orderRecord(await change(b))

describe('createOrder', () => {
  // Pins exact figures, so a change to the seeded prices, the address helper or the fare rule
  // shows up here first.
  it('stores an honest order unpaid with the amount the server figured, in fen', async () => {
    const b = await booking(t, alice)
    const record = orderRecord(b)
    const res = await createOrder(alice, record)
    // The body is passed as the failure message, so an unexpected refusal shows its error code and
    // not just a status.
    expect(res.statusCode, res.body).toBe(200)
    const { order_no } = res.json()
    expect(order_no).toMatch(/^LM\d{24}$/)

    const [row] = await orders()
    // The seed's technician 100001 offers 运动恢复推拿 at ¥268 and 拔罐调理 at ¥108 first; the
    // address is 8.00 km away: ¥10 for 3 km + 5 km × ¥2, there and back.
    expect(row).toMatchObject({
      out_trade_no: order_no,
      client_id: alice.clientId,
      technician_id: b.tech.id,
      state: 99,
      pay_method: 'wxpay',
      // ¥268 + 2 × ¥108
      item_sum_fen: 48400,
      // 2 × ¥20
      fare_fen: 4000,
      discount_fen: 0,
      // ¥484 + ¥40
      due_fen: 52400,
      coupon_id: null,
      paid_at: null,
      closed_at: null,
    })
    // The unpaid order lapses after 15 minutes, 900,000 ms. Both times come from the row, so the
    // test's own clock plays no part.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(15 * 60_000)
    // The row keeps the record as JSON text. Its amounts are text in yuan with one decimal, while
    // the columns are integers in fen: '524.0' here is 52400 in due_fen.
    const kept = JSON.parse(row.str)
    expect(kept).toMatchObject({ totalPrice: '524.0', fare: '40.0', distance: '8.00', coupon: {} })
    // The second project is booked twice, which is where the 2 × ¥108 in the item sum comes from.
    expect(kept.mergeList.map((p: { id: string; orderNum: number }) => [p.id, p.orderNum])).toEqual([['P1007', 1], ['P2002', 2]])
    // the booked start and the projects' minutes, each by its count
    const minutes = kept.mergeList.reduce((sum: number, p: { p_time: number; orderNum: number }) => sum + p.p_time * p.orderNum, 0)
    // Without this check, projects of 0 minutes would make the comparison below pass with nothing
    // proved.
    expect(minutes).toBeGreaterThan(0)
    // The day and start depend on when the test runs, so only their form is checked; a start falls
    // on the hour or half hour.
    expect(row).toMatchObject({ service_day: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), service_time: expect.stringMatching(/^\d\d:(00|30)$/), service_minutes: minutes })
  })

  it('takes the discount of a valid coupon and holds the coupon for the order', async () => {
    const coupon = await walletCoupon(t, alice, '无门槛立减10')
    const res = await createOrder(alice, orderRecord(await booking(t, alice, { coupon })))
    expect(res.statusCode, res.body).toBe(200)
    const [row] = await orders()
    // ¥524 less ¥10
    expect(row).toMatchObject({ discount_fen: 1000, due_fen: 51400, coupon_id: Number(coupon._id) })
    // An unpaid order only reserves the coupon: the hold names the order's row id, not its order
    // number, and used_at stays null.
    const held = await t.db.selectFrom('client_coupons').select(['held_by_order_id', 'used_at']).where('id', '=', Number(coupon._id)).executeTakeFirstOrThrow()
    expect(held).toEqual({ held_by_order_id: row.id, used_at: null })
  })

  it('keeps of the client and the technician only the fields it knows', async () => {
    const record = orderRecord(await booking(t, alice))
    // The padding goes into four places below. Just one surviving copy of 50,000 characters would
    // break the 10,000 limit on the stored record.
    const pad = 'x'.repeat(50_000)
    const appSys = { appName: 'Lumeno', appVersion: '1.0.4', platform: 'android', model: 'M2012K11AC' }
    // The phone sent here differs from alice's, to show that the stored one is not taken from the
    // body.
    Object.assign(record.user as object, { pad, phone: '13900000000', appSys: { ...appSys, pad } })
    Object.assign(record.technicianUser as object, { pad, name: '冒名', technicianTime: { timeList: [{ time: pad, selected: true }] } })
    const res = await createOrder(alice, record)
    expect(res.statusCode, res.body).toBe(200)
    const [row] = await orders()
    expect(row.str.length).toBeLessThan(10_000)
    const kept = JSON.parse(row.str)
    // toEqual is exact, so an extra key fails. The phone is alice's again, and appSys has lost
    // `pad` but kept its four known fields.
    expect(kept.user).toEqual({ phone: alice.phone, platform: 'test', islogin: true, cid: '', appSys })
    const { technicianUser } = kept
    // The technician's phone was left unedited and has to survive, as it tells which technician
    // was booked.
    expect(technicianUser).toMatchObject({ phone: (record.technicianUser as { phone: string }).phone, reservationTime: '23:00' })
    expect(technicianUser.name).not.toBe('冒名')
    // toMatchObject above ignores extra keys, so the absence of these two needs its own checks.
    expect(Object.keys(technicianUser)).not.toContain('pad')
    expect(Object.keys(technicianUser)).not.toContain('technicianTime')
  })

  it('needs a session', async () => {
    // The record itself is honest, which leaves the missing session as the only ground for
    // refusal.
    const res = await createOrder(null, orderRecord(await booking(t, alice)))
    expect(res.statusCode).toBe(401)
    expect(await orders()).toEqual([])
  })

  // Each edit is what a client could send instead of the honest record; none may become an order.
  const cases: [string, string, Edit][] = [
    ['a lower total', 'AMOUNT_CHANGED', (r) => void (r.totalPrice = '1.0')],
    ['a lower price of a project, with a total to match', 'AMOUNT_CHANGED', async (r, b) => {
      // Every price becomes 1 and the whole record is figured again, so it agrees with itself.
      // Only a comparison with the server's own prices can tell.
      Object.assign(r, await refigure(b, (b) => ({ ...b, list: b.list.map((p) => ({ ...p, p_price: 1 })) })))
    }],
    ['a lower fare, with a total to match', 'AMOUNT_CHANGED', async (r, b) => {
      // Moves a copy of the address onto the technician's position, which makes the refigured fare
      // smaller. The address stored in the database stays where it was.
      const near = { ...b.address, adressMsg: { ...(b.address as { adressMsg: object }).adressMsg, latitude: b.tech.latitude, longitude: b.tech.longitude } }
      const cheap = await refigure(b, (b) => ({ ...b, address: near as Booking['address'] }))
      // Only the fare and the total are taken over; the record still states the honest distance
      // and address.
      Object.assign(r, { fare: cheap.fare, totalPrice: cheap.totalPrice })
    }],
    ['a shorter distance, with fare and total to match', 'AMOUNT_CHANGED', async (r, b) => {
      const near = { ...b.address, adressMsg: { ...(b.address as { adressMsg: object }).adressMsg, latitude: b.tech.latitude, longitude: b.tech.longitude } }
      const cheap = await refigure(b, (b) => ({ ...b, address: near as Booking['address'] }))
      // With the distance taken over as well, the three figures agree with each other but not with
      // the address in the record.
      Object.assign(r, { distance: cheap.distance, fare: cheap.fare, totalPrice: cheap.totalPrice })
    }],
    ['an edited position of the address', 'AMOUNT_CHANGED', async (r, b) => {
      // Here the whole refigured record is used, so the address sent carries the edited latitude
      // too. Address and figures match each other, and the order must still be refused.
      Object.assign(r, await refigure(b, (b) => ({ ...b, address: { ...b.address, adressMsg: { ...(b.address as { adressMsg: object }).adressMsg, latitude: b.tech.latitude } } as Booking['address'] })))
    }],
    ['a smaller count than the total was figured for', 'AMOUNT_CHANGED', (r) => void ((r.mergeList as { orderNum: number }[])[1].orderNum = 1)],
    ['a count of 0', 'BAD_ORDER', (r) => void ((r.mergeList as { orderNum: number }[])[0].orderNum = 0)],
    ['a count of 1.5', 'BAD_ORDER', (r) => void ((r.mergeList as { orderNum: number }[])[0].orderNum = 1.5)],
    ['a count of 100', 'BAD_ORDER', (r) => void ((r.mergeList as { orderNum: number }[])[0].orderNum = 100)],
    ['a count as text', 'BAD_ORDER', (r) => void ((r.mergeList as { orderNum: unknown }[])[0].orderNum = '2')],
    ['a project twice', 'BAD_ORDER', (r) => void (r.mergeList = [(r.mergeList as unknown[])[0], (r.mergeList as unknown[])[0]])],
    ['no project', 'BAD_ORDER', (r) => void (r.mergeList = [])],
    ['a project the technician does not offer', 'BAD_ORDER', async (r, b) => {
      // Looks for a project that exists but is not among this technician's, so the refusal is
      // about the offer and not about an unknown id.
      const all = await t.db.selectFrom('projects').select('id').execute()
      const own = new Set((await projectsOf(t, b.tech)).map((p) => p.id))
      ;(r.mergeList as { id: string }[])[0].id = all.find((p) => !own.has(p.id))!.id
    }],
    ['an unknown technician', 'BAD_ORDER', (r) => void ((r.technicianUser as { phone: string }).phone = '13999999999')],
    ['no address', 'NO_ADDRESS', (r) => void (r.adddress = {})],
    ["another client's address", 'NO_ADDRESS', async (r, b) => {
      // A real address near the technician, but bob's: distance is no reason to refuse it,
      // ownership is.
      r.adddress = await addressNear(t, bob, b.tech)
    }],
    ['the WeChat road with Alipay named', 'BAD_ORDER', (r) => void (r.pay = 'alipay')],
    ['a remark of 31 characters', 'BAD_ORDER', (r) => void (r.notes = '备'.repeat(31))],
    ['a total that is no number', 'BAD_ORDER', (r) => void (r.totalPrice = 'free')],
    ['a platform of 201 characters', 'BAD_ORDER', (r) => void ((r.user as { platform: string }).platform = 'a'.repeat(201))],
    ['a model of 101 characters', 'BAD_ORDER', (r) => void ((r.user as { appSys: object }).appSys = { model: 'a'.repeat(101) })],
    ['a booked time of 17 characters', 'BAD_ORDER', (r) => void ((r.technicianUser as { reservationTime: string }).reservationTime = '2'.repeat(17))],
    ['no record at all', 'BAD_ORDER', (r) => void Object.keys(r).forEach((k) => delete r[k])],
  ]

  // Each case starts from an honest record and applies one edit, so the expected code can be put
  // down to that edit.
  it.each(cases)('refuses %s with %s', async (_name, code, edit) => {
    const b = await booking(t, alice)
    const record = orderRecord(b)
    // Has to be awaited: an edit that queries the database would otherwise still be running when
    // the record is sent.
    await edit(record, b)
    const res = await createOrder(alice, record)
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400)
    // A record that merely makes the server fail would answer 500 or above, which does not count
    // as a refusal.
    expect(res.statusCode).toBeLessThan(500)
    // The message must contain at least one Chinese character, since the app shows it to the
    // client.
    expect(res.json().error).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(await orders()).toEqual([])
  })

  it.each<[string, (b: Booking) => Promise<Partial<Booking>>]>([
    ["another client's coupon", async () => ({ coupon: await walletCoupon(t, bob, '无门槛立减10') })],
    ['a used coupon', async () => {
      // The coupon is fetched before it is marked used, so the record carries it as the wallet
      // showed it while still valid.
      const coupon = await walletCoupon(t, alice, '无门槛立减10')
      await t.db.updateTable('client_coupons').set({ used_at: new Date().toISOString() }).where('id', '=', Number(coupon._id)).execute()
      return { coupon }
    }],
    ['an expired coupon', async () => ({ coupon: await walletCoupon(t, alice, '无门槛立减15') })],
    ['a threshold coupon the item sum only equals', async (b) => {
      const coupon = await walletCoupon(t, alice, '满100减20')
      // a kind whose threshold is the sum of the booking: the wallet takes it, the order does not
      const sum = b.list[0].p_price
      // p_price is in yuan and the column in fen: a first project at ¥268 gives a threshold of
      // 26800. One piece of it then meets the threshold exactly, and the sum has to exceed it.
      await t.db.updateTable('coupon_kinds').set({ threshold_fen: sum * 100 }).where('name', '=', '满100减20').execute()
      return { coupon: { ...coupon, couponPrice: sum }, list: [{ ...b.list[0], orderNum: 1 }] }
    }],
    ['a coupon that is no record', async () => ({ coupon: 'x' as never })],
  ])('refuses %s with BAD_COUPON', async (_name, choose) => {
    const b = await booking(t, alice)
    // The chosen fields replace the booking's before the record is built, so its figures come from
    // the coupon under test and are not patched in afterwards.
    const record = orderRecord({ ...b, ...(await choose(b)) })
    const res = await createOrder(alice, record)
    expect(res.json().error?.code, res.body).toBe('BAD_COUPON')
    expect(await orders()).toEqual([])
  })

  it('refuses a coupon whose discount the client raised', async () => {
    const coupon = await walletCoupon(t, alice, '无门槛立减10')
    // The coupon is valid and alice's own; only its discount is raised from 10 to 50. That makes
    // it a matter of amounts, hence AMOUNT_CHANGED and not BAD_COUPON.
    const record = orderRecord(await booking(t, alice, { coupon: { ...coupon, couponPrice2: 50 } }))
    expect((await createOrder(alice, record)).json().error.code).toBe('AMOUNT_CHANGED')
  })

  // The columns are the title, the status given to the technician helper, and the expected code
  // and message. Being at work and having no record of today get the same answer.
  it.each<[string, 'offline' | 'working' | 'none', string, string]>([
    ['signed out', 'offline', 'TECHNICIAN_OFFLINE', '技师已经下线，不可预约'],
    ['at work', 'working', 'TECHNICIAN_BUSY', '技师正在忙，请稍后再约'],
    ['without a record of today', 'none', 'TECHNICIAN_BUSY', '技师正在忙，请稍后再约'],
  ])('refuses a technician %s', async (_name, status, code, message) => {
    const tech = await technician(t, status)
    const res = await createOrder(alice, orderRecord(await booking(t, alice, { tech })))
    expect(res.json().error).toEqual({ code, message })
    expect(await orders()).toEqual([])
  })

  it('refuses an address outside the radius and takes one at its edge', async () => {
    // The radius is in metres and the distances below in kilometres: 5.2 km lies 200 m outside,
    // 4.99 km lies 10 m inside.
    const tech = await technician(t, 'free', 5000)
    const far = await booking(t, alice, { tech, address: await addressNear(t, alice, tech, 5.2) })
    expect((await createOrder(alice, orderRecord(far))).json().error).toEqual({ code: 'OUT_OF_RANGE', message: '超出技师接单范围' })
    const near = await booking(t, alice, { tech, address: await addressNear(t, alice, tech, 4.99) })
    expect((await createOrder(alice, orderRecord(near))).statusCode).toBe(200)
  })

  it("replaces the client's own unpaid order that holds the coupon; no other client's", async () => {
    const coupon = await walletCoupon(t, alice, '无门槛立减10')
    const b = await booking(t, alice, { coupon })
    const first = (await createOrder(alice, orderRecord(b))).json().order_no
    const second = (await createOrder(alice, orderRecord(b))).json().order_no
    // A refused order would leave order_no undefined, so this shows that the coupon's existing
    // hold did not block the second order.
    expect(second).toBeDefined()
    const rows = await orders()
    // The replaced order is closed, not deleted, and its row stays in the table.
    expect(rows.find((o) => o.out_trade_no === first)!.closed_at).not.toBeNull()
    const held = await t.db.selectFrom('client_coupons').select('held_by_order_id').where('id', '=', Number(coupon._id)).executeTakeFirstOrThrow()
    expect(held.held_by_order_id).toBe(rows.find((o) => o.out_trade_no === second)!.id)
  })

  it('lets one of two parallel orders hold a coupon', async () => {
    const coupon = await walletCoupon(t, alice, '无门槛立减10')
    const record = orderRecord(await booking(t, alice, { coupon }))
    // Five requests run at once. Their answers are not compared, since several may succeed in turn
    // by replacing one another; the state left behind is what counts.
    await Promise.all(Array.from({ length: 5 }, () => createOrder(alice, record)))
    const open = (await orders()).filter((o) => o.closed_at === null && o.coupon_id !== null)
    expect(open).toHaveLength(1)
    const held = await t.db.selectFrom('client_coupons').select('held_by_order_id').where('id', '=', Number(coupon._id)).executeTakeFirstOrThrow()
    // The hold must name the order that stayed open. Pointing to a closed one would tie the coupon
    // to an order nobody can pay.
    expect(held.held_by_order_id).toBe(open[0].id)
  })
})
