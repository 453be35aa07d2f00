/*
 * Tests the live payment adapters and the WeChat sign-in directly, and then a whole server running
 * on them. One set of fake gateways serves the file, and a new LivePay is built from their
 * settings before each test. A test calls an adapter and looks at both ends: what it returns or
 * throws, and what the fake recorded. For messages that come from a provider, the tests vary the
 * signing key, the key id or a single field to show which ones are taken.
 */
import fs from 'node:fs'
import { createSign, generateKeyPairSync, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LiveOAuth } from '../oauth/live.ts'
import { OAuthCodeError } from '../oauth/provider.ts'
import { beijingNow, FakeAlipay, FakeWechatOAuth, FakeWechatPay, liveSettings } from '../../testing/gateways.ts'
import { startTestApp } from '../../testing/support.ts'
import { bearer, booking, orderRecord, shopper } from '../../testing/orders.ts'
import type { LivePaySettings } from '../../settings.ts'
import { fromBeijingTime } from './alipay-sign.ts'
import { LivePay } from './live.ts'
import { ForgedMessageError, ProviderError, type Trade } from './provider.ts'
import { encryptResource } from './wechat-sign.ts'

// The live adapters against local fakes of the gateways, which check every signature as the
// providers do and sign their answers as the providers do.

const APPID = 'wx0123456789abcdef'
const PUBLIC = 'https://pay.example.com'

let wx: FakeWechatPay
let ali: FakeAlipay
let oauth: FakeWechatOAuth
let live: LivePaySettings
let dir: string
let pay: LivePay

beforeAll(async () => {
  // The fakes hold the keys that the settings are made from, so they live as long as the settings
  // do and are not rebuilt for each test.
  wx = new FakeWechatPay()
  ali = new FakeAlipay()
  oauth = new FakeWechatOAuth(APPID)
  ;({ live, dir } = await liveSettings(wx, ali, oauth))
})
afterAll(async () => {
  await Promise.all([wx.app.close(), ali.app.close(), oauth.app.close()])
  fs.rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  // notifyUrl is given the method's name, so each adapter sends out its own address, such as the
  // one ending in /pay-notify/wxpay.
  pay = new LivePay({ settings: live, wxAppId: APPID, notifyUrl: (m) => `${PUBLIC}/pay-notify/${m}` })
  // Only this switch needs clearing: the Alipay counterpart below uses a separate fake instead of
  // turning ali into an impostor.
  wx.impostor = false
})

/**
 * Counted over the whole file and padded to eight digits, so 1 becomes 00000001. The fakes keep
 * their trades between tests, and a reused number would meet the state an earlier test left.
 */
let serial = 0
/**
 * The default of 20690 fen is 206.90 yuan, the amount the WeChat tests look for. The expiry lies
 * 15 minutes ahead, so a trade stays open while its test runs.
 */
const trade = (amountFen = 20690): Trade => ({ outTradeNo: `LM2026122400000000${String(++serial).padStart(8, '0')}`, amountFen, description: '全身推拿', expiresAt: new Date(Date.now() + 15 * 60_000) })

/** A notification as the platform sends it. */
function wxNotification(no: string, total: number, signWith = wx.platform.privateKey, keyId = wx.platformKeyId) {
  const transaction = { mchid: wx.mchid, appid: APPID, out_trade_no: no, transaction_id: '4200001', trade_state: 'SUCCESS', amount: { total } }
  // Only the trade is sealed with the APIv3 key; the event type around it stays readable. A reader
  // therefore needs both the signature and this key to get at the amount.
  const body = JSON.stringify({ id: 'n', event_type: 'TRANSACTION.SUCCESS', resource: encryptResource(JSON.stringify(transaction), wx.apiV3Key, 'transaction') })
  // Whole seconds, not milliseconds.
  const timestamp = String(Math.floor(Date.now() / 1000))
  const nonce = randomBytes(8).toString('hex')
  // The signature covers timestamp, nonce and body, each followed by a line break, the last one
  // included. It is made over the same body text that is returned, since serialising again could
  // change it. signWith and keyId vary separately, so a test can pair a wrong key with the right
  // id or the other way round.
  const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(signWith, 'base64')
  return { headers: { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': keyId, 'wechatpay-signature': signature, 'content-type': 'application/json' }, body }
}

describe('WeChat Pay APIv3', () => {
  // The openid alone picks the endpoint: with one the trade is opened as JSAPI, without one as an
  // app trade.
  it.each([
    ['in WeChat’s browser (JSAPI)', 'o-payer', '/v3/pay/transactions/jsapi'],
    ['in the app', undefined, '/v3/pay/transactions/app'],
  ])('opens a trade %s, with a signed request the gateway takes', async (_name, openid, url) => {
    const t = trade()
    const prepayId = await pay.adapters.wxpay.start(t, { openid })
    expect(prepayId).toMatch(/^wx/)
    const sent = wx.requests.at(-1)!
    expect(sent.url).toBe(url)
    // The amount goes out as a number of fen, and the expiry as Beijing time with its +08:00
    // written out and no milliseconds. A payer is expected only where an openid was given.
    expect(sent.body).toMatchObject({
      appid: APPID,
      mchid: wx.mchid,
      out_trade_no: t.outTradeNo,
      notify_url: `${PUBLIC}/pay-notify/wxpay`,
      amount: { total: 20690, currency: 'CNY' },
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
      ...(openid ? { payer: { openid } } : {}),
    })
  })

  it('refuses an answer the platform did not sign', async () => {
    wx.impostor = true
    // The gateway does take the request; it is the signature on its answer that fails. Without
    // that check, start would hand out a prepay id the platform never vouched for.
    await expect(pay.adapters.wxpay.start(trade())).rejects.toBeInstanceOf(ProviderError)
  })

  it('is refused by the gateway when it signs with a key the gateway does not know', async () => {
    // A well-formed RSA key that merely is not the merchant's, so the refusal has to come from the
    // gateway and not from reading the key.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const file = `${dir}/other.pem`
    // The settings name keys by file, so the key must be on disk. It lies in the shared directory
    // and goes when afterAll deletes that.
    fs.writeFileSync(file, other)
    const impostor = new LivePay({ settings: { ...live, wxpay: { ...live.wxpay, privateKeyFile: file } }, wxAppId: APPID, notifyUrl: () => PUBLIC })
    // The code is checked too, because ProviderError alone would also fit an answer that did not
    // verify or a gateway out of reach.
    await expect(impostor.adapters.wxpay.start(trade())).rejects.toMatchObject({ code: 'SIGN_ERROR' })
  })

  it('asks for a trade: unknown, unpaid, then paid; closing a paid one answers paid', async () => {
    const t = trade()
    // Nothing has been sent for this number yet; that is an ordinary answer here, not an error.
    expect(await pay.adapters.wxpay.query(t.outTradeNo)).toEqual({ state: 'unknown' })
    await pay.adapters.wxpay.start(t)
    expect(await pay.adapters.wxpay.query(t.outTradeNo)).toEqual({ state: 'unpaid' })
    // Marks the trade paid at the fake and sends no notification, so the adapter can learn of it
    // only by asking.
    const paid = wx.pay(t.outTradeNo)
    const expected = { state: 'paid', payment: { method: 'wxpay', outTradeNo: t.outTradeNo, amountFen: 20690, providerTradeNo: paid.transactionId } }
    expect(await pay.adapters.wxpay.query(t.outTradeNo)).toEqual(expected)
    // Closing gives the same confirmation as the query, so a caller giving up on an order still
    // learns of a payment that came in just before.
    expect(await pay.adapters.wxpay.close(t.outTradeNo)).toEqual(expected)
  })

  it('closes an unpaid trade, and one nobody started', async () => {
    const t = trade()
    await pay.adapters.wxpay.start(t)
    expect(await pay.adapters.wxpay.close(t.outTradeNo)).toEqual({ state: 'closed' })
    // A fresh number the gateway has never seen: closing it does not throw, and the state tells it
    // apart from a trade that was really closed.
    expect(await pay.adapters.wxpay.close(trade().outTradeNo)).toEqual({ state: 'unknown' })
  })

  it('refunds a paid trade', async () => {
    const t = trade()
    await pay.adapters.wxpay.start(t)
    wx.pay(t.outTradeNo)
    // A part refund, 440 of 20690 fen. The trade's total goes along because the request carries
    // both amounts.
    const refund = await pay.adapters.wxpay.refund({ outTradeNo: t.outTradeNo, outRequestNo: `${t.outTradeNo}R1`, amountFen: 440, totalFen: 20690, reason: '个人原因退款' })
    expect(refund).toMatchObject({ amountFen: 440, fundChange: true })
    expect(wx.requests.at(-1)!.body).toMatchObject({ out_refund_no: `${t.outTradeNo}R1`, amount: { refund: 440, total: 20690, currency: 'CNY' } })
  })

  it('reads a notification the platform signed and sealed, and refuses others', async () => {
    // The fake has no trade LM1, so everything in the confirmation comes from the message itself.
    const good = wxNotification('LM1', 20690)
    expect(await pay.adapters.wxpay.readNotification(good)).toEqual({ method: 'wxpay', outTradeNo: 'LM1', amountFen: 20690, providerTradeNo: '4200001' })
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // A wrong key under the right key id: the signature fails.
    await expect(pay.adapters.wxpay.readNotification(wxNotification('LM1', 20690, other))).rejects.toBeInstanceOf(ForgedMessageError)
    // The right key under an id the settings do not know: the signature itself is good, yet the
    // message is refused for its serial.
    await expect(pay.adapters.wxpay.readNotification(wxNotification('LM1', 20690, wx.platform.privateKey, 'PUB_KEY_ID_OTHER'))).rejects.toBeInstanceOf(ForgedMessageError)
    // One space is added to the event type after signing. The body is still valid JSON, so only a
    // check over the exact text received can notice it.
    await expect(pay.adapters.wxpay.readNotification({ ...good, body: good.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') })).rejects.toBeInstanceOf(ForgedMessageError)
  })
})

/** A notification as Alipay posts it: its fields as a form. */
const form = (fields: Record<string, string>) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })

describe('Alipay', () => {
  it('signs an order info that Alipay verifies, with the amount, expiry and notify address', async () => {
    // Not the default amount: 19990 fen must appear as the yuan text 199.90 below.
    const t = trade(19990)
    const info = await pay.adapters.alipay.start(t)
    expect(ali.verifiesOrderInfo(info)).toBe(true)
    // URLSearchParams reads a plus sign as a space, which would spoil a base64 value such as the
    // signature. Writing it as %2B first keeps it.
    const params = Object.fromEntries(new URLSearchParams(info.replaceAll('+', '%2B')))
    expect(params).toMatchObject({ app_id: ali.appId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: `${PUBLIC}/pay-notify/alipay` })
    // stamped in Beijing time whatever the host's zone
    expect(Math.abs(fromBeijingTime(params.timestamp) - Date.now())).toBeLessThan(60_000)
    // biz_content is JSON inside a form field, so it is parsed separately. Its expiry carries no
    // zone, unlike the one sent to WeChat Pay.
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: t.outTradeNo, total_amount: '199.90', product_code: 'QUICK_MSECURITY_PAY', time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // The amount is swapped after signing, so the signature no longer fits the text.
    expect(ali.verifiesOrderInfo(info.replace('199.90', '1.00'))).toBe(false)
  })

  it('reads the payment result Alipay signed, as the app hands it in, and refuses a changed one', async () => {
    const raw = ali.result('LM9', 19990, '2026x')
    expect(await pay.adapters.alipay.readResult(raw)).toEqual({ method: 'alipay', outTradeNo: 'LM9', amountFen: 19990, providerTradeNo: '2026x' })
    // The raw result is JSON whose result field is itself JSON text holding the signed part. The
    // adapter takes either the whole or this inner text.
    const inner = JSON.parse(raw).result as string
    expect(await pay.adapters.alipay.readResult(inner)).toMatchObject({ amountFen: 19990 })
    // Only the amount changes, from 199.90 to 1.90, and the old signature stays in place.
    await expect(pay.adapters.alipay.readResult(inner.replace('199.90', '1.90'))).rejects.toBeInstanceOf(ForgedMessageError)
    // Here the amount is left alone and the signature is replaced by a far shorter one, which must
    // end in the same error as a changed amount.
    await expect(pay.adapters.alipay.readResult(inner.replace(/"sign":"[^"]+"/, '"sign":"AAAA"'))).rejects.toBeInstanceOf(ForgedMessageError)
  })

  it('reads a notification Alipay signed, and refuses one signed otherwise', async () => {
    const fields = { out_trade_no: 'LM9', trade_no: '2026x', trade_status: 'TRADE_SUCCESS', total_amount: '199.90' }
    expect(await pay.adapters.alipay.readNotification(form(ali.notification(fields)))).toMatchObject({ outTradeNo: 'LM9', amountFen: 19990 })
    // A genuine notice of an unpaid trade is no forgery, so it reads as null. The caller can tell
    // "nothing paid yet" from "not from Alipay".
    expect(await pay.adapters.alipay.readNotification(form(ali.notification({ ...fields, trade_status: 'WAIT_BUYER_PAY' })))).toBeNull()
    // The merchant's key signs requests to Alipay; a notification signed with it must not pass as
    // one from Alipay.
    await expect(pay.adapters.alipay.readNotification(form(ali.notification(fields, ali.merchant.privateKey)))).rejects.toBeInstanceOf(ForgedMessageError)
    // The total is overwritten after the fake has signed the fields.
    await expect(pay.adapters.alipay.readNotification(form({ ...ali.notification(fields), total_amount: '1.00' }))).rejects.toBeInstanceOf(ForgedMessageError)
  })

  // The times stand on both sides of each limit: 14 minutes old is taken and 16 is not, 4 minutes
  // ahead is taken and 6 is not. The ISO row is the current moment, so it is refused for its form
  // and not for its age.
  it.each([
    ['for another seller', { seller_id: '2088000000000078' }, false],
    ['without a seller', { seller_id: undefined }, false],
    ['sent 16 minutes ago', { notify_time: beijingNow(-16 * 60_000) }, false],
    ['sent 6 minutes ahead of the clock', { notify_time: beijingNow(6 * 60_000) }, false],
    ['without a send time', { notify_time: undefined }, false],
    ['with a send time of another form', { notify_time: new Date().toISOString() }, false],
    ['sent 14 minutes ago', { notify_time: beijingNow(-14 * 60_000) }, true],
    ['sent 4 minutes ahead of the clock', { notify_time: beijingNow(4 * 60_000) }, true],
  ] as [string, Record<string, string | undefined>, boolean][])('takes a notification Alipay signed only when it is for this seller and fresh: %s', async (_name, change, taken) => {
    // change is spread last, so a row replaces the default fields before the fake signs them; the
    // refusals are therefore not about the signature. The promise is awaited only in the branch
    // that expects its outcome.
    const read = pay.adapters.alipay.readNotification(form(ali.notification({ out_trade_no: 'LM9', trade_no: '2026x', trade_status: 'TRADE_SUCCESS', total_amount: '199.90', ...change })))
    if (taken) await expect(read).resolves.toMatchObject({ outTradeNo: 'LM9', amountFen: 19990 })
    else await expect(read).rejects.toBeInstanceOf(ForgedMessageError)
  })

  it('asks, closes and refunds through the gateway, which checks each request', async () => {
    const no = trade().outTradeNo
    expect(await pay.adapters.alipay.query(no)).toEqual({ state: 'unknown' })
    // For Alipay, start only signs a string, so the test puts the trade into the fake's map
    // itself.
    ali.trades.set(no, { state: 'WAIT_BUYER_PAY', amountFen: 19990 })
    expect(await pay.adapters.alipay.query(no)).toEqual({ state: 'unpaid' })
    expect(await pay.adapters.alipay.close(no)).toEqual({ state: 'closed' })

    const paid = trade().outTradeNo
    ali.trades.set(paid, { state: 'TRADE_SUCCESS', amountFen: 19990, transactionId: '2026y' })
    expect(await pay.adapters.alipay.close(paid)).toEqual({ state: 'paid', payment: { method: 'alipay', outTradeNo: paid, amountFen: 19990, providerTradeNo: '2026y' } })
    const request = { outTradeNo: paid, outRequestNo: paid, amountFen: 19990, totalFen: 19990, reason: '正常退款' }
    expect(await pay.adapters.alipay.refund(request)).toMatchObject({ amountFen: 19990, fundChange: true })
    // The same request number again succeeds without moving money, which makes a repeat after a
    // lost answer possible.
    expect(await pay.adapters.alipay.refund(request)).toMatchObject({ fundChange: false })
  })

  it('refuses an answer Alipay did not sign', async () => {
    // an impostor that takes the merchant's requests and signs its answers with a key of its own
    const other = new FakeAlipay(ali.merchant)
    // liveSettings wants all three gateways, so these two exist only to complete the call; just
    // the Alipay address of the result is used.
    const rest = [new FakeWechatPay(), new FakeWechatOAuth(APPID)] as const
    const { live: elsewhere, dir: otherDir } = await liveSettings(rest[0], other, rest[1])
    try {
      // Only the gateway address is swapped. The merchant's key is the same at both fakes, so the
      // request passes there, while the answer is checked against the key of the first fake and
      // fails.
      const mixed = new LivePay({ settings: { ...live, alipay: { ...live.alipay, gateway: elsewhere.alipay.gateway } }, wxAppId: APPID, notifyUrl: () => PUBLIC })
      await expect(mixed.adapters.alipay.query('LM1')).rejects.toBeInstanceOf(ProviderError)
    } finally {
      // In the finally block, so the extra servers and their directory go even when the
      // expectation fails.
      await Promise.all([other.app.close(), rest[0].app.close(), rest[1].app.close()])
      fs.rmSync(otherDir, { recursive: true, force: true })
    }
  })
})

describe('WeChat sign-in', () => {
  it('exchanges a code for the openid once', async () => {
    const signIn = new LiveOAuth(APPID, live.oauth.appSecretFile, live.oauth.gateway)
    // The code has to be known to the fake before it can be exchanged. The first exchange uses it
    // up, so the second one is refused.
    oauth.codes.set('c1', 'o-live-payer')
    expect(await signIn.openidFor('c1')).toBe('o-live-payer')
    await expect(signIn.openidFor('c1')).rejects.toBeInstanceOf(OAuthCodeError)
  })
})

describe('the server with the live providers', () => {
  it('has no sandbox pay desk, and pays an order by the platform’s notification', async () => {
    const t = await startTestApp({ settings: { pay: { provider: 'live', wxAppId: APPID, oauthRedirectOrigins: [], publicUrl: PUBLIC, live } } })
    try {
      const alice = await shopper(t, '13800000001')
      // The shopper is signed in, so the 404 means that the sandbox route does not exist here, not
      // that a sign-in was missing.
      const desk = await t.app.inject({ method: 'POST', url: '/pay-sandbox/wxpay/prepay', headers: bearer(alice), payload: { order_no: 'LM1', total_fee: 1 } })
      expect(desk.statusCode).toBe(404)
      expect((await t.app.inject({ method: 'GET', url: '/connect/oauth2/authorize?appid=x' })).statusCode).toBe(404)

      const res = await t.app.inject({ method: 'POST', url: '/lm-order-co/createOrder', headers: bearer(alice), payload: { str: orderRecord(await booking(t, alice)) } })
      const no = res.json().order_no as string
      const { due_fen } = await t.db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
      // No prepay was made for this order. The notification alone has to take it to paid, and it
      // states the due amount read from the order row.
      const note = wxNotification(no, due_fen)
      const notified = await t.app.inject({ method: 'POST', url: '/pay-notify/wxpay', headers: note.headers, payload: note.body })
      expect(notified.statusCode).toBe(204)
      const order = await t.db.selectFrom('orders').select(['state']).where('out_trade_no', '=', no).executeTakeFirstOrThrow()
      expect(order.state).toBe(1)
    } finally {
      await t.close()
    }
  })
})
