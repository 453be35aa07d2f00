/*
 * Sends texts holding a NUL or an unpaired surrogate through many endpoints and checks that each
 * is refused with a message saying where the bad character is, and that the table stays as it was.
 * The cases cover nested fields, field names, query strings and bodies at the depth limit. Two
 * further tests mark the boundary: unusual but valid text is stored unchanged, and a deep body
 * without bad text fails with a different code.
 */
import type { InjectOptions } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { bearer, booking, orderRecord, shopper, type Shopper } from '../testing/orders.ts'
import { MAX_BODY_DEPTH } from './json-body.ts'

let t: TestApp
let alice: Shopper
beforeEach(async () => {
  t = await startTestApp()
  alice = await shopper(t, '13800000001')
})
afterEach(async () => {
  await t.close()
})

const feedback = (feedValue: unknown) => ({
  phone: alice.phone,
  name: '用户0001',
  appName: 'Lumeno',
  phoneSign: 'ios-iPhone',
  feedType: 1,
  feedTypeTitle: '建议',
  feedValue,
  subTime: '2026-03-01 16:00:00',
})

/** The feedback record with its text nested `depth` lists deep, written out by hand. */
const deepFeedback = (depth: number, inner: string) => {
  // The quoted '#' marks the spot to replace: depth 2 with 'x' puts [["x"]] there. The inner text
  // must hold no '$', which replace can treat as a special pattern.
  const record = JSON.stringify(feedback('#'))
  return record.replace('"#"', `${'['.repeat(depth)}${JSON.stringify(inner)}${']'.repeat(depth)}`)
}

interface Case {
  name: string
  /**
   * A function, because the cases are listed before beforeEach has made the shopper, and some must
   * first make a booking.
   */
  request: () => Promise<InjectOptions>
  /** Where the message says the bad text is. */
  where: string
  /** The table a handler would have written. */
  table: keyof Database
}

/**
 * The content type is set by hand because a payload given as a string is not marked as JSON by
 * inject.
 */
const post = (url: string, payload: object | string): InjectOptions => ({
  method: 'POST',
  url,
  payload,
  headers: { ...bearer(alice), 'content-type': 'application/json' },
})

describe('a NUL or a lone surrogate in a request', () => {
  const cases: Case[] = [
    {
      name: 'a NUL in a remote object field',
      request: async () => post('/lm-feedback-co/createFeedBack', feedback('还行\u0000')),
      where: "body 字段 'feedValue' 含有无法保存的空字符 U+0000",
      table: 'feedback',
    },
    {
      name: 'a lone high surrogate in a nested field',
      // JSON.stringify writes a lone surrogate as an escape, so it reaches the server intact; as
      // raw UTF-8 it would have been replaced on the way.
      request: async () =>
        post('/lm-client-address-co/addClientAddressUser', {
          userPhone: alice.phone,
          smsCode: '123456',
          item: { adressInfo: { adress: '静安寺', name: '\uD83D王', phone: '13900000009', adressMsg: { name: '静安寺', address: '南京西路', latitude: 31.2, longitude: 121.4 } } },
        }),
      where: "body 字段 'item.adressInfo.name' 含有无法保存的不成对的代理项（残缺的字符） U+D83D",
      table: 'addresses',
    },
    {
      name: 'a lone low surrogate in a text of the order record kept as it came',
      request: async () => post('/lm-order-co/createOrder', { str: { ...orderRecord(await booking(t, alice)), notes: '\uDE00请按门铃' } }),
      where: "body 字段 'str.notes' 含有无法保存的不成对的代理项（残缺的字符） U+DE00",
      table: 'orders',
    },
    {
      name: 'a NUL in the name of a field of the order record',
      request: async () => post('/lm-order-co/createOrder', { str: { ...orderRecord(await booking(t, alice)), 'notes\u0000': 'x' } }),
      where: "body 字段名 'str.notes\\u{0}' 含有无法保存的空字符 U+0000",
      table: 'orders',
    },
    {
      name: 'a NUL at the bottom of a body nested as deep as the parser takes',
      // The record itself is one level, so MAX_BODY_DEPTH - 1 lists inside it reach the limit
      // exactly. The expected path has one '0' for each list, as each holds a single item.
      request: async () => post('/lm-feedback-co/createFeedBack', deepFeedback(MAX_BODY_DEPTH - 1, '\u0000')),
      where: `body 字段 '${['feedValue', ...Array<string>(MAX_BODY_DEPTH - 1).fill('0')].join('.')}' 含有无法保存的空字符 U+0000`,
      table: 'feedback',
    },
    {
      name: 'a NUL under a long field name, its path cut short',
      // The name is 150 characters long, but the message keeps 100 and an ellipsis.
      request: async () => post('/lm-feedback-co/createFeedBack', { ...feedback('还行'), ['k'.repeat(150)]: '\u0000' }),
      where: `body 字段 '${'k'.repeat(100)}…' 含有无法保存的空字符 U+0000`,
      table: 'feedback',
    },
    {
      name: 'a NUL in a plain HTTP service body',
      request: async () => post('/lm-coupon-co/queryPhoneCoupon', { phone: `${alice.phone}\u0000` }),
      where: "body 字段 'phone' 含有无法保存的空字符 U+0000",
      table: 'client_coupons',
    },
    {
      name: 'a NUL in a query string',
      request: async () => ({ method: 'GET', url: '/v3/place/text?keywords=%E9%9D%99%00' }),
      where: "querystring 字段 'keywords' 含有无法保存的空字符 U+0000",
      table: 'places',
    },
  ]

  it.each(cases)('$name: 400 and nothing stored', async ({ request, where, table }) => {
    // Built before the snapshot, since building it may itself write a booking; the comparison must
    // cover only the request under test.
    const options = await request()
    const before = await t.db.selectFrom(table).selectAll().execute()
    const res = await t.app.inject(options)
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toEqual({ error: { code: 'BAD_TEXT', message: where } })
    expect(await t.db.selectFrom(table).selectAll().execute()).toEqual(before)
  })

  it('lets well-formed texts through: a surrogate pair, controls other than NUL, a bare backslash-u', async () => {
    // The last two parts are a plain backslash followed by letters and digits, not the characters
    // they would stand for as escapes, so a check on the raw JSON text could wrongly refuse them.
    const text = '😀𠀀\u0001\u001F\u007F \\u0000 \\ud800'
    const res = await t.app.inject(post('/lm-feedback-co/createFeedBack', feedback(text)))
    expect(res.json()).toEqual({ code: 200, msg: '提交成功' })
    expect(await t.db.selectFrom('feedback').select('feed_value').execute()).toEqual([{ feed_value: text }])
  })

  it('refuses a deep body without a bad text by its schema, with a 400 and no crash', async () => {
    const res = await t.app.inject(post('/lm-feedback-co/createFeedBack', deepFeedback(MAX_BODY_DEPTH - 1, 'x')))
    expect(res.statusCode).toBe(400)
    // BAD_REQUEST, not BAD_TEXT, shows that the schema refused it. The same nesting with a NUL
    // gets BAD_TEXT above, so the text check answers before the schema does.
    expect(res.json().error.code).toBe('BAD_REQUEST')
  })
})
