/*
 * Checks the feedback call from the HTTP request down to the stored row. Before each test a new
 * app is started and a client logged in, and submit posts under that client's token. The cases
 * start from one valid record and change single fields. They tell two refusals apart: a text that
 * is not acceptable answers status 200 with code 400 in the body, while a malformed request
 * answers status 400.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loginAs, startTestApp, type TestApp } from '../testing/support.ts'

const PHONE = '13800000001'
let t: TestApp
let token: string

beforeEach(async () => {
  t = await startTestApp()
  token = await loginAs(t, PHONE)
})

afterEach(async () => {
  await t.close()
})

/**
 * Valid as it stands, so a refusal in a test comes from the fields that test replaces.
 */
const record = {
  phone: PHONE,
  name: '用户0001',
  appName: 'Lumeno',
  phoneSign: 'ios-iPhone 15',
  feedType: 2,
  feedTypeTitle: '投诉',
  feedValue: '技师迟到了半小时',
  subTime: '2026-03-01 16:00:00',
}

function submit(payload: object) {
  return t.app.inject({
    method: 'POST',
    url: '/lm-feedback-co/createFeedBack',
    payload,
    headers: { authorization: `Bearer ${token}` },
  })
}

describe('createFeedBack', () => {
  it('stores the record for the session client and answers msg', async () => {
    const res = await submit(record)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, msg: expect.any(String) })
    const client = await t.db.selectFrom('clients').select('id').executeTakeFirstOrThrow()
    // Comparing the whole table with a list of one also proves that nothing was stored twice.
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toEqual([
      expect.objectContaining({
        client_id: client.id,
        phone: PHONE,
        name: '用户0001',
        app_name: 'Lumeno',
        phone_sign: 'ios-iPhone 15',
        feed_type: 2,
        feed_type_title: '投诉',
        feed_value: '技师迟到了半小时',
        sub_time: '2026-03-01 16:00:00',
      }),
    ])
  })

  // The last text is 999 characters plus an emoji: 1001 UTF-16 units but 1000 code points, so a
  // check on plain string length would refuse it.
  it.each([
    ['one character', 'a'],
    ['one character among blanks and zero-width spaces', ' \u200B好\u200B '],
    ['1000 characters, counted as the client sees them', '好'.repeat(999) + '😀'],
  ])('takes %s', async (_name, feedValue) => {
    expect((await submit({ ...record, feedValue })).json().code).toBe(200)
  })

  it.each([
    ['empty', ''],
    ['of blanks only', ' \t\n\u3000'],
    ['of zero-width characters only', '\u200B\u200C\u200D\u2060\uFEFF'],
    ['of blanks and zero-width characters', ' \u200B \u3164 '],
    ['over 1000 characters', 'a'.repeat(1001)],
  ])('answers a refusal with msg for a text %s, storing nothing', async (_name, feedValue) => {
    const res = await submit({ ...record, feedValue })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: expect.stringMatching(/反馈内容/) })
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toEqual([])
  })

  // Each change is spread over the valid record. A field set to undefined drops out of the JSON,
  // so it arrives as missing. Category 0 fails here because it is sent with the title that belongs
  // to 2.
  it.each([
    ['a title of another category', { feedType: 0, feedTypeTitle: '投诉' }],
    ['an unknown category', { feedType: 4, feedTypeTitle: '其他' }],
    ['a category that is not whole', { feedType: 1.5 }],
    ['a category as text', { feedType: '2' }],
    ['no text', { feedValue: undefined }],
    ['no phone', { phone: undefined }],
    ['a bad phone', { phone: '138' }],
    ['an overlong name', { name: 'x'.repeat(41) }],
    ['an overlong device', { phoneSign: 'x'.repeat(201) }],
  ])('refuses %s with 400', async (_name, change) => {
    const res = await submit({ ...record, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('BAD_REQUEST')
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toEqual([])
  })
})
