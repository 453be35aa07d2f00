import { afterEach, describe, expect, it } from 'vitest'
import { BODY_LIMIT } from '../app.ts'
import { DEFAULT_LIMIT_SETTINGS } from '../settings.ts'
import { bearer, booking, orderRecord, shopper } from '../testing/orders.ts'
import { APP_CALL, lastSmsCode, startTestApp, type TestApp } from '../testing/support.ts'
import { bodyExcess, MAX_BODY_DEPTH, MAX_BODY_VALUES } from './json-body.ts'

const lists = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`
/** `inner` at the bottom of records nested `depth` deep, in field `a` of each. */
const records = (depth: number, inner: string) => `${'{"a":'.repeat(depth)}${inner}${'}'.repeat(depth)}`

/** The deepest call the app makes: a cancellation carrying the order as the list gives it, its record as the payment screen built it. */
const cancellation = JSON.stringify({
  orderNum: 'LM2026030116000012345678901',
  orderState: 1,
  item: {
    out_trade_no: 'LM2026030116000012345678901',
    str: {
      user: { phone: '13800000001', appSys: { appName: 'Lumeno', platform: 'android', model: 'Pixel 7', statusBarHeight: 24 } },
      adddress: { adress: '静安寺', adressMsg: { name: '静安寺', address: '南京西路', latitude: 31.2, longitude: 121.4 } },
      mergeList: Array.from({ length: 20 }, (_, i) => ({ id: `P${i}`, p_url: [{ url: '/a.jpg' }, { url: '/b.jpg' }], p_tag: [{ id: '1', title: '热门' }], orderNum: 99 })),
      coupon: { coupon: { _id: '1', couponName: '无门槛立减10' } },
      technicianUser: { name: '李娜', xxz: [{ url: '/c.jpg' }], technicianTime: { timeList: Array.from({ length: 48 }, (_, i) => ({ time: String(i), selected: false })) } },
    },
  },
})

describe('the bound of a JSON body, on its raw text', () => {
  const small = { depth: 3, values: 5 }
  it.each([
    { name: 'the deepest call the app makes', text: cancellation, bounds: undefined, excess: undefined },
    { name: 'lists as deep as the bound', text: lists(MAX_BODY_DEPTH), bounds: undefined, excess: undefined },
    { name: 'lists one deeper than the bound', text: lists(MAX_BODY_DEPTH + 1), bounds: undefined, excess: { bound: 'depth', offset: MAX_BODY_DEPTH } },
    { name: '400,000 nested lists', text: lists(400_000), bounds: undefined, excess: { bound: 'depth', offset: MAX_BODY_DEPTH } },
    { name: 'records one deeper than the bound', text: records(MAX_BODY_DEPTH + 1, '1'), bounds: undefined, excess: { bound: 'depth', offset: 5 * MAX_BODY_DEPTH } },
    { name: 'as many values as the bound', text: `[${'0,'.repeat(MAX_BODY_VALUES - 2)}0]`, bounds: undefined, excess: undefined },
    { name: 'one value more than the bound', text: `[${'0,'.repeat(MAX_BODY_VALUES - 1)}0]`, bounds: undefined, excess: { bound: 'values', offset: 2 * MAX_BODY_VALUES - 2 } },
    { name: 'empty lists side by side, each a value', text: `[${'[],'.repeat(MAX_BODY_VALUES)}[]]`, bounds: undefined, excess: { bound: 'values', offset: 3 * (MAX_BODY_VALUES / 2 - 1) + 1 } },
    { name: 'siblings take no depth', text: '[[[]],[[]],[[]]]', bounds: { depth: 3, values: 100 }, excess: undefined },
    { name: 'brackets in a text do not count', text: '{"a":"[[[[{{{{"}', bounds: small, excess: undefined },
    { name: 'commas in a text do not count', text: '["a,b,c,d,e,f,g"]', bounds: small, excess: undefined },
    { name: 'brackets in a name do not count', text: '{"[[[[":1}', bounds: small, excess: undefined },
    { name: 'an escaped quote does not end the text', text: '["\\"[[[["]', bounds: small, excess: undefined },
    { name: 'an escaped backslash does end it', text: '["\\\\",[[[1]]]]', bounds: small, excess: { bound: 'depth', offset: 8 } },
    { name: 'brackets after an escaped quote and a text', text: '["\\"", [[[1]]]]', bounds: small, excess: { bound: 'depth', offset: 9 } },
    { name: 'a text of unicode escapes and brackets', text: '["\\u005b\\u005b\\u005b\\u005b[[[["]', bounds: small, excess: undefined },
  ] as const)('$name', ({ text, bounds, excess }) => {
    expect(bodyExcess(text, bounds)).toEqual(excess)
  })

  it('takes the pass once over the text: a long text of brackets and escapes costs no more than its length', () => {
    // a quadratic pass over 200,000 backslashes would take minutes
    const text = `["${'\\\\'.repeat(100_000)}${'\\"['.repeat(100_000)}"]`
    expect(bodyExcess(text)).toBeUndefined()
  })
})

describe('a body past the bounds, refused before parsing', () => {
  let t: TestApp
  afterEach(async () => {
    await t.close()
  })

  it.each([
    { name: 'nested past the depth', payload: lists(MAX_BODY_DEPTH + 1), status: 400, code: 'TOO_DEEP' },
    { name: 'nested 40,000 deep around a NUL', payload: records(40_000, '"\\u0000"'), status: 400, code: 'TOO_DEEP' },
    { name: 'more values than the bound', payload: `[${'1,'.repeat(MAX_BODY_VALUES)}1]`, status: 413, code: 'TOO_LARGE' },
    { name: '800 KB of nested lists, past the size', payload: lists(400_000), status: 413, code: 'TOO_LARGE' },
    { name: 'past the size', payload: JSON.stringify({ id: 'x'.repeat(BODY_LIMIT) }), status: 413, code: 'TOO_LARGE' },
    { name: 'within the bounds, but poisoning the prototype', payload: '{"__proto__":{"polluted":1}}', status: 400, code: 'BAD_JSON' },
  ])('$name: $status $code', async ({ payload, status, code }) => {
    t = await startTestApp()
    const res = await t.app.inject({ method: 'POST', url: '/lm-home-db/getProject', headers: { 'content-type': 'application/json' }, payload })
    expect([res.statusCode, res.json().error.code]).toEqual([status, code])
    expect(res.json()).toEqual({ error: { code, message: expect.stringMatching(/^The request body /) } })
  })

  it('refuses an order record nested 5,000 deep before anything is stored', async () => {
    t = await startTestApp()
    const alice = await shopper(t, '13800000001')
    const record = JSON.stringify({ str: { ...orderRecord(await booking(t, alice)), user: '#' } })
    const payload = record.replace('"#"', records(5000, `{"phone":"${alice.phone}"}`))
    const res = await t.app.inject({ method: 'POST', url: '/lm-order-co/createOrder', headers: { ...bearer(alice), 'content-type': 'application/json' }, payload })
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'TOO_DEEP'])
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('refuses a login with its system information nested 5,000 deep, and the code stays good for the next try', async () => {
    t = await startTestApp({ settings: { dev: true } })
    const phone = '13800000002'
    const post = (url: string, payload: string | object) => t.app.inject({ method: 'POST', url, headers: { ...APP_CALL, 'content-type': 'application/json' }, payload })
    expect((await post('/lm-tx-sms-co/sendSms', { phone })).statusCode).toBe(200)
    const login = { phone, smsCode: await lastSmsCode(t, phone), platform: 'android-Pixel 7', islogin: true, cid: '' }
    const deep = JSON.stringify({ ...login, appSys: '#' }).replace('"#"', records(5000, '{}'))
    const refused = await post('/lm-client-user-co/addClientUser', deep)
    expect([refused.statusCode, refused.json().error.code]).toEqual([400, 'TOO_DEEP'])
    expect(await t.db.selectFrom('clients').select('id').where('phone', '=', phone).execute()).toEqual([])
    const again = await post('/lm-client-user-co/addClientUser', { ...login, appSys: { appName: 'Lumeno', model: 'Pixel 7' } })
    expect(again.json()).toMatchObject({ code: 200, token: expect.any(String) })
  })
})

describe('one caller looping bodies past the bounds', () => {
  let t: TestApp
  afterEach(async () => {
    await t.close()
  })

  // The load shedding as it is by default; the call limits out of the way, so that every body
  // of the attacker reaches the parser. The app is not listening, so the shedding has no
  // warm-up: a held loop turns calls away from the first one.
  it.for([
    { name: '800 KB of nested lists', body: lists(400_000), code: 'TOO_LARGE' },
    { name: 'lists nested as deep as the size allows', body: lists(Math.floor(BODY_LIMIT / 2) - 1), code: 'TOO_DEEP' },
    { name: 'empty lists side by side as many as the size allows', body: `[${'[],'.repeat(Math.floor(BODY_LIMIT / 3) - 1)}[]]`, code: 'TOO_LARGE' },
  ])('$name: another client’s calls are answered', { retry: 2 }, async ({ body, code }, { skip }) => {
    t = await startTestApp({ settings: { limits: { ...DEFAULT_LIMIT_SETTINGS, anonymousMax: 1_000_000, clientMax: 1_000_000 } } })
    const client = await shopper(t, '13800000003')
    const CALLS = 40
    /** The share of the client's calls answered while another caller loops the body; what that caller got. */
    const beside = async (attack: string) => {
      let done = false
      const refusals = new Set<string>()
      const attacker = (async () => {
        while (!done) {
          const res = await t.app.inject({ method: 'POST', url: '/lm-home-db/getProject', headers: { 'content-type': 'application/json' }, payload: attack, remoteAddress: '203.0.113.9' })
          refusals.add(`${res.statusCode} ${res.json().error?.code}`)
          // as bodies come in from the network: a quick refusal would otherwise never leave the loop a turn
          await new Promise((resolve) => setImmediate(resolve))
        }
      })()
      let answered = 0
      for (let i = 0; i < CALLS; i++) {
        const res = await t.app.inject({ method: 'POST', url: '/lm-order-co/queryOrder', headers: bearer(client), payload: { state: 0, pageIndex: 1, pageSize: 10 } })
        if (res.statusCode === 200) answered++
        // the attacker's next body goes in between
        await new Promise((resolve) => setImmediate(resolve))
      }
      done = true
      await attacker
      return { share: answered / CALLS, refusals }
    }
    // what this machine answers just now beside a caller of small bodies: a busy machine sheds some by itself,
    // and one that sheds most of them cannot tell a held loop from its own load
    const control = await beside('{}')
    skip(control.share < 0.2, `the machine itself turned away ${Math.round((1 - control.share) * 100)} % of the client's calls beside small bodies`)
    const { share, refusals } = await beside(body)
    // every body refused by the bound (the table above sees the bounds' codes); on a busy machine the
    // shedding may take some, or all, first
    const refused = `${code === 'TOO_DEEP' ? 400 : 413} ${code}`
    expect([...refusals].filter((r) => r !== refused && r !== '503 OVERLOADED')).toEqual([])
    // without the bound the client got 2.5–5 %; a burst of load beside the two runs is tried again
    expect(share).toBeGreaterThanOrEqual(Math.min(0.5, control.share / 2))
  })
})
