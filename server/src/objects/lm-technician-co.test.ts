/*
 * Drives the technician console over HTTP and checks three things: the answer, the rows in the
 * database and the pushes sent to the client. The usual path is a paid order from `paid`, a token
 * from `login`, then `act` calls that move the order, while a recording push provider collects the
 * messages. The app, the client, the technician and the list of pushes are shared variables set
 * anew before each test. Some tests fake the clock, but only Date, and have to restore it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage, PushProvider } from '../providers/push/provider.ts'
import { APP_CALL, lastSmsCode, startTestApp, type TestApp } from '../testing/support.ts'
import { at, bearer, booking, orderRecord, payWx, projectsOf, shopper, technician, type Shopper } from '../testing/orders.ts'
import type { TechnicianRow } from '../domain/catalogue.ts'
import { bookedSlots } from '../domain/slots.ts'
import { localDay } from '../days.ts'

// The technician console's calls: its own login, the technician's own orders, and the actions
// that move an order, each pushed to the client.

let t: TestApp
let alice: Shopper
let tech: TechnicianRow
/**
 * Tests may swap in a new array to forget earlier messages; the provider reads the variable at
 * each send, so it follows.
 */
let pushes: { cid: string; message: PushMessage }[]

/**
 * Stands in for the real push service and notes what was sent to whom, in order.
 */
const recordingPush: PushProvider = {
  async send(cid, message) {
    pushes.push({ cid, message })
    return 1
  },
  async close() {},
}

beforeEach(async () => {
  pushes = []
  // The captcha test reads the picture's code from a /dev/ route, and dev is switched on for the
  // whole file.
  t = await startTestApp({ settings: { dev: true }, providers: { push: recordingPush } })
  alice = await shopper(t, '13800000001')
  // Gives alice a push id directly in the table, so the messages meant for her can be recognised
  // by 'cid-alice'.
  await t.db.updateTable('clients').set({ cid: 'cid-alice' }).where('id', '=', alice.clientId).execute()
  tech = await technician(t)
})
afterEach(async () => {
  await t.close()
})

/**
 * Leaves the authorization header out when there is no token, and returns the raw response,
 * refusals included.
 */
const call = (method: string, payload: object, token?: string) =>
  t.app.inject({ method: 'POST', url: `/lm-technician-co/${method}`, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })
/**
 * Throws when the order does not exist, so a mistyped number cannot pass as an unchanged order.
 */
const order = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
/**
 * Returns all refunds of the order, so a second refund of the same payment would show as an extra
 * row.
 */
const refunds = (no: string) => t.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', no).execute()
// each message ends with the booked start it is about (order-push.test.ts); here: the move
const untimed = (content: string) => content.replace(/（预约\d{1,2}月\d{1,2}日 \d\d:\d\d）$/, '')
/**
 * The booked start depends on the clock, so it is cut off before the texts are compared.
 */
const texts = () => pushes.map((p) => untimed(p.message.content))
/** The two projects a booking takes, as the messages name them. */
const projects = async (of = tech) => (await projectsOf(t, of)).slice(0, 2).map((p) => p.p_title).join('、')

/**
 * Goes through both real steps, code and login. The default phone is read at call time, so it is
 * that of the technician chosen in beforeEach.
 */
async function login(phone = tech.phone): Promise<string> {
  expect((await call('sendCode', { phone })).json()).toEqual({ code: 200, msg: '验证码已发送' })
  // The code must be read after sendCode has answered, as only the latest SMS to this phone is
  // looked up.
  const res = await call('login', { phone, smsCode: await lastSmsCode(t, phone) })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().token
}

/**
 * Books the shared technician for the given start, pays, and gives back the order number. Two paid
 * orders in one test need starts far enough apart, because a paid order holds the technician's
 * time.
 */
const paid = async (time = '10:00', who = alice) => payWx(t, who, at(orderRecord(await booking(t, who, { tech })), time))

describe('console login', () => {
  it('logs a seeded technician in with the SMS code and keeps the session apart from clients’', async () => {
    const token = await login()
    expect((await call('me', {}, token)).json()).toEqual({ technician: { name: tech.name, phone: tech.phone, status: 'online' } })
    // a client's token opens no console, and a technician's token is nobody in the app
    expect((await call('me', {}, alice.token)).statusCode).toBe(401)
    // The request is otherwise well formed, so the 401 comes from the technician's token not
    // counting as a client session.
    const asClient = await t.app.inject({ method: 'POST', url: '/lm-order-co/queryOrder', headers: { authorization: `Bearer ${token}` }, payload: { pageIndex: 1, pageSize: 10, state: 0 } })
    expect(asClient.statusCode).toBe(401)
    expect((await call('logout', {}, token)).json()).toEqual({ code: 200 })
    // The same token worked above, which shows that logging out ends the session on the server.
    expect((await call('me', {}, token)).statusCode).toBe(401)
  })

  it('sends no code to a phone that is not a technician’s, and refuses a wrong code', async () => {
    // This is alice's number: being a known client does not make a phone a technician's.
    const res = await call('sendCode', { phone: '13800000001' })
    expect(res.statusCode).toBe(404)
    expect(res.json().error).toEqual({ code: 'UNKNOWN_TECHNICIAN', message: '该手机号不是技师账号' })
    await call('sendCode', { phone: tech.phone })
    const code = await lastSmsCode(t, tech.phone)
    // Picks a code sure to be wrong: if the real one happens to be 000000, 111111 is sent instead.
    const wrong = await call('login', { phone: tech.phone, smsCode: code === '000000' ? '111111' : '000000' })
    expect(wrong.statusCode).toBe(400)
    expect(wrong.json().error).toEqual({ code: 'INVALID_CODE', message: '验证码错误或已过期' })
  })

  it('past the phone’s daily cap asks for the picture captcha instead of locking the technician out, and slows repeats down', async () => {
    // Lowers the cap to 2, so the third request is already past it.
    t.settings.account = { ...t.settings.account, smsPhoneDaily: 2 }
    // Only Date is faked. Real timers keep running, so the app's own asynchronous work does not
    // stall.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const HOUR = 60 * 60 * 1000
      const send = (extra: object = {}) => call('sendCode', { phone: tech.phone, ...extra })
      // Fetches a new picture on each call and reads its solution from the dev route, as a test
      // cannot read the image.
      const picture = async () => {
        const res = await call('captcha', {})
        expect(res.statusCode, res.body).toBe(200)
        const { captchaId, image } = res.json()
        expect(image).toMatch(/^data:image\//)
        const { code } = (await t.app.inject({ method: 'GET', url: `/dev/captcha?captchaId=${captchaId}` })).json()
        return { captchaId, captcha: code as string }
      }
      for (let i = 0; i < 2; i++) {
        expect((await send()).statusCode).toBe(200)
        // Two hours pass after each send, so the wait between codes is not what stops the next
        // one. The sends fall at 0 h and 2 h, the third try at 4 h.
        vi.setSystemTime(Date.now() + 2 * HOUR)
      }
      expect((await send()).json().error).toEqual({ code: 'CAPTCHA_NEEDED', message: '请输入图形验证码后再获取短信验证码' })
      const wrong = await picture()
      // Answers a real captcha wrongly; the swap to 'bbbb' covers a picture whose solution is
      // 'aaaa'.
      expect((await send({ ...wrong, captcha: wrong.captcha === 'aaaa' ? 'bbbb' : 'aaaa' })).json().error.code).toBe('CAPTCHA_WRONG')
      // Uses a fresh picture instead of trying the failed one again.
      expect((await send(await picture())).statusCode).toBe(200)
      const token = (await call('login', { phone: tech.phone, smsCode: await lastSmsCode(t, tech.phone) })).json().token
      expect((await call('me', {}, token)).statusCode).toBe(200)

      // past the cap the interval grows: a minute later is still too soon, captcha or not
      vi.setSystemTime(Date.now() + 61_000)
      // The captcha is solved correctly here, so the refusal can only be about the 61 seconds
      // since the last code.
      expect((await send(await picture())).json().error.code).toBe('FunctionBizError')
      vi.setSystemTime(Date.now() + 5 * 60_000)
      // Now 361 seconds after the last code, a request without a captcha is asked for one again:
      // solving it once does not lift the cap.
      expect((await send()).json().error.code).toBe('CAPTCHA_NEEDED')
    } finally {
      // Runs even when an expectation fails, so the faked date cannot leak into later tests.
      vi.useRealTimers()
    }
  })

  it('keeps the client login code apart: a client’s code for the same phone does not log a technician in', async () => {
    await t.app.inject({ method: 'POST', url: '/lm-tx-sms-co/sendSms', payload: { phone: tech.phone }, headers: APP_CALL })
    // The last SMS to this phone is the one from the client login. It is a genuine, fresh code,
    // yet the console must refuse it.
    const clientCode = await lastSmsCode(t, tech.phone)
    expect((await call('login', { phone: tech.phone, smsCode: clientCode })).statusCode).toBe(400)
  })
})

describe('the technician’s orders', () => {
  it('lists only the technician’s own paid orders, newest first, by state', async () => {
    const token = await login()
    const first = await paid('09:00')
    const second = await paid('13:00')
    // Placed but never paid, so it must appear in none of the lists below.
    await t.app.inject({ method: 'POST', url: '/lm-order-co/createOrder', headers: bearer(alice), payload: { str: at(orderRecord(await booking(t, alice, { tech })), '18:00') } })
    // An order paid to another technician, at the same hour as the first one, must not show up
    // either.
    const other = await t.db.selectFrom('technicians').selectAll().where('status', '=', 'free').where('id', '!=', tech.id).where('radius', '=', 0).executeTakeFirstOrThrow()
    await payWx(t, alice, at(orderRecord(await booking(t, alice, { tech: other })), '09:00'))
    // Moves the first order a minute back, so that newest first has one clear answer even if both
    // were created almost at once.
    await t.db.updateTable('orders').set({ created_at: new Date(Date.now() - 60_000).toISOString() }).where('out_trade_no', '=', first).execute()

    const list = (state: number) => call('queryOrders', { state, pageIndex: 1, pageSize: 10 }, token).then((r) => r.json().data.map((o: { out_trade_no: string }) => o.out_trade_no))
    // State 0 gives the orders of every state; 1 are those waiting for an answer and 2 the
    // accepted ones.
    expect(await list(0)).toEqual([second, first])
    await call('act', { out_trade_no: first, action: 'accept' }, token)
    expect(await list(1)).toEqual([second])
    expect(await list(2)).toEqual([first])
    const [view] = (await call('queryOrders', { state: 2, pageIndex: 1, pageSize: 10 }, token)).json().data
    // The record arrives as an object here, although the orders table keeps it as text.
    expect(view.str).toMatchObject({ adddress: { adress: '测试小区' }, mergeList: expect.any(Array), notes: '', totalPrice: expect.any(String) })
  })
})

describe('actions', () => {
  it('moves an order through its states, each pushed to the client with its text', async () => {
    const token = await login()
    const no = await paid()
    // Accepting, setting off and arriving all leave orderState at 2; the flags isOnCar and
    // isArrived, which are text, tell them apart. Starting gives 3 and finishing 4.
    const steps = [
      ['accept', { orderState: 2 }],
      ['setOff', { orderState: 2, isOnCar: 'true', isArrived: 'false' }],
      ['arrive', { orderState: 2, isOnCar: 'true', isArrived: 'true', orderLock: expect.any(String) }],
      ['start', { orderState: 3 }],
      ['finish', { orderState: 4 }],
    ] as const
    // The order of the steps matters, since each action is taken only from the state the one
    // before it led to.
    for (const [action, view] of steps) {
      const res = await call('act', { out_trade_no: no, action }, token)
      expect(res.statusCode, `${action}: ${res.body}`).toBe(200)
      expect(res.json()).toMatchObject({ code: 200, order: { out_trade_no: no, ...view } })
    }
    const what = await projects()
    expect(texts()).toEqual([
      `${tech.name}已接单：${what}`,
      `${tech.name}已出发，正在赶来：${what}`,
      `${tech.name}已到达服务地点：${what}`,
      `${tech.name}已开始服务：${what}`,
      `${tech.name}已完成服务：${what}`,
    ])
    // the payload names the order, so an open screen can tell whether it shows the one that moved
    expect(pushes.map((p) => [p.cid, p.message.title, p.message.payload])).toEqual(Array(5).fill(['cid-alice', 'Lumeno', { url: '/pages/order/order', out_trade_no: no }]))
  })

  // each action from every state it must not be taken in
  const before: Record<string, string[]> = {
    waiting: [],
    accepted: ['accept'],
    onTheWay: ['accept', 'setOff'],
    arrived: ['accept', 'setOff', 'arrive'],
    inService: ['accept', 'setOff', 'arrive', 'start'],
    done: ['accept', 'setOff', 'arrive', 'start', 'finish'],
  }
  // Each pair names a key of `before` and the action to try there. For ['arrived', 'finish'] the
  // test runs accept, setOff and arrive, then expects finish to be refused.
  const refusedFrom: [string, string][] = [
    ['waiting', 'setOff'],
    ['waiting', 'arrive'],
    ['waiting', 'start'],
    ['waiting', 'finish'],
    ['accepted', 'accept'],
    ['accepted', 'refuse'],
    ['accepted', 'arrive'],
    ['accepted', 'start'],
    ['accepted', 'finish'],
    ['onTheWay', 'setOff'],
    ['onTheWay', 'start'],
    ['arrived', 'arrive'],
    ['arrived', 'finish'],
    ['inService', 'start'],
    ['inService', 'refuse'],
    ['done', 'finish'],
    ['done', 'accept'],
  ]
  it.each(refusedFrom)('refuses from %s: %s, changing nothing and telling nobody', async (where, action) => {
    const token = await login()
    const no = await paid()
    // Every step on the way has to succeed; otherwise the refusal at the end would come from the
    // wrong state.
    for (const step of before[where]) expect((await call('act', { out_trade_no: no, action: step }, token)).statusCode).toBe(200)
    const was = await order(no)
    // The steps above have pushed messages of their own, which are dropped so that only the
    // refused action counts.
    pushes = []
    const res = await call('act', { out_trade_no: no, action }, token)
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toEqual({ code: 'WRONG_STATE', message: '订单状态已变化，请刷新' })
    // Compares the whole row with the copy taken just before, so a changed flag or timestamp fails
    // as well as a changed state.
    expect(await order(no)).toEqual(was)
    expect(pushes).toEqual([])
  })

  it('answers another technician’s order as none', async () => {
    const no = await paid()
    // Sorting by id makes the choice of the other technician the same on every run.
    const other = await t.db.selectFrom('technicians').selectAll().where('id', '!=', tech.id).orderBy('id').executeTakeFirstOrThrow()
    const token = await login(other.phone)
    const res = await call('act', { out_trade_no: no, action: 'accept' }, token)
    // The answer is 404 and not the 409 of a wrong state, so it does not reveal that the order
    // exists.
    expect(res.statusCode).toBe(404)
    expect(res.json().error.code).toBe('NOT_FOUND')
    expect(await order(no)).toMatchObject({ state: 1 })
  })

  it('refusing pays the whole amount back, frees the time and tells the client', async () => {
    const token = await login()
    const no = await paid()
    const res = await call('act', { out_trade_no: no, action: 'refuse' }, token)
    expect(res.json()).toMatchObject({ code: 200, order: { orderState: 5 } })
    // Exactly one refund, equal to the full amount due with the fare included.
    expect(await refunds(no)).toEqual([{ amount_fen: (await order(no)).due_fen }])
    expect(texts()).toEqual([`${tech.name}已拒单，款项已原路退回：${await projects()}`])
    // This is the only order in the test, so freeing its time must leave the table empty.
    expect(await t.db.selectFrom('slot_holds').selectAll().execute()).toEqual([])
    // the freed time can be booked again
    await paid()
  })

  it('ten parallel accepts move the order once and push once', async () => {
    const token = await login()
    const no = await paid()
    const answers = await Promise.all(Array.from({ length: 10 }, () => call('act', { out_trade_no: no, action: 'accept' }, token)))
    // Which request wins is not fixed, so the codes are sorted first: one 200, then nine 409.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, ...Array(9).fill(409)])
    expect(texts()).toEqual([`${tech.name}已接单：${await projects()}`])
  })

  it('a client cancellation is pushed as the technician’s order cancelled', async () => {
    const no = await paid()
    // The client cancels through the order object, with only the order number in the body.
    await t.app.inject({ method: 'POST', url: '/lm-order-co/refundUpdateOrder', headers: bearer(alice), payload: { orderNum: no } })
    expect(texts()).toEqual([`${tech.name}的订单已取消：${await projects()}`])
    expect(pushes[0].message.payload).toEqual({ url: '/pages/order/order', out_trade_no: no })
  })
})

describe('one technician, one time', () => {
  // the times booked below lie on one day ahead of the clock: between 10:00 and 10:30 a booking
  // for 10:00 would be tomorrow's and one for 10:30 today's
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is set to 08:00 of the app's current day, ahead of every start booked below. The
    // outer beforeEach has already run, so `t` is there to give the time zone; the written offset
    // +08:00 has to agree with it.
    vi.setSystemTime(new Date(`${localDay(new Date(), t.settings.timeZone)}T08:00:00+08:00`))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('refuses a second client before payment when the time is held by a paid order', async () => {
    const bob = await shopper(t, '13800000002')
    await paid('10:00')
    // The starts differ: alice's order from 10:00 still covers 10:30, so an overlap is enough to
    // refuse bob.
    const res = await t.app.inject({ method: 'POST', url: '/lm-order-co/createOrder', headers: bearer(bob), payload: { str: at(orderRecord(await booking(t, bob, { tech })), '10:30') } })
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toEqual({ code: 'TECHNICIAN_BUSY', message: '技师正在忙，请稍后再约' })
    // a time after the held ones is free
    await paid('15:00', bob)
  })

  it('of two payments racing for one time, the later is paid back (state 7) and its client told', async () => {
    const bob = await shopper(t, '13800000002')
    await t.db.updateTable('clients').set({ cid: 'cid-bob' }).where('id', '=', bob.clientId).execute()
    // Only places the order. Unpaid orders hold no time, so two clients can both get one for
    // 10:00.
    const place = async (who: Shopper) => {
      const res = await t.app.inject({ method: 'POST', url: '/lm-order-co/createOrder', headers: bearer(who), payload: { str: at(orderRecord(await booking(t, who, { tech })), '10:00') } })
      return res.json().order_no as string
    }
    // both placed while the time is free
    const first = await place(alice)
    const second = await place(bob)
    // Pays through the sandbox in its two calls: prepay with the amount read from the order, then
    // confirm with the id that prepay returned.
    const pay = async (who: Shopper, no: string) => {
      const { due_fen } = await order(no)
      const prepay = await t.app.inject({ method: 'POST', url: '/pay-sandbox/wxpay/prepay', headers: bearer(who), payload: { order_no: no, total_fee: due_fen } })
      return t.app.inject({ method: 'POST', url: '/pay-sandbox/wxpay/confirm', headers: bearer(who), payload: { prepay_id: prepay.json().prepay_id, outcome: 'paid' } })
    }
    // The payments run one after the other, so it is certain which is the later one.
    expect((await pay(alice, first)).json()).toEqual({ user_order_success: true })
    // The payment itself goes through, outcome 'paid', but the order does not, so the answer is
    // false and the money goes back.
    expect((await pay(bob, second)).json()).toEqual({ user_order_success: false })
    expect(await order(first)).toMatchObject({ state: 1 })
    expect(await order(second)).toMatchObject({ state: 7 })
    expect(await refunds(second)).toEqual([{ amount_fen: (await order(second)).due_fen }])
    // The only message is bob's: alice's successful payment pushes nothing.
    expect(pushes.map((p) => [p.cid, untimed(p.message.content)])).toEqual([['cid-bob', `${tech.name}正在忙，款项已原路退回：${await projects()}`]])
    const list = await t.app.inject({ method: 'POST', url: '/lm-order-co/queryOrder', headers: bearer(bob), payload: { pageIndex: 1, pageSize: 10, state: 7 } })
    expect(list.json().data.map((o: { out_trade_no: string }) => o.out_trade_no)).toEqual([second])
  })

  it('the availability lists no longer offer a held slot', async () => {
    const record = at(orderRecord(await booking(t, alice, { tech })), '10:00')
    // Asks the slot code itself which day the booking falls on, so the rows below are set up for
    // that same day.
    const { day } = bookedSlots(record, new Date(), t.settings.timeZone)[0]
    await t.db
      .insertInto('technician_days')
      .values({ day, technician_id: tech.id, is_online: 1, is_work: 0, has_slots: 1 })
      .onConflict((oc) => oc.columns(['day', 'technician_id']).doUpdateSet({ is_online: 1, is_work: 0, has_slots: 1 }))
      .execute()
    // The booking from 10:00 covers the first two; 20:00 lies outside it and is the control that
    // must stay free.
    const offered = ['10:00', '10:30', '20:00']
    await t.db
      .insertInto('technician_slots')
      .values(offered.map((time) => ({ day, technician_id: tech.id, time })))
      .onConflict((oc) => oc.doNothing())
      .execute()
    // Paid only after all three slots are on offer, so a slot that is no longer selectable was
    // closed by this order.
    await payWx(t, alice, record)
    const res = await t.app.inject({ method: 'POST', url: '/lm-client-users-co/getTechnicianUserTime', payload: { day } })
    const times = res.json().data.find((r: { phone: string }) => r.phone === tech.phone).timeList as { time: string; selected: boolean }[]
    // Held slots stay in the list with `selected` false instead of disappearing. Looking them up
    // by time makes the order of the answer irrelevant.
    expect(offered.map((time) => times.find((s) => s.time === time))).toEqual([
      { time: '10:00', selected: false },
      { time: '10:30', selected: false },
      { time: '20:00', selected: true },
    ])
  })
})
