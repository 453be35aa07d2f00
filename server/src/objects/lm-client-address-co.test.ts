/*
 * Checks over HTTP who may touch a client's saved addresses, which SMS code a save needs, what a
 * record must look like and how the default mark moves. Each test has a fresh app: `loginAs` gives
 * the token, and `codeFor` makes a code by calling `issueCode` directly, past the send call. `add`
 * puts a code and a record together into a saved address, and `list` reads the addresses back as
 * the client sees them, so a test can compare them before and after a call. A code must be issued
 * before the save that spends it, and it is good for one save.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueCode, type CodePurpose } from '../domain/sms-codes.ts'
import { APP_CALL, lastSmsCode, loginAs, startTestApp, type TestApp } from '../testing/support.ts'

const OBJECT = '/lm-client-address-co'
const ALICE = '13800000001'
const BOB = '13800000002'

let t: TestApp

beforeEach(async () => {
  t = await startTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Answers with the status and body without judging them, as many tests expect a refusal. A null
 * token sends no authorization header at all.
 */
async function call(token: string | null, method: string, body: unknown) {
  const res = await t.app.inject({
    method: 'POST',
    url: `${OBJECT}/${method}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body as object,
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & { data?: Address[]; error?: { code: string; message: string } } }
}

interface Address {
  _id: string
  /**
   * The phone the owning client logs in with. It is not `phone` below, which is the contact at the
   * address and the number the code goes to.
   */
  userPhone: string
  adress: string
  housenumber: string
  name: string
  phone: string
  adressMsg: { name: string; address: string; latitude: number; longitude: number }
  /**
   * The default mark, true for at most one address of a client.
   */
  isSticky: boolean
}

// The limits would refuse a second code to the same phone within a minute.
const limits = { smsPhoneIntervalSeconds: 0, smsPhoneDaily: 1000, smsAddressHourly: 1000, smsClientPhonesHourly: 1000, smsClientDaily: 1000 }

/**
 * Throws when no client has the phone, so a client must have logged in before an address code can
 * be made for them. That is why some tests log Bob in and drop his token.
 */
async function clientId(phone: string): Promise<number> {
  const row = await t.db.selectFrom('clients').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return row.id
}

/** A code sent to the contact phone, as the SMS service would send it. */
async function codeFor(contactPhone: string, asker: string, purpose: CodePurpose = 'address'): Promise<string> {
  // An address code is bound to the client who asked for it; a login code is made with no client.
  const id = purpose === 'address' ? await clientId(asker) : undefined
  // The limits are loosened in a copy of the settings, for this call alone; the app under test
  // keeps its own.
  const { code } = await issueCode({ db: t.db, settings: { ...t.settings, account: { ...t.settings.account, ...limits } } }, { phone: contactPhone, purpose, clientId: id, address: '127.0.0.1' })
  return code
}

/**
 * A record that passes the checks, with the overrides laid over it. The merge is shallow: an
 * `adressMsg` override replaces the whole map pick.
 */
function info(overrides: Record<string, unknown> = {}) {
  return {
    adress: '人民广场',
    housenumber: '1号楼1层101室',
    name: '王小明',
    phone: '13900000009',
    adressMsg: { name: '人民广场', address: '黄浦区人民大道120号', latitude: 31.2317, longitude: 121.4752 },
    ...overrides,
  }
}

async function add(token: string, owner: string, overrides: Record<string, unknown> = {}) {
  const record = info(overrides)
  // Sent to the record's phone after the overrides, as the server compares the code with the
  // contact phone being saved.
  const smsCode = await codeFor(record.phone as string, owner)
  const res = await call(token, 'addClientAddressUser', { userPhone: owner, smsCode, item: { adressInfo: record } })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body._id as string
}

async function list(token: string, phone: string): Promise<Address[]> {
  const res = await call(token, 'queryClientAddressUser', { phone })
  expect(res.status).toBe(200)
  return res.body.data!
}

describe('lm-client-address-co', () => {
  it('adds, lists and deletes an address of the session client', async () => {
    const alice = await loginAs(t, ALICE)
    const id = await add(alice, ALICE)
    expect(await list(alice, ALICE)).toEqual([{ _id: id, userPhone: ALICE, isSticky: false, ...info() }])

    // The extra `adress` field does no harm, so a screen may send more of the record than its id.
    expect((await call(alice, 'delClientAddressUser', { _id: id, userPhone: ALICE, adress: '人民广场' })).body).toEqual({ deleted: 1 })
    expect(await list(alice, ALICE)).toEqual([])
    // Deleting what is already gone is answered with a count of 0, not with an error.
    expect((await call(alice, 'delClientAddressUser', { _id: id, userPhone: ALICE })).body).toEqual({ deleted: 0 })
  })

  it("never lets a client read, mark, change or delete another client's address", async () => {
    const alice = await loginAs(t, ALICE)
    const bob = await loginAs(t, BOB)
    const id = await add(alice, ALICE)
    const before = await list(alice, ALICE)
    // A code Bob rightly holds, for the contact phone used in his attempts, so that a missing code
    // cannot be what refuses them.
    const bobCode = await codeFor('13900000009', BOB)

    // Two kinds of refusal: naming Alice's phone as the owner gives 403, while naming himself with
    // the id of her address gives 404, the same answer as for an id that does not exist.
    const cases: Array<[string, unknown, number]> = [
      ['queryClientAddressUser', { phone: ALICE }, 403],
      ['queryClientAddressUser1', { userPhone: ALICE }, 403],
      ['updateClientAddressUser2', { _id: id, userPhone: ALICE, item: { isSticky: true } }, 403],
      ['updateClientAddressUser2', { _id: id, userPhone: BOB, item: { isSticky: true } }, 404],
      ['delClientAddressUser', { ...before[0], userPhone: ALICE }, 403],
      ['addClientAddressUser', { userPhone: ALICE, smsCode: bobCode, item: { adressInfo: info() } }, 403],
      ['updateClientAddressUser1', { userPhone: BOB, smsCode: bobCode, item: { id, adressInfo: info({ name: '李四' }) } }, 404],
    ]
    for (const [method, body, status] of cases) {
      expect((await call(bob, method, body)).status, `${method} ${JSON.stringify(body)}`).toBe(status)
    }
    // Bob's own view holds nothing of Alice's, and his delete of her record removes nothing.
    expect((await call(bob, 'queryClientAddressUser', { phone: BOB })).body.data).toEqual([])
    expect((await call(bob, 'queryClientAddressUser1', { userPhone: BOB })).body.data).toEqual([])
    // A delete under his own phone is not refused like the update; it just finds nothing of his to
    // remove.
    expect((await call(bob, 'delClientAddressUser', { ...before[0], userPhone: BOB })).body).toEqual({ deleted: 0 })
    // Compared with the list taken at the start, so a refused call that still changed something
    // would show.
    expect(await list(alice, ALICE)).toEqual(before)
  })

  it.each([
    ['queryClientAddressUser', { phone: ALICE }],
    ['queryClientAddressUser1', { userPhone: ALICE }],
    ['updateClientAddressUser2', { _id: '1', item: { isSticky: true } }],
    ['delClientAddressUser', { _id: '1' }],
    ['addClientAddressUser', { smsCode: '123456', item: { adressInfo: info() } }],
    ['updateClientAddressUser1', { smsCode: '123456', item: { id: '1', adressInfo: info() } }],
  ])('%s without a session is refused with 401', async (method, body) => {
    // The bodies are otherwise in shape, and the answer is 401 rather than a complaint about the
    // code or the id.
    const res = await call(null, method, body)
    expect(res.status).toBe(401)
    expect(res.body.error?.code).toBe('UNAUTHORIZED')
  })

  it('saves only with the last address code sent to the contact phone at this client’s request', async () => {
    const alice = await loginAs(t, ALICE)
    await loginAs(t, BOB)
    const save = (smsCode: string, overrides: Record<string, unknown> = {}) =>
      call(alice, 'addClientAddressUser', { userPhone: ALICE, smsCode, item: { adressInfo: info(overrides) } })

    // The right phone but the wrong asker: knowing a code sent to the contact phone is not enough
    // when another client asked for it.
    const bobsCode = await codeFor('13900000009', BOB)
    expect((await save(bobsCode)).status).toBe(400)

    // The right asker but the wrong phone: the record being saved has 13900000009.
    const toOtherPhone = await codeFor('13900000008', ALICE)
    expect((await save(toOtherPhone)).status).toBe(400)

    const older = await codeFor('13900000009', ALICE)
    const last = await codeFor('13900000009', ALICE)
    // Two random codes can turn out the same, and then the older would rightly be accepted, so the
    // check is made only when they differ.
    if (older !== last) expect((await save(older)).status).toBe(400)
    // The refused tries before this did not use up the valid code.
    expect((await save(last)).status).toBe(200)
    // Used once.
    expect((await save(last)).status).toBe(400)
    expect(await list(alice, ALICE)).toHaveLength(1)
  })

  it.each([
    ['with the address purpose', { purpose: 'address' }],
    ['without a purpose', {}],
  ])('saves with the code the send call asked for %s', async (_name, purpose) => {
    // the sandbox's outbox is read through the dev routes
    await t.close()
    // Assigned to the shared `t`, so that `afterEach` closes this app and not the one already
    // closed above.
    t = await startTestApp({ settings: { dev: true } })
    const alice = await loginAs(t, ALICE)
    const contact = '13900000009'
    // Goes through the real send call, unlike `codeFor`, so the app's own limits apply; one send
    // per test stays within them.
    const sent = await t.app.inject({
      method: 'POST',
      url: '/lm-tx-sms-co/sendSms',
      payload: { phone: contact, ...purpose },
      headers: { ...APP_CALL, authorization: `Bearer ${alice}` },
    })
    expect(sent.statusCode, sent.body).toBe(200)
    const smsCode = await lastSmsCode(t, contact)
    const res = await call(alice, 'addClientAddressUser', { userPhone: ALICE, smsCode, item: { adressInfo: info({ phone: contact }) } })
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    expect(await list(alice, ALICE)).toHaveLength(1)
    // used once, by either road
    expect((await call(alice, 'addClientAddressUser', { userPhone: ALICE, smsCode, item: { adressInfo: info({ phone: contact }) } })).status).toBe(400)
  })

  it('takes a login code, but never another client’s address code, for an address', async () => {
    const alice = await loginAs(t, ALICE)
    await loginAs(t, BOB)
    const save = (smsCode: string) => call(alice, 'addClientAddressUser', { userPhone: ALICE, smsCode, item: { adressInfo: info() } })
    // Made without a client, so it is tied to the contact phone alone and Alice can use it.
    const loginCode = await codeFor('13900000009', ALICE, 'login')
    const bobsCode = await codeFor('13900000009', BOB)
    // Bob's newer code is not Alice's to use, and does not hide the login code from her
    if (bobsCode !== loginCode) expect((await save(bobsCode)).status).toBe(400)
    expect((await save(loginCode)).status).toBe(200)
  })

  it.each([
    ['a one-character name', { name: '王' }, '联系人'],
    ['a five-character name', { name: '欧阳王小明' }, '联系人'],
    ['a name with a space', { name: '王 明' }, '空格'],
    ['a name of zero-width characters only', { name: '\u200B\u202E\u200D' }, '不可见字符'],
    ['a name behind a right-to-left override', { name: '\u202E明王' }, '文字方向控制字符'],
    ['a phone beginning with 2', { phone: '23900000009' }, '联系电话'],
    ['a ten-digit phone', { phone: '1390000000' }, '联系电话'],
    ['an empty place', { adress: '' }, 'adress'],
    ['a latitude out of range', { adressMsg: { name: 'x', address: 'y', latitude: 91, longitude: 121 } }, 'latitude'],
    ['a longitude out of range', { adressMsg: { name: 'x', address: 'y', latitude: 31, longitude: -181 } }, 'longitude'],
    ['no map pick', { adressMsg: undefined }, 'adressMsg'],
    ['an overlong house number', { housenumber: '号'.repeat(101) }, 'housenumber'],
  ])('refuses %s with a clear 400 and keeps the code usable', async (_case, overrides, words) => {
    const alice = await loginAs(t, ALICE)
    // An override of `undefined` disappears when the body is turned into JSON, so the row without
    // a map pick really sends no `adressMsg`.
    const record = { ...info(), ...overrides }
    // Sent to the phone of the valid record, even in the rows that spoil the phone, because the
    // second save below is the one that must succeed with it.
    const smsCode = await codeFor('13900000009', ALICE)
    const res = await call(alice, 'addClientAddressUser', { userPhone: ALICE, smsCode, item: { adressInfo: record } })
    expect(res.status).toBe(400)
    // The message has to name the field or the trouble, so that the client can see what to
    // correct.
    expect(res.body.error?.message).toContain(words)
    expect(await list(alice, ALICE)).toEqual([])
    // The refused record did not use up the code.
    expect((await call(alice, 'addClientAddressUser', { userPhone: ALICE, smsCode, item: { adressInfo: info() } })).status).toBe(200)
  })

  it('keeps one default per client, first in the order screens’ answer', async () => {
    const alice = await loginAs(t, ALICE)
    const bob = await loginAs(t, BOB)
    const first = await add(alice, ALICE, { adress: '一号' })
    const second = await add(alice, ALICE, { adress: '二号', phone: '13900000007' })
    const third = await add(alice, ALICE, { adress: '三号', phone: '13900000006' })
    const bobs = await add(bob, BOB, { phone: '13900000005' })
    const mark = (token: string, owner: string, _id: string, isSticky: boolean) =>
      call(token, 'updateClientAddressUser2', { _id, userPhone: owner, item: { isSticky } })
    const marks = async () => (await list(alice, ALICE)).map((a) => [a._id, a.isSticky])
    const firstOfOrder = async () => (await call(alice, 'queryClientAddressUser1', { userPhone: ALICE })).body.data![0]._id

    // With nothing marked, the order screens begin with the address added first.
    expect(await firstOfOrder()).toBe(first)
    // Set before Alice marks anything, so that clearing her old default would also clear Bob's if
    // it were not limited to one client.
    await mark(bob, BOB, bobs, true)
    expect((await mark(alice, ALICE, first, true)).status).toBe(200)
    // The mark does not reorder this list, which stays in the order of adding; it is
    // `queryClientAddressUser1` that puts the default first.
    expect(await marks()).toEqual([[first, true], [second, false], [third, false]])
    await mark(alice, ALICE, third, true)
    // Marking the third took the mark off the first without a call to do so.
    expect(await marks()).toEqual([[first, false], [second, false], [third, true]])
    expect(await firstOfOrder()).toBe(third)
    // Bob's mark is his own business.
    expect((await list(bob, BOB))[0].isSticky).toBe(true)

    await mark(alice, ALICE, third, false)
    // Taking the mark off passes it to no other address: a client may have no default, and the
    // order screens fall back to the first added.
    expect(await marks()).toEqual([[first, false], [second, false], [third, false]])
    expect(await firstOfOrder()).toBe(first)
  })

  it('keeps one default when several are marked at once', async () => {
    const alice = await loginAs(t, ALICE)
    const ids = [await add(alice, ALICE, { adress: '一号' }), await add(alice, ALICE, { adress: '二号', phone: '13900000007' }), await add(alice, ALICE, { adress: '三号', phone: '13900000006' })]
    // Repeated because a race need not show on the first try; from the second round on, one
    // address is already marked when the three calls start.
    for (let round = 0; round < 5; round++) {
      await Promise.all(ids.map((_id) => call(alice, 'updateClientAddressUser2', { _id, userPhone: ALICE, item: { isSticky: true } })))
      // Which of the three wins is left open; both none and two would fail.
      expect((await list(alice, ALICE)).filter((a) => a.isSticky)).toHaveLength(1)
    }
  })

  it('changes exactly the address named by id, with a fresh code', async () => {
    const alice = await loginAs(t, ALICE)
    const first = await add(alice, ALICE, { adress: '一号' })
    const second = await add(alice, ALICE, { adress: '二号', phone: '13900000007' })
    // Makes the edited address the default, so that the `isSticky: false` sent with the edit has
    // something it could wrongly clear.
    await call(alice, 'updateClientAddressUser2', { _id: second, userPhone: ALICE, item: { isSticky: true } })
    const before = await list(alice, ALICE)

    // The editor sends the record it holds, less `_id`, with the mark it had.
    const edited = { ...before[1], _id: undefined, isSticky: false, name: '李四', phone: '13900000004', housenumber: '' }
    delete edited._id
    const update = (smsCode: string) => call(alice, 'updateClientAddressUser1', { userPhone: ALICE, smsCode, item: { id: second, adressInfo: edited } })
    // Sure to be wrong, as no code has been sent to the new contact phone yet.
    expect((await update('000000')).status).toBe(400)
    expect(await list(alice, ALICE)).toEqual(before)

    // The code goes to the new phone in the edited record, not to the one stored before.
    expect((await update(await codeFor('13900000004', ALICE))).body).toMatchObject({ code: 200 })
    const after = await list(alice, ALICE)
    expect(after[0]).toEqual(before[0])
    // The mark is still that of `before[1]`, true, though the edit carried false: only
    // `updateClientAddressUser2` moves it. An empty house number is accepted.
    expect(after[1]).toEqual({ ...before[1], name: '李四', phone: '13900000004', housenumber: '' })
    // The edit keeps the id and the place in the list, so it is a change and not a delete followed
    // by an add.
    expect(after.map((a) => a._id)).toEqual([first, second])
  })

  it.each([
    ['abc', 404],
    ['99999', 404],
    ['', 400],
  ])('answers the id %j with %d', async (id, status) => {
    const alice = await loginAs(t, ALICE)
    // A valid code, so that the id is the only thing wrong with the first call.
    const smsCode = await codeFor('13900000009', ALICE)
    // An id that is no number is answered like a number nobody has, with 404, while an empty one
    // is refused as a malformed request with 400.
    expect((await call(alice, 'updateClientAddressUser1', { userPhone: ALICE, smsCode, item: { id, adressInfo: info() } })).status).toBe(status)
    expect((await call(alice, 'updateClientAddressUser2', { _id: id, userPhone: ALICE, item: { isSticky: true } })).status).toBe(status)
  })

  it("goes with the client: deleting a client deletes the client's addresses", async () => {
    const alice = await loginAs(t, ALICE)
    await add(alice, ALICE)
    // Deleted in the database itself, past the API, so it is the schema that must take the
    // addresses along and not a handler.
    await t.db.deleteFrom('clients').where('phone', '=', ALICE).execute()
    expect(await t.db.selectFrom('addresses').selectAll().execute()).toEqual([])
  })
})
