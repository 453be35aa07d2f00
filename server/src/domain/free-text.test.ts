/*
 * Sends texts with Unicode direction controls through the HTTP routes for orders, addresses and
 * feedback, then checks the answer and the database row. Each sender makes one request and reduces
 * it to an Outcome, so the tests need not know how a route words or signals its refusal. The table
 * of fields pairs a sender with the label its message begins with, and all three tests run over
 * that table. Every test gets a new app and client, which lets a sender take any row found in the
 * table as stored by its own request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, booking, orderRecord, shopper, type Shopper } from '../testing/orders.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { issueCode } from './sms-codes.ts'

// Every free text a client types and someone else is shown (the technician, the operator) is
// held to one rule: no direction control. "\u202E请勿上门\u202C" would show reversed on the
// technician's card.

const REVERSED = '\u202e请勿上门\u202c'
/**
 * U+2067 opens a right-to-left isolate and U+2069 closes it. These are other code points than the
 * override pair above, so a rule that knew just the override would pass the first test and fail on
 * this one.
 */
const ISOLATED = '\u2067请勿上门\u2069'

let t: TestApp
let alice: Shopper
beforeEach(async () => {
  t = await startTestApp()
  alice = await shopper(t, '13800000001')
})
afterEach(async () => {
  await t.close()
})

const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: bearer(alice) })

/**
 * Zero seconds between codes and high ceilings keep the sending limits from deciding a case that
 * is about the text.
 */
const limits = { smsPhoneIntervalSeconds: 0, smsPhoneDaily: 1000, smsAddressHourly: 1000, smsClientPhonesHourly: 1000, smsClientDaily: 1000 }
/**
 * Takes the code straight from issueCode's result. It is bound to the address purpose and to
 * alice's client id, matching the requests sent as her.
 */
async function addressCode(phone: string): Promise<string> {
  const deps = { db: t.db, settings: { ...t.settings, account: { ...t.settings.account, ...limits } } }
  return (await issueCode(deps, { phone, purpose: 'address', clientId: alice.clientId, address: '127.0.0.1' })).code
}

/**
 * Spread both into the request's adressInfo and into the inserted row, so its keys must fit the
 * contract and the table's columns alike.
 */
const place = { adress: '人民广场', housenumber: '1号楼101室', name: '王小明', phone: '13900000009' }
const pick = { name: '人民广场', address: '黄浦区人民大道120号', latitude: 31.2317, longitude: 121.4752 }

/** What a text in one field does: the answer's message when refused (null when kept), and whether something was stored. */
type Outcome = { refused: string | null; stored: boolean }

const order = async (notes: string): Promise<Outcome> => {
  const res = await post('/lm-order-co/createOrder', { str: orderRecord(await booking(t, alice, { notes })) })
  const stored = (await t.db.selectFrom('orders').select('id').execute()).length > 0
  return { refused: res.statusCode === 200 ? null : (res.json().error?.message as string), stored }
}

const address = async (fields: Record<string, unknown>, update = false): Promise<Outcome> => {
  const adressInfo = { ...place, adressMsg: pick, ...fields }
  let res
  if (update) {
    // An edit finds its row already there, so counting rows would prove nothing. The row starts
    // with 'x' as updated_at, and any other value afterwards shows that the edit was written.
    const { id } = await t.db
      .insertInto('addresses')
      .values({ client_id: alice.clientId, ...place, place_name: pick.name, place_address: pick.address, latitude: pick.latitude, longitude: pick.longitude, is_sticky: 0, created_at: 'x', updated_at: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const smsCode = await addressCode(place.phone)
    res = await post('/lm-client-address-co/updateClientAddressUser1', { smsCode, item: { id: String(id), adressInfo } })
    const row = await t.db.selectFrom('addresses').select('updated_at').where('id', '=', id).executeTakeFirstOrThrow()
    return { refused: res.statusCode === 200 ? null : (res.json().error?.message as string), stored: row.updated_at !== 'x' }
  }
  const smsCode = await addressCode(place.phone)
  res = await post('/lm-client-address-co/addClientAddressUser', { userPhone: alice.phone, smsCode, item: { adressInfo } })
  const stored = (await t.db.selectFrom('addresses').select('id').execute()).length > 0
  return { refused: res.statusCode === 200 ? null : (res.json().error?.message as string), stored }
}

const feedback = async (feedValue: string): Promise<Outcome> => {
  const res = await post('/lm-feedback-co/createFeedBack', {
    phone: alice.phone,
    name: '用户0001',
    appName: 'Lumeno',
    phoneSign: 'web-browser',
    feedType: 1,
    feedTypeTitle: '建议',
    feedValue,
    subTime: '2026-03-01 16:00:00',
  })
  // A refused feedback is told by the code in the body, as submitFeedback returns { code: 400, msg
  // }. The order and address senders read the HTTP status and error.message instead.
  const { code, msg } = res.json() as { code: number; msg: string }
  const stored = (await t.db.selectFrom('feedback').select('id').execute()).length > 0
  return { refused: code === 200 ? null : msg, stored }
}

/**
 * The label is what the refusal calls the field, and both parts of the map pick go by 服务地址.
 * Ordinary words stand before the text under test, so no field is sent with control characters
 * alone.
 */
const FIELDS: [string, string, (text: string) => Promise<Outcome>][] = [
  ["an order's remark", '备注', (text) => order(`到了${text}`)],
  ["an address's place", '服务地址', (text) => address({ adress: `人民广场${text}` })],
  ["an address's house number", '门牌号', (text) => address({ housenumber: `101${text}` })],
  ["the map pick's name", '服务地址', (text) => address({ adressMsg: { ...pick, name: `广场${text}` } })],
  ["the map pick's address", '服务地址', (text) => address({ adressMsg: { ...pick, address: `人民大道${text}` } })],
  ["an edited address's house number", '门牌号', (text) => address({ housenumber: `101${text}` }, true)],
  ['feedback', '反馈内容', (text) => feedback(`技师说${text}`)],
]

describe('the free texts a client types', () => {
  it.each(FIELDS)('refuse direction controls in %s, saying so, and store nothing', async (_field, label, send) => {
    expect(await send(REVERSED)).toEqual({ refused: `${label}不能包含文字方向控制字符`, stored: false })
  })

  it.each(FIELDS)('refuse an isolate in %s too', async (_field, label, send) => {
    expect(await send(ISOLATED)).toEqual({ refused: `${label}不能包含文字方向控制字符`, stored: false })
  })

  // an emoji family is joined by zero-width joiners, and a right-to-left mark only nudges
  it.each(FIELDS)('keep joiners and direction marks in %s', async (_field, _label, send) => {
    expect(await send('👨\u200d👩\u200d👧\u200f')).toEqual({ refused: null, stored: true })
  })
})
