/*
 * Drives the operator routes of a running test app through injected HTTP requests, then checks the
 * outcome in the answers, in the database rows and in what the client-facing routes show. The
 * variables t and alice are shared by the tests and replaced before each one, so no test may count
 * on what another left behind. Small helpers supply the usual starting points: a logged-in
 * operator, a paid order, and the sums and state of an order. Some tests write rows directly to
 * reach a state quickly, such as a finished order or a disabled account. The test across instances
 * starts two more apps on one database.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { URI, type TOTP } from 'otpauth'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operatorCo } from '../../../contract/objects/lm-operator-co.ts'
import { createOperator, LOGIN_TRIES_PER_NAME } from '../domain/operator-accounts.ts'
import { hashToken } from '../domain/sessions.ts'
import { bearer, booking, orderRecord, payWx, shopper, technician, at, type Shopper } from '../testing/orders.ts'
import { openDatabase, openPostgres } from '../db/database.ts'
import { freshDatabase, startTestApp, testDialect, type TestApp } from '../testing/support.ts'

// The operator console's calls: the access rule of each, the accounts' login with its second
// factor and throttle, the audit log, and the manual refund's bounds and its race with a client's
// cancellation.

let t: TestApp
/**
 * The client that paidOrder books for unless a test names another.
 */
let alice: Shopper
const PASSWORD = 'correct horse battery'

beforeEach(async () => {
  t = await startTestApp()
  alice = await shopper(t, '13800000001')
})
afterEach(async () => t.close())

/**
 * Without a token the authorization header is left out altogether, so the server meets a request
 * with no session, not one with an empty token.
 */
const call = (method: string, payload: object, token?: string) =>
  t.app.inject({ method: 'POST', url: `/lm-operator-co/${method}`, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })

/**
 * Creates the account straight in the database but logs in through the route, so the token is a
 * real session. A one-time code is sent only when the new account came with an otpauth URI. That
 * login uses the code up: a test that logs in again within the same time step would be refused
 * with it.
 */
async function operator(name: string, role: 'admin' | 'support'): Promise<{ token: string; totp?: TOTP }> {
  const made = await createOperator(t.db, name, role, PASSWORD)
  const totp = made.otpauthUri === undefined ? undefined : (URI.parse(made.otpauthUri) as TOTP)
  const res = await call('login', { name, password: PASSWORD, ...(totp ? { totp: totp.generate() } : {}) })
  expect(res.statusCode, res.body).toBe(200)
  return { token: res.json().token, totp }
}

/**
 * Writes the session row itself in place of a technician login. Only the hash is stored while the
 * plain token is returned, and the far expiry keeps the session valid whatever day the tests run.
 */
async function technicianToken(): Promise<string> {
  const tech = await technician(t)
  const token = randomBytes(32).toString('base64url')
  const now = new Date().toISOString()
  await t.db.insertInto('technician_sessions').values({ token_hash: hashToken(token), technician_id: tech.id, created_at: now, last_used_at: now, expires_at: '2999-01-01T00:00:00.000Z' }).execute()
  return token
}

/**
 * Books, turns the booking into an order for 10:00 and pays it. The order is then in state 1,
 * which the refund tests take as their starting point.
 */
async function paidOrder(who: Shopper = alice): Promise<string> {
  return payWx(t, who, at(orderRecord(await booking(t, who)), '10:00'))
}

/**
 * Adds up the order's payment events by kind, in whole fen. A kind without events sums to 0, so an
 * order that was never refunded gives refunded: 0.
 */
const sums = async (no: string) => {
  const rows = await t.db.selectFrom('payment_events').select(['kind', 'amount_fen']).where('out_trade_no', '=', no).execute()
  const of = (kind: string) => rows.filter((r) => r.kind === kind).reduce((s, r) => s + r.amount_fen, 0)
  return { paid: of('payment'), refunded: of('refund') }
}
/**
 * Throws when the order does not exist, so a mistyped number cannot pass as a state.
 */
const state = async (no: string) => (await t.db.selectFrom('orders').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()).state

/**
 * A complete argument without an id, which makes saveTechnician add an account. The radius of 0
 * and the single project are also the earlier values that the onboarding test looks for in the
 * audit log.
 */
const NEW_TECHNICIAN = {
  name: '林静',
  phone: '13799990001',
  cityCode: '310100',
  latitude: 31.2304,
  longitude: 121.4737,
  radius: 0,
  intro: '从业5年',
  merchant: '上海静安推拿有限公司',
  portrait: ['/app-client/tech/portrait-1.png'],
  photos: [],
  businessLicence: ['/app-client/merchant/yyzz-1.png'],
  qualification: [],
  healthCertificate: [],
  projects: ['P1001'],
}

describe('access to every call', () => {
  // the least role each call takes; login is the one call without a session
  const LEAST: Record<keyof typeof operatorCo, 'none' | 'support' | 'admin'> = {
    login: 'none',
    me: 'support',
    dashboard: 'support',
    changePassword: 'support',
    logout: 'support',
    searchOrders: 'support',
    orderDetails: 'support',
    refundOrder: 'support',
    listTechnicians: 'support',
    takeTechnicianOffline: 'support',
    bringTechnicianOnline: 'admin',
    technicianDetail: 'support',
    saveTechnician: 'admin',
    cities: 'support',
    technicianDays: 'support',
    setDaySlots: 'admin',
    feedbackInbox: 'support',
    replyFeedback: 'support',
    listProjects: 'support',
    saveProject: 'admin',
    banners: 'support',
    saveBanners: 'admin',
    notices: 'support',
    saveNotice: 'admin',
    couponKinds: 'support',
    addCouponKind: 'admin',
    grantCoupon: 'admin',
    settings: 'support',
    saveSettings: 'admin',
    auditLog: 'support',
    reviews: 'support',
    hideReview: 'admin',
    showReview: 'admin',
    handOnChoices: 'support',
    handOnOrder: 'support',
    releases: 'support',
  }
  // a valid argument of each, so that the guard, not the schema, answers
  const ARG: Record<keyof typeof operatorCo, object> = {
    login: { name: 'nobody', password: 'x' },
    me: {},
    dashboard: {},
    changePassword: { current: 'not it', next: 'short' },
    logout: {},
    searchOrders: { by: 'phone', q: '13800000001', pageIndex: 1, pageSize: 10 },
    orderDetails: { out_trade_no: 'LM-none' },
    refundOrder: { out_trade_no: 'LM-none', amountFen: 1, reason: '服务问题', requestKey: randomUUID() },
    listTechnicians: { pageIndex: 1, pageSize: 10 },
    takeTechnicianOffline: { id: 999_999 },
    bringTechnicianOnline: { id: 999_999 },
    technicianDetail: { id: 999_999 },
    saveTechnician: { ...NEW_TECHNICIAN, portrait: [] },
    cities: {},
    technicianDays: { id: 999_999 },
    setDaySlots: { id: 999_999, day: '2027-01-04', times: [] },
    feedbackInbox: { pageIndex: 1, pageSize: 10, unanswered: false },
    replyFeedback: { id: 999_999, text: '您好' },
    listProjects: { kind: 'massage' },
    saveProject: { kind: 'massage', title: '新项目', price: 99, minutes: 60, tags: [], crowd: '', sex: '不限', pictures: [], details: [], sort: 1 },
    banners: {},
    saveBanners: { urls: ['/app-client/home/banner-1.png'] },
    notices: {},
    saveNotice: { type: '0', html: '<p>须知</p>' },
    couponKinds: {},
    addCouponKind: { name: '测试券', type: 1, thresholdFen: 0, discountFen: 500, validDays: 7, welcome: false },
    grantCoupon: { kindId: 999_999, phone: '13800000001', requestKey: randomUUID() },
    settings: {},
    saveSettings: { iswxpay: 1, isalipay: 1, fixedNumber: '4000000000', txImg: '', yyzz: '' },
    auditLog: { limit: 10 },
    reviews: { pageIndex: 1, pageSize: 10 },
    hideReview: { id: 999_999, reason: '含有联系方式' },
    showReview: { id: 999_999, reason: '误隐藏' },
    handOnChoices: { out_trade_no: 'LM-none' },
    handOnOrder: { out_trade_no: 'LM-none' },
    releases: { edition: 'physio' },
  }

  // Builds two tables, call by caller, and compares them at the end. LEAST and ARG are typed by
  // the contract's keys, so a call added there does not type-check until it has a rule and an
  // argument here.
  it('answers each call by its rule: no session, a client’s or a technician’s token 401; support 403 where an admin is needed', async () => {
    const support = (await operator('sam', 'support')).token
    const admin = (await operator('ada', 'admin')).token
    // Five kinds of caller, from no token at all up to an admin. The client's and the technician's
    // tokens are real sessions of their own kind, so what is tested is that the kind is refused.
    const callers: Record<string, string | undefined> = { none: undefined, client: alice.token, technician: await technicianToken(), support, admin }
    const seen: Record<string, Record<string, number>> = {}
    const wanted: Record<string, Record<string, number>> = {}
    for (const name of Object.keys(LEAST) as (keyof typeof operatorCo)[]) {
      // A logout would end the session whose token the later calls in this loop still need.
      if (name === 'logout') continue
      seen[name] = {}
      wanted[name] = {}
      for (const [who, token] of Object.entries(callers)) {
        const res = await call(name, ARG[name], token)
        // past the guard the call meets its own answer (404 for the records that do not exist, 401 for the bad login)
        seen[name][who] = res.statusCode === 401 || res.statusCode === 403 ? res.statusCode : 0
        // Three outcomes count: 401, 403, and 0 for having passed the guard. For saveTechnician
        // the row is 401 without a token, for a client and for a technician, 403 for support and 0
        // for an admin. Login is the exception: its unknown name answers 401 to all five callers,
        // though no guard stands before it.
        const least = LEAST[name]
        wanted[name][who] = least === 'none' ? (name === 'login' ? 401 : 0) : token === undefined || who === 'client' || who === 'technician' ? 401 : least === 'admin' && who === 'support' ? 403 : 0
      }
    }
    // Comparing whole tables shows every wrong pair of call and caller in one failure, where a
    // check inside the loop would stop at the first.
    expect(seen).toEqual(wanted)
  })

  // Uses an admin, so even the highest operator role gets no entry to the other two kinds of call.
  it('never takes an operator’s token for a client’s or a technician’s call', async () => {
    const { token } = await operator('ada', 'admin')
    expect((await t.app.inject({ method: 'POST', url: '/lm-order-co/queryOrder', payload: { pageIndex: 1, pageSize: 10, state: 0 }, headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'POST', url: '/lm-technician-co/me', payload: {}, headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401)
  })
})

describe('operator login', () => {
  it('keeps the password as Argon2id and no token in the clear', async () => {
    const { token } = await operator('sam', 'support')
    const account = await t.db.selectFrom('operators').selectAll().where('name', '=', 'sam').executeTakeFirstOrThrow()
    expect(account.password_hash).toMatch(/^\$argon2id\$/)
    // A support account logs in by password alone, so it has no second-factor secret to keep.
    expect(account.totp_secret).toBeNull()
    const sessions = await t.db.selectFrom('operator_sessions').select('token_hash').execute()
    // The stored value must be the hash of the very token handed out, and the login must have
    // opened exactly one session.
    expect(sessions.map((s) => s.token_hash)).toEqual([hashToken(token)])
  })

  it('asks an admin for the second factor, refuses a wrong one and a code used once already', async () => {
    const made = await createOperator(t.db, 'ada', 'admin', PASSWORD)
    const totp = URI.parse(made.otpauthUri!) as TOTP
    // The password is right here. The separate code tells the console to ask for the second
    // factor, while a wrong factor below answers like any other bad login.
    expect((await call('login', { name: 'ada', password: PASSWORD })).json().error.code).toBe('TOTP_REQUIRED')
    // One more than the current code, wrapped and padded to six digits: 000041 gives 000042, and
    // 999999 gives 000000 where plain addition would make seven digits.
    const wrong = String((Number(totp.generate()) + 1) % 1_000_000).padStart(6, '0')
    expect((await call('login', { name: 'ada', password: PASSWORD, totp: wrong })).json().error.code).toBe('BAD_LOGIN')
    // Kept in a constant because generate() returns another code once the time step passes, and
    // the second login has to repeat this very one.
    const code = totp.generate()
    expect((await call('login', { name: 'ada', password: PASSWORD, totp: code })).statusCode).toBe(200)
    // the same code again (seen over a shoulder) opens nothing
    expect((await call('login', { name: 'ada', password: PASSWORD, totp: code })).json().error.code).toBe('BAD_LOGIN')
  })

  it('stops guessing at one account after a few tries, the right password included', async () => {
    await createOperator(t.db, 'sam', 'support', PASSWORD)
    const answers = []
    // Sent one after another, so the number of failures is exact when the next login comes. The
    // limit is imported, so the test follows it if it changes.
    for (let i = 0; i < LOGIN_TRIES_PER_NAME; i++) answers.push((await call('login', { name: 'sam', password: `guess ${i}` })).statusCode)
    expect(answers).toEqual(Array(LOGIN_TRIES_PER_NAME).fill(401))
    const right = await call('login', { name: 'sam', password: PASSWORD })
    // The right password gets 429, not 200: the throttle answers ahead of the password's result,
    // so a guesser could not learn that the last guess was right.
    expect(right.statusCode).toBe(429)
    expect(right.json().error.code).toBe('TOO_MANY_TRIES')
  })

  it('opens nothing but the password’s change to a printed password, and the new one replaces it', async () => {
    // With changeDue the account starts in the state of a password that was handed out. Login
    // succeeds and says so in passwordChangeDue, but the session opens little until the password
    // is replaced.
    await createOperator(t.db, 'sam', 'support', PASSWORD, { changeDue: true })
    const login = (await call('login', { name: 'sam', password: PASSWORD })).json()
    expect(login.operator).toEqual({ name: 'sam', role: 'support', passwordChangeDue: true })
    const search = await call('searchOrders', { by: 'phone', q: alice.phone, pageIndex: 1, pageSize: 10 }, login.token)
    expect([search.statusCode, search.json().error.code]).toEqual([403, 'PASSWORD_CHANGE_REQUIRED'])
    // The session alone is not enough to set a new password; the current one has to be given as
    // well.
    expect((await call('changePassword', { current: 'not the password', next: 'a brand new password' }, login.token)).json().error.code).toBe('BAD_PASSWORD')
    expect((await call('changePassword', { current: PASSWORD, next: 'a brand new password' }, login.token)).statusCode).toBe(200)
    // The same token now passes, so the change lifts the restriction on the running session and no
    // new login is needed.
    expect((await call('searchOrders', { by: 'phone', q: alice.phone, pageIndex: 1, pageSize: 10 }, login.token)).statusCode).toBe(200)
    expect((await call('login', { name: 'sam', password: PASSWORD })).statusCode).toBe(401)
    expect((await call('login', { name: 'sam', password: 'a brand new password' })).json().operator.passwordChangeDue).toBe(false)
    // The change is logged with before and after both null, so neither password nor hash reaches
    // the audit log.
    expect((await call('auditLog', { limit: 1 }, login.token)).json().data[0]).toMatchObject({ operator: 'sam', action: 'operator.password', before: null, after: null })
  })

  it('ends the session at logout and for a disabled account', async () => {
    const { token } = await operator('sam', 'support')
    expect((await call('me', {}, token)).json()).toEqual({ operator: { name: 'sam', role: 'support', passwordChangeDue: false } })
    await call('logout', {}, token)
    expect((await call('me', {}, token)).statusCode).toBe(401)
    const again = await operator('sue', 'support')
    // Set directly in the table after the login, so the session already exists. The 401 shows that
    // the account is looked at on each use of the token, not just at login.
    await t.db.updateTable('operators').set({ disabled_at: new Date().toISOString() }).where('name', '=', 'sue').execute()
    expect((await call('me', {}, again.token)).statusCode).toBe(401)
  })
})

describe('manual refund', () => {
  // The order is under way in all three cases. Any accepted amount, even half, takes it to state
  // 7, while a refused one leaves it in state 1.
  it.each([
    // [what, amount as a share of the payment (1 = all of it), status, the order's state after]
    ['all of it ends the order as paid back', 1, 200, 7],
    ['part of an order under way ends it too', 0.5, 200, 7],
    ['a fen more than was paid is refused', 'over', 400, 1],
  ] as const)('%s', async (_what, share, status, after) => {
    const { token } = await operator('sam', 'support')
    const no = await paidOrder()
    const { paid } = await sums(no)
    // Rounding keeps the amount in whole fen when the payment is odd: half of 19801 is 9900.5 and
    // becomes 9901. The case named over asks for a single fen too much, the smallest amount that
    // must fail.
    const amountFen = share === 'over' ? paid + 1 : Math.round(paid * share)
    const res = await call('refundOrder', { out_trade_no: no, amountFen, reason: '服务未到位', requestKey: randomUUID() }, token)
    expect(res.statusCode, res.body).toBe(status)
    expect(await state(no)).toBe(after)
    expect((await sums(no)).refunded).toBe(status === 200 ? amountFen : 0)
    // The ledger and the sandbox's own refunds are checked separately, so money recorded but not
    // sent, or sent but not recorded, would show up. Both must stay at 0 after a refusal.
    const sandbox = await t.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', no).execute()
    expect(sandbox.reduce((s, r) => s + r.amount_fen, 0)).toBe(status === 200 ? amountFen : 0)
  })

  it('refunds a finished order in parts, never past what was paid, and keeps it finished until all went back', async () => {
    const { token } = await operator('sam', 'support')
    const no = await paidOrder()
    // Puts the order straight into the finished state, with a fixed end time that can be
    // recognised at the end of the test.
    await t.db.updateTable('orders').set({ state: 4, ended_at: '2027-01-01T00:00:00.000Z' }).where('out_trade_no', '=', no).execute()
    const { paid } = await sums(no)
    // Rounded down, so the parts are whole fen. If 10000 was paid, the first part is 3333, the
    // attempt at 6668 would make 10001 and is refused, and 6667 brings the total to exactly 10000.
    const first = Math.floor(paid / 3)
    // Takes a new request key each time, otherwise the second part would count as a repeat of the
    // first.
    const refund = (amountFen: number) => call('refundOrder', { out_trade_no: no, amountFen, reason: '补偿', requestKey: randomUUID() }, token)
    expect((await refund(first)).statusCode).toBe(200)
    // A partial refund leaves a finished order finished, unlike one under way, which would go to
    // state 7 here.
    expect(await state(no)).toBe(4)
    const over = await refund(paid - first + 1)
    expect(over.json().error.code).toBe('OVER_REFUND')
    expect((await refund(paid - first)).statusCode).toBe(200)
    expect(await state(no)).toBe(7)
    expect(await sums(no)).toEqual({ paid, refunded: paid })
    // Moving from finished to paid back must not overwrite the time at which the service ended.
    const row = await t.db.selectFrom('orders').select('ended_at').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(row.ended_at).toBe('2027-01-01T00:00:00.000Z')
    expect((await call('orderDetails', { out_trade_no: no }, token)).json().order.refundableFen).toBe(0)
  })

  it('pays once for a request number however often it is sent, and refuses the number for another amount', async () => {
    const { token } = await operator('sam', 'support')
    const no = await paidOrder()
    // One key for all the sends below, as when a console repeats a request it got no answer to.
    const requestKey = randomUUID()
    const send = (amountFen: number) => call('refundOrder', { out_trade_no: no, amountFen, reason: '服务未到位', requestKey }, token)
    // Sent together, so the requests may overlap before the first has been stored. Repeats answer
    // 200 like the original, since the refund the caller asked for did happen.
    const answers = await Promise.all([send(500), send(500), send(500)])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200])
    // A known key with another amount is a different request. Answering it as a repeat would hide
    // that 600 was never paid.
    expect((await send(600)).json().error.code).toBe('REQUEST_REUSED')
    expect((await sums(no)).refunded).toBe(500)
    const details = (await call('orderDetails', { out_trade_no: no }, token)).json()
    // One entry for the three sends. The details give the amount as yuan text, so 500 fen appears
    // as 5.00.
    expect(details.refunds).toEqual([expect.objectContaining({ amount: '5.00', reason: 'manual', operator: 'sam', note: '服务未到位' })])
  })

  it('races a client’s cancellation: one of them moves the order, and no more than was paid ever goes back', async () => {
    const { token } = await operator('sam', 'support')
    // The order in which the two requests interleave can differ from run to run, so the race is
    // held three times, each with an order of its own.
    for (let round = 0; round < 3; round++) {
      const no = await paidOrder()
      const { paid } = await sums(no)
      // Both ask for the money of the same order at the same moment: the operator for the whole
      // payment, the client by moving the order to state 6.
      const [operatorAnswer, clientAnswer] = await Promise.all([
        call('refundOrder', { out_trade_no: no, amountFen: paid, reason: '服务未到位', requestKey: randomUUID() }, token),
        t.app.inject({ method: 'POST', url: '/lm-order-co/refundUpdateOrder', payload: { orderNum: no, item: { orderState: 6 } }, headers: bearer(alice) }),
      ])
      const codes = [operatorAnswer.statusCode, clientAnswer.statusCode]
      // Which side wins is left open, but at least one must. Both bodies are attached to the
      // assertion, because a failed race is hard to repeat.
      expect(codes.filter((c) => c === 200).length, JSON.stringify([operatorAnswer.body, clientAnswer.body])).toBeGreaterThanOrEqual(1)
      // The loser may be told 400 or 409, depending on how far the winner had got. Anything else,
      // a 500 above all, means the clash was not handled.
      for (const c of codes) expect([200, 400, 409]).toContain(c)
      const after = await sums(no)
      expect(after.refunded).toBeLessThanOrEqual(paid)
      expect([6, 7]).toContain(await state(no))
      const sandbox = await t.db.selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', no).execute()
      // Neither side may send money that the ledger does not know of, whichever of them won.
      expect(sandbox.reduce((s, r) => s + r.amount_fen, 0)).toBe(after.refunded)
    }
  })

  it('keeps the refund in the audit log with who, the before and the after, and shows what the client was told', async () => {
    const { token } = await operator('sam', 'support')
    // The cid is in place before the order is paid and refunded, so it is there when the client is
    // to be told.
    await t.db.updateTable('clients').set({ cid: 'install-1' }).where('id', '=', alice.clientId).execute()
    const no = await paidOrder()
    const { paid } = await sums(no)
    await call('refundOrder', { out_trade_no: no, amountFen: 300, reason: '迟到', requestKey: randomUUID() }, token)
    // The target joins the kind of record and its key with a colon, which narrows the log to this
    // one order.
    const log = (await call('auditLog', { limit: 10, target: `order:${no}` }, token)).json().data
    // A list of exactly one entry: booking and paying the order wrote nothing to the audit log.
    // The state before is 1 and after is 7, since a partial refund ends an order under way.
    expect(log).toEqual([
      expect.objectContaining({ operator: 'sam', action: 'order.refund', before: { state: 1, paidFen: paid, refundedFen: 0 }, after: expect.objectContaining({ state: 7, refundFen: 300, reason: '迟到' }) }),
    ])
    const { pushes } = (await call('orderDetails', { out_trade_no: no }, token)).json()
    // The message is listed although it did not arrive: reached is false, so support can see both
    // what was sent and whether it got through.
    expect(pushes).toEqual([{ content: expect.stringMatching(/^平台已为您退款，款项将原路退回：/), reached: false, at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) }])
  })
})

describe('technicians online and offline', () => {
  it('takes a technician off the client’s availability at once, logged, and an admin brings them back', async () => {
    const support = (await operator('sam', 'support')).token
    const admin = (await operator('ada', 'admin')).token
    const tech = await technician(t)
    // Takes the earliest day stored for the technician, so the test needs no date arithmetic or
    // time zone of its own.
    const today = (await t.db.selectFrom('technician_days').select('day').where('technician_id', '=', tech.id).orderBy('day').executeTakeFirstOrThrow()).day
    // Asks the client's own route, without a token. A technician missing from the answer would
    // give undefined, so the check for false below also proves that an offline technician stays
    // listed.
    const seen = async () => {
      const res = await t.app.inject({ method: 'POST', url: '/lm-client-users-co/getTechnicianUserTime', payload: { day: today, phones: [tech.phone] } })
      return (res.json().data as { phone: string; isOnline: boolean }[]).find((r) => r.phone === tech.phone)?.isOnline
    }
    expect(await seen()).toBe(true)
    expect((await call('takeTechnicianOffline', { id: tech.id }, support)).json().technician).toMatchObject({ online: false, status: 'offline' })
    // The same question was answered with true a moment ago, so an answer still served from before
    // the change would fail here.
    expect(await seen()).toBe(false)
    expect((await call('bringTechnicianOnline', { id: tech.id }, admin)).json().technician).toMatchObject({ online: true })
    expect(await seen()).toBe(true)
    const log = (await call('auditLog', { limit: 10, target: `technician:${tech.id}` }, support)).json().data
    // Newest first. The support account read the log, yet each entry names the operator who made
    // the change.
    expect(log.map((e: { action: string; operator: string }) => [e.operator, e.action])).toEqual([
      ['ada', 'technician.online'],
      ['sam', 'technician.offline'],
    ])
  })
})

describe('across instances', () => {
  it('drops the availability another instance on the same database has cached, when a technician goes offline', async () => {
    // Holds the database file when the tests run on SQLite, where both apps open the same path.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-operator-'))
    // Gives each app a connection of its own to one database. It refers to second, declared on the
    // next line, which works because it is first called after that line has run.
    const open = () => (testDialect === 'postgres' ? openPostgres(second!.url!, { poolSize: 3 }) : openDatabase(path.join(dir, 'lumeno.db')))
    const second = testDialect === 'postgres' ? await freshDatabase() : undefined
    // The awaits run in order, so the first app has finished starting before the second opens the
    // same database.
    const [one, two] = [await startTestApp({ db: open() }), await startTestApp({ db: open() })]
    try {
      const tech = await technician(one)
      const day = (await one.db.selectFrom('technician_days').select('day').where('technician_id', '=', tech.id).orderBy('day').executeTakeFirstOrThrow()).day
      const seenOn = async (app: TestApp) =>
        ((await app.app.inject({ method: 'POST', url: '/lm-client-users-co/getTechnicianUserTime', payload: { day, phones: [tech.phone] } })).json().data as { isOnline: boolean }[])[0]?.isOnline
      // This read has to come first: it fills the cache of the first app, without which the last
      // check would prove nothing.
      expect(await seenOn(one)).toBe(true)
      // A support account is enough for taking someone offline and needs no one-time code to log
      // in.
      await createOperator(two.db, 'sam', 'support', PASSWORD)
      const { token } = (await two.app.inject({ method: 'POST', url: '/lm-operator-co/login', payload: { name: 'sam', password: PASSWORD } })).json()
      const offline = await two.app.inject({ method: 'POST', url: '/lm-operator-co/takeTechnicianOffline', payload: { id: tech.id }, headers: { authorization: `Bearer ${token}` } })
      expect(offline.statusCode, offline.body).toBe(200)
      expect(await seenOn(one)).toBe(false)
    } finally {
      // Both apps close before their database is dropped or its directory removed, since either
      // could still hold it open. The finally block does this after a failed check as well.
      await one.close()
      await two.close()
      await second?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('onboarding', () => {
  it('adds a technician the client can book today, offering the chosen projects, and logs it', async () => {
    const { token } = await operator('ada', 'admin')
    // The argument has no id, so this adds an account, and the answer supplies the id used from
    // here on.
    const res = await call('saveTechnician', NEW_TECHNICIAN, token)
    expect(res.statusCode, res.body).toBe(200)
    const { id } = res.json().technician
    const day = (await t.db.selectFrom('technician_days').select('day').where('technician_id', '=', id).orderBy('day').executeTakeFirstOrThrow()).day
    const time = (await t.app.inject({ method: 'POST', url: '/lm-client-users-co/getTechnicianUserTime', payload: { day, phones: [NEW_TECHNICIAN.phone] } })).json().data
    // The new technician has stored days and is online at once, with no separate call to bring
    // them online or set slots.
    expect(time).toEqual([expect.objectContaining({ phone: NEW_TECHNICIAN.phone, isOnline: true })])
    const projects = (await t.app.inject({ method: 'POST', url: '/lm-client-users-co/queryProject', payload: { phone: NEW_TECHNICIAN.phone } })).json().data
    expect(projects[0].list.map((p: { id: string }) => p.id)).toEqual(['P1001'])
    // the same phone twice is one account
    expect((await call('saveTechnician', { ...NEW_TECHNICIAN, name: '别人' }, token)).json().error.code).toBe('PHONE_TAKEN')
    // The id makes this a change of the same account, so keeping its own phone is not refused as
    // taken.
    const changed = await call('saveTechnician', { ...NEW_TECHNICIAN, id, radius: 3000, projects: ['P1001', 'P1002'] }, token)
    expect(changed.json().technician).toMatchObject({ radius: 3000, projects: ['P1001', 'P1002'] })
    const log = (await call('auditLog', { limit: 10, target: `technician:${id}` }, token)).json().data
    // Newest first, with two entries only: the refused second add left none.
    expect(log.map((e: { action: string }) => e.action)).toEqual(['technician.change', 'technician.add'])
    // The earlier values are kept with the change: radius 0 against the new 3000, and one project
    // against two.
    expect(log[0].before).toMatchObject({ radius: 0, projects: ['P1001'] })
  })
})

describe('a technician’s days', () => {
  it('offers the slots an admin sets, and the client sees exactly those', async () => {
    const { token } = await operator('ada', 'admin')
    const tech = await technician(t)
    const [first] = (await call('technicianDays', { id: tech.id }, token)).json().data
    // The times are out of order and one is given twice on purpose. They come back sorted and
    // without the repeat, as 20:30 and 21:00.
    const res = await call('setDaySlots', { id: tech.id, day: first.day, times: ['21:00', '20:30', '21:00'] }, token)
    expect(res.json().data[0]).toMatchObject({ day: first.day, hasSlots: true, offered: ['20:30', '21:00'] })
    const time = (await t.app.inject({ method: 'POST', url: '/lm-client-users-co/getTechnicianUserTime', payload: { day: first.day, phones: [tech.phone] } })).json().data[0]
    // The client's list marks each slot as selected or not, so the offered ones have to be
    // filtered out before comparing.
    expect((time.timeList as { time: string; selected: boolean }[]).filter((s) => s.selected).map((s) => s.time)).toEqual(['20:30', '21:00'])
    // 20:15 does not fall on a slot, while 20:30 and 21:00 above did, so it is refused by name and
    // not rounded.
    expect((await call('setDaySlots', { id: tech.id, day: first.day, times: ['20:15'] }, token)).json().error.code).toBe('BAD_SLOT')
  })
})

describe('coupons and settings', () => {
  it('grants a coupon to a phone once per request number, and it is in that client’s wallet', async () => {
    const { token } = await operator('ada', 'admin')
    const kinds = (await call('addCouponKind', { name: '满200减30', type: 0, thresholdFen: 20_000, discountFen: 3000, validDays: 30, welcome: false }, token)).json().data
    // The answer is the list of kinds, so the new one is found by its name to learn its id.
    const kind = kinds.find((k: { name: string }) => k.name === '满200减30')
    const requestKey = randomUUID()
    // The same key twice, one after the other. The second call is not an error: it answers granted
    // false, telling the console that the coupon was handed out before.
    const grants = [await call('grantCoupon', { kindId: kind.id, phone: alice.phone, requestKey }, token), await call('grantCoupon', { kindId: kind.id, phone: alice.phone, requestKey }, token)]
    expect(grants.map((g) => g.json().granted)).toEqual([true, false])
    // A phone without a client is refused, so no coupon waits for someone who has yet to register.
    // The key is new, so this cannot be mistaken for a repeat.
    expect((await call('grantCoupon', { kindId: kind.id, phone: '13899999999', requestKey: randomUUID() }, token)).json().error.code).toBe('UNKNOWN_CLIENT')
    const wallet = await t.db.selectFrom('client_coupons').select('kind_id').where('client_id', '=', alice.clientId).where('kind_id', '=', kind.id).execute()
    expect(wallet).toHaveLength(1)
    // Counts one grant for the two calls. Amounts go in as fen and come out as yuan text: 20000
    // becomes 200.00 and 3000 becomes 30.00.
    expect((await call('couponKinds', {}, token)).json().data.find((k: { id: number }) => k.id === kind.id)).toMatchObject({ granted: 1, threshold: '200.00', discount: '30.00' })
  })

  it('hands a kind marked for new clients to a client at the first visit', async () => {
    const { token } = await operator('ada', 'admin')
    // The kind is added before bob appears, so it is already on offer at his first coupon query.
    await call('addCouponKind', { name: '新客立减8', type: 1, thresholdFen: 0, discountFen: 800, validDays: 7, welcome: true }, token)
    const bob = await shopper(t, '13800000009')
    await t.app.inject({ method: 'POST', url: '/lm-coupon-co/queryPhoneCoupon', payload: { phone: bob.phone }, headers: bearer(bob) })
    const names = await t.db
      .selectFrom('client_coupons')
      .innerJoin('coupon_kinds', 'coupon_kinds.id', 'client_coupons.kind_id')
      .select('coupon_kinds.name')
      .where('client_coupons.client_id', '=', bob.clientId)
      .execute()
    // Only asks that the new kind is among his coupons, so other kinds for new clients may exist
    // beside it.
    expect(names.map((n) => n.name)).toContain('新客立减8')
  })

  it('switches a payment method off for the app, and keeps one on', async () => {
    const { token } = await operator('ada', 'admin')
    // The current settings are read and spread into each save, so a save changes just the payment
    // switches.
    const settings = (await call('settings', {}, token)).json()
    // Checked first, while both methods are still on: a save that would leave clients no way to
    // pay is refused as a whole.
    expect((await call('saveSettings', { ...settings, iswxpay: 0, isalipay: 0 }, token)).json().error.code).toBe('NO_PAY_METHOD')
    expect((await call('saveSettings', { ...settings, iswxpay: 0 }, token)).statusCode).toBe(200)
    const config = (await t.app.inject({ method: 'GET', url: '/lm-technician-setting-co/getSettingDate' })).json()
    // Read through the app's own route and without a token. The other method is still on, so the
    // refused save above left no trace.
    expect(config.result.data[0]).toMatchObject({ iswxpay: 0, isalipay: 1 })
  })
})

describe('feedback', () => {
  it('answers a client’s feedback, keeps the answer and logs it', async () => {
    const { token } = await operator('sam', 'support')
    const sent = await t.app.inject({
      method: 'POST',
      url: '/lm-feedback-co/createFeedBack',
      payload: { phone: alice.phone, name: '', appName: 'Lumeno', phoneSign: 'x', feedType: 1, feedTypeTitle: '建议', feedValue: '希望增加夜间服务', subTime: '2027-01-04 10:00:00' },
      headers: bearer(alice),
    })
    expect(sent.json()).toMatchObject({ code: 200 })
    // Asks for unanswered feedback only; the same query is repeated after the reply to show that
    // the item has left the list.
    const inbox = (await call('feedbackInbox', { pageIndex: 1, pageSize: 10, unanswered: true }, token)).json().data
    expect(inbox).toEqual([expect.objectContaining({ phone: alice.phone, text: '希望增加夜间服务', replies: [] })])
    expect((await call('replyFeedback', { id: inbox[0].id, text: '感谢建议，已记录' }, token)).statusCode).toBe(200)
    expect((await call('feedbackInbox', { pageIndex: 1, pageSize: 10, unanswered: true }, token)).json().data).toEqual([])
    const all = (await call('feedbackInbox', { pageIndex: 1, pageSize: 10, unanswered: false }, token)).json().data
    // An answered item is not gone: without the filter it is still listed, now with the reply and
    // the operator who wrote it.
    expect(all[0].replies).toEqual([expect.objectContaining({ operator: 'sam', text: '感谢建议，已记录' })])
    expect((await call('auditLog', { limit: 1 }, token)).json().data[0]).toMatchObject({ action: 'feedback.reply', target: `feedback:${inbox[0].id}` })
  })
})

describe('reviews', () => {
  // Leaves one review in the way a client would, on an order that was paid and then set to
  // finished directly in the table. The time keeps the two orders of a test apart. The id is
  // turned into a number because the operator's calls take it as one.
  const reviewed = async (who: Shopper, stars: number, text: string, time: string) => {
    const no = await payWx(t, who, at(orderRecord(await booking(t, who)), time))
    await t.db.updateTable('orders').set({ state: 4, ended_at: new Date().toISOString() }).where('out_trade_no', '=', no).execute()
    const res = await t.app.inject({ method: 'POST', url: '/lm-review-co/submitReview', payload: { out_trade_no: no, stars, tags: [], text }, headers: bearer(who) })
    expect(res.statusCode, res.body).toBe(200)
    return Number(res.json().id)
  }

  it('hides a review from the app’s list and the average with the reason logged, and shows it again', async () => {
    const admin = (await operator('ada', 'admin')).token
    const tech = await technician(t)
    const bob = await shopper(t, '13900001234')
    await reviewed(alice, 5, '很好', '10:00')
    const bad = await reviewed(bob, 1, '差评刷分', '18:00')
    // Puts the public list beside the counters stored on the technician, so a change that reaches
    // only one of them fails the comparison.
    const app = async () => {
      const list = (await t.app.inject({ method: 'POST', url: '/lm-review-co/technicianReviews', payload: { phone: tech.phone, pageIndex: 1, pageSize: 10 } })).json()
      const row = await t.db.selectFrom('technicians').select(['review_count', 'review_stars']).where('id', '=', tech.id).executeTakeFirstOrThrow()
      return { count: list.count, average: list.average, texts: list.data.map((r: { text: string }) => r.text), row: [row.review_count, row.review_stars] }
    }
    // Five stars and one star make a sum of 6 over 2 reviews, an average of 3.0. The row keeps
    // count and sum, not the average, and the newest review comes first.
    expect(await app()).toEqual({ count: 2, average: '3.0', texts: ['差评刷分', '很好'], row: [2, 6] })

    // The blanks around the reason are sent on purpose; the answer below and the log hold it
    // trimmed.
    const hide = await call('hideReview', { id: bad, reason: ' 恶意差评 ' }, admin)
    expect(hide.statusCode, hide.body).toBe(200)
    expect(hide.json().review).toMatchObject({ id: bad, hidden: true, hiddenReason: '恶意差评', phone: '139****1234', technician: tech.name })
    // Taking out the one star leaves a count of 1 and a sum of 5, so the average rises from 3.0 to
    // 5.0.
    expect(await app()).toEqual({ count: 1, average: '5.0', texts: ['很好'], row: [1, 5] })
    // Hiding twice is a conflict, so the first reason stands and the stars are not taken off a
    // second time.
    const twice = await call('hideReview', { id: bad, reason: '再次' }, admin)
    expect([twice.statusCode, twice.json().error.code]).toEqual([409, 'REVIEW_ALREADY_HIDDEN'])
    // A reason of blanks only counts as missing, since nothing is left of it once trimmed.
    expect((await call('hideReview', { id: bad, reason: '   ' }, admin)).statusCode).toBe(400)

    expect((await call('showReview', { id: bad, reason: '申诉成立' }, admin)).json().review).toMatchObject({ hidden: false, hiddenReason: null })
    // Showing the review again restores the exact figures from the start, so hiding and showing
    // cancel each other out.
    expect(await app()).toEqual({ count: 2, average: '3.0', texts: ['差评刷分', '很好'], row: [2, 6] })

    const log = (await call('auditLog', { limit: 10, target: `review:${bad}` }, admin)).json().data
    // Id and time differ between runs and are blanked, which leaves the rest to be compared in
    // full. Two entries show that both refused attempts went unlogged, and the first one's before
    // holds the reason given at hiding.
    expect(log.map((e: object) => ({ ...e, id: undefined, at: undefined }))).toEqual([
      { id: undefined, at: undefined, operator: 'ada', action: 'review.show', target: `review:${bad}`, before: { hidden: true, reason: '恶意差评' }, after: { hidden: false, reason: '申诉成立' } },
      { id: undefined, at: undefined, operator: 'ada', action: 'review.hide', target: `review:${bad}`, before: { hidden: false, reason: null }, after: { hidden: true, reason: '恶意差评' } },
    ])
  })

  it('lists every review, hidden ones too, by technician, stars and whether hidden', async () => {
    const support = (await operator('sam', 'support')).token
    const admin = (await operator('ada', 'admin')).token
    const tech = await technician(t)
    const bob = await shopper(t, '13900001234')
    await reviewed(alice, 5, '很好', '10:00')
    const bad = await reviewed(bob, 1, '很差', '18:00')
    await call('hideReview', { id: bad, reason: '恶意差评' }, admin)
    // Asks as support, which may read the reviews though it may not hide them. The filter is
    // spread last, so it can also replace the page and its size.
    const texts = async (filter: object) => {
      const res = await call('reviews', { pageIndex: 1, pageSize: 10, ...filter }, support)
      expect(res.statusCode, res.body).toBe(200)
      return res.json().data.map((r: { text: string }) => r.text)
    }
    expect(await texts({})).toEqual(['很差', '很好'])
    expect(await texts({ technician: tech.phone })).toEqual(['很差', '很好'])
    // The technician can be given by phone or by name, and filters combine: of the two reviews
    // only the one with five stars is left.
    expect(await texts({ technician: tech.name, stars: 5 })).toEqual(['很好'])
    expect(await texts({ technician: '13700000000' })).toEqual([])
    // True and false each pick one side. Leaving the filter out, as in the first check, lists
    // both.
    expect(await texts({ hidden: true })).toEqual(['很差'])
    expect(await texts({ hidden: false })).toEqual(['很好'])
    // With one review to a page, the second page holds the older of the two.
    expect(await texts({ pageIndex: 2, pageSize: 1 })).toEqual(['很好'])
  })
})
