// Local stand-ins for the real gateways, for the live adapters' tests: each checks the signature
// of every request the way the provider does, answers signed the way it does, and keeps a few
// trades. Nothing leaves the machine.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import type { LivePaySettings } from '../settings.ts'

export interface Keys {
  privateKey: KeyObject
  publicKey: KeyObject
}

/**
 * A fresh pair on each call, so a signature made with one pair's private key does not verify
 * against another pair's public key.
 */
const keyPair = (): Keys => generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (k: KeyObject) => k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()
/**
 * Checks a base64 RSA-SHA256 signature. A missing or unusable signature makes the crypto call
 * throw; that counts as a failed check, so callers have just true or false to handle.
 */
const verify = (text: string, signature: string, key: KeyObject) => {
  try {
    return createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64')
  } catch {
    return false
  }
}
const sign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text).sign(key, 'base64')

export interface FakeTrade {
  /**
   * Holds the provider's own word: NOTPAY, SUCCESS or CLOSED in FakeWechatPay; WAIT_BUYER_PAY,
   * TRADE_SUCCESS or TRADE_CLOSED in FakeAlipay. The two sets must not be mixed, since the
   * handlers compare the exact strings.
   */
  state: string
  /**
   * Whole fen, a hundredth of a yuan: 1234 is written as "12.34" where Alipay's messages need
   * yuan.
   */
  amountFen: number
  /**
   * Unset until the trade is paid.
   */
  transactionId?: string
  /** WeChat Pay: the prepay it opened with, its app id and, in WeChat's browser, the payer. */
  prepayId?: string
  appid?: string
  openid?: string
}

/** WeChat Pay APIv3 as the merchant meets it. */
export class FakeWechatPay {
  readonly merchant = keyPair()
  readonly platform = keyPair()
  readonly mchid = '1900000109'
  readonly serial = 'MERCHANTSERIAL0001'
  readonly platformKeyId = 'PUB_KEY_ID_0000000001'
  /**
   * 16 random bytes in hex make 32 ASCII characters. `seal` uses those characters themselves as
   * the 32-byte AES-256 key, so the text must not be decoded from hex first.
   */
  readonly apiV3Key = randomBytes(16).toString('hex')
  readonly trades = new Map<string, FakeTrade>()
  /**
   * Filled after the signature check has passed, so a refused request leaves no entry here.
   */
  readonly requests: { method: string; url: string; body: unknown }[] = []
  /** Signs answers with a key the merchant does not know, as an impostor would. */
  impostor = false
  /**
   * The key pair used while `impostor` is set; its public half is never handed out by this class.
   */
  private readonly other = keyPair()
  readonly app: FastifyInstance = Fastify()

  constructor() {
    const app = this.app
    // Fastify's own JSON parser would hand over an object. The signature covers the body's exact
    // text, so the body is kept as a string and the handlers parse it themselves.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) => done(null, body))
    // Runs before each route's handler but after the body has been read, which the signature check
    // needs. Returning the sent reply ends the request here, so the route handler is not reached.
    app.addHook('preHandler', async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : ''
      const auth = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? ''
      // Splits the header's name="value" list: mchid="1",nonce_str="ab" becomes { mchid: '1',
      // nonce_str: 'ab' }. A missing header leaves an empty object, which fails the comparison
      // with `mchid` below.
      const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
      // Five lines, each ended by a newline, the last one too. The url includes its query string,
      // and a request without a body contributes an empty last line.
      const text = `${request.method}\n${request.url}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`
      if (parts.mchid !== this.mchid || parts.serial_no !== this.serial || !verify(text, parts.signature ?? '', this.merchant.publicKey)) {
        return this.answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      this.requests.push({ method: request.method, url: request.url, body: body === '' ? undefined : JSON.parse(body) })
    })
    // Both ways of opening a trade share this handler; they differ in that jsapi demands the
    // payer's openid.
    const open = (road: string) =>
      app.post(`/v3/pay/transactions/${road}`, async (request, reply) => {
        const b = JSON.parse(request.body as string) as { out_trade_no: string; mchid: string; appid: string; amount: { total: number }; payer?: { openid?: string } }
        if (b.mchid !== this.mchid) return this.answer(reply, 400, { code: 'PARAM_ERROR', message: 'mchid' })
        if (road === 'jsapi' && !b.payer?.openid) return this.answer(reply, 400, { code: 'PARAM_ERROR', message: '缺少参数 payer.openid' })
        // A paid order cannot be opened again. An unpaid or closed one is replaced by a new trade
        // with a new prepay id, after which `tradeByPrepay` no longer finds the old id.
        const known = this.trades.get(b.out_trade_no)
        if (known?.state === 'SUCCESS') return this.answer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' })
        const prepayId = `wx${randomBytes(8).toString('hex')}`
        this.trades.set(b.out_trade_no, { state: 'NOTPAY', amountFen: b.amount.total, prepayId, appid: b.appid, openid: b.payer?.openid })
        return this.answer(reply, 200, { prepay_id: prepayId })
      })
    open('jsapi')
    open('app')
    app.get('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
      const no = (request.params as { no: string }).no
      const trade = this.trades.get(no)
      if (trade === undefined) return this.answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      // For an unpaid trade the transaction id is undefined, and JSON.stringify then drops the
      // field from the answer.
      return this.answer(reply, 200, { mchid: this.mchid, out_trade_no: no, trade_state: trade.state, transaction_id: trade.transactionId, amount: { total: trade.amountFen } })
    })
    app.post('/v3/pay/transactions/out-trade-no/:no/close', async (request, reply) => {
      const trade = this.trades.get((request.params as { no: string }).no)
      // A paid trade refuses to close. An unknown order number gets the same empty 204 as a trade
      // that was closed, and closing twice is harmless.
      if (trade?.state === 'SUCCESS') return this.answer(reply, 400, { code: 'ORDERPAID', message: '订单已支付' })
      if (trade !== undefined) trade.state = 'CLOSED'
      return this.answer(reply, 204, undefined)
    })
    app.post('/v3/refund/domestic/refunds', async (request, reply) => {
      const b = JSON.parse(request.body as string) as { out_trade_no: string; amount: { refund: number } }
      // An unknown order and an unpaid one get the same refusal. A refund leaves the trade in
      // SUCCESS and is not recorded, so a repeated request is answered again with a new refund id.
      if (this.trades.get(b.out_trade_no)?.state !== 'SUCCESS') return this.answer(reply, 400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      return this.answer(reply, 200, { refund_id: `5030${randomBytes(6).toString('hex')}`, status: 'SUCCESS', amount: { refund: b.amount.refund } })
    })
  }

  /**
   * Signs timestamp, nonce and body, and sends that same body string; serializing the data a
   * second time could break the match. The serial header stays the platform's even for an
   * impostor, so the signature alone gives the impostor away. Undefined data is signed and sent as
   * an empty body.
   */
  private answer(reply: import('fastify').FastifyReply, status: number, data: unknown) {
    const body = data === undefined ? '' : JSON.stringify(data)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    void reply
      .code(status)
      .header('content-type', 'application/json')
      .header('wechatpay-timestamp', timestamp)
      .header('wechatpay-nonce', nonce)
      .header('wechatpay-serial', this.platformKeyId)
      .header('wechatpay-signature', sign(`${timestamp}\n${nonce}\n${body}\n`, this.impostor ? this.other.privateKey : this.platform.privateKey))
    return reply.send(body)
  }

  /**
   * Payment parameters carry the prepay id and not the order number, so the trade is searched by
   * value. An unknown or replaced id throws.
   */
  private tradeByPrepay(prepayId: string): [string, FakeTrade] {
    const found = [...this.trades].find(([, trade]) => trade.prepayId === prepayId)
    if (found === undefined) throw new Error(`no trade of prepay ${prepayId}`)
    return found
  }

  /**
   * The payer pays in the app through WeChat's SDK, as WeChat takes its PayReq: signed by the
   * merchant over appid, timestamp, noncestr and prepayid, for the app the trade was opened for.
   */
  payInApp(params: Record<string, string>): string {
    const [no, trade] = this.tradeByPrepay(params.prepayid)
    const text = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`
    // A trade holding an openid was opened for a payer in WeChat's browser, so it cannot be paid
    // through the app. `package` is compared here because it is not part of the signed text.
    if (params.package !== 'Sign=WXPay' || params.partnerid !== this.mchid || params.appid !== trade.appid || trade.openid !== undefined) throw new Error('支付参数错误')
    if (!verify(text, params.sign, this.merchant.publicKey)) throw new Error('支付验证签名失败')
    this.pay(no)
    return no
  }

  /** The payer pays in WeChat's browser (getBrandWCPayRequest): paySign over appId, timeStamp, nonceStr and package. */
  payInBrowser(params: Record<string, string>, openid: string): string {
    // `package` arrives as "prepay_id=wx…". The prefix is cut off to find the trade, but the
    // signed text below takes the value whole.
    const [no, trade] = this.tradeByPrepay(params.package.replace(/^prepay_id=/, ''))
    const text = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`
    // The payer must be the one the trade was opened for. A trade opened without an openid matches
    // no string and is refused.
    if (params.signType !== 'RSA' || params.appId !== trade.appid || openid !== trade.openid) throw new Error('支付参数错误')
    if (!verify(text, params.paySign, this.merchant.publicKey)) throw new Error('支付验证签名失败')
    this.pay(no)
    return no
  }

  /** The platform's notification of a paid trade, signed and sealed as the platform sends it. */
  notification(outTradeNo: string): { headers: Record<string, string>; body: string } {
    // `pay`, or one of the two methods that call it, must have run first: a notification exists
    // for a paid trade alone.
    const trade = this.trades.get(outTradeNo)
    if (trade?.state !== 'SUCCESS') throw new Error(`trade ${outTradeNo} is not paid`)
    const transaction = {
      mchid: this.mchid,
      appid: trade.appid,
      out_trade_no: outTradeNo,
      transaction_id: trade.transactionId,
      trade_type: trade.openid === undefined ? 'APP' : 'JSAPI',
      trade_state: 'SUCCESS',
      payer: { openid: trade.openid ?? 'o-app-payer' },
      amount: { total: trade.amountFen, payer_total: trade.amountFen, currency: 'CNY', payer_currency: 'CNY' },
    }
    // The transaction is sealed first and the finished body is signed afterwards. The caller must
    // post this string unchanged, since parsing and rewriting it could invalidate the signature.
    const body = JSON.stringify({ id: randomBytes(8).toString('hex'), event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: seal(JSON.stringify(transaction), this.apiV3Key) })
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    // Signed with the platform's key whatever `impostor` says; that switch affects HTTP answers.
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': this.platformKeyId,
        'wechatpay-signature': sign(`${timestamp}\n${nonce}\n${body}\n`, this.platform.privateKey),
      },
      body,
    }
  }

  /** The payer pays: the trade is paid at the provider. */
  pay(outTradeNo: string): FakeTrade {
    const trade = this.trades.get(outTradeNo)
    if (trade === undefined) throw new Error(`no trade ${outTradeNo}`)
    // Changes the stored object in place, so the query, refund and notification code see the
    // payment at once. Paying again assigns a new transaction id.
    Object.assign(trade, { state: 'SUCCESS', transactionId: `4200${randomBytes(6).toString('hex')}` })
    return trade
  }
}

/** AEAD_AES_256_GCM under the APIv3 key, as the platform seals a notification's resource. */
function seal(plain: string, apiV3Key: string) {
  // GCM's usual nonce is 12 bytes. Six random bytes in hex give 12 ASCII characters, which serve
  // as the nonce directly and can travel in the JSON as plain text.
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  // The associated data is authenticated but not encrypted. It must equal the `associated_data`
  // sent below, or opening the seal fails.
  cipher.setAAD(Buffer.from('transaction'))
  // The order matters: the tag exists only after `final`, and the reader expects its 16 bytes at
  // the end of the ciphertext.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: 'transaction', nonce, original_type: 'transaction' }
}

/**
 * Decodes percent escapes and turns "+" into a space; of a repeated name, the last value stays.
 */
const formParams = (text: string) => Object.fromEntries(new URLSearchParams(text))
/**
 * Builds the text that Alipay signatures cover: names sorted, empty values dropped, values in
 * decoded form. With `sign` left out, { b: '2', a: '1', c: '', sign: 'x' } gives "a=1&b=2".
 */
const sortedText = (params: Record<string, string>, leaveOut: string[]) =>
  Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

/** Now as Alipay writes times: "yyyy-MM-dd HH:mm:ss" in Beijing time (UTC+8, no summer time). */
export const beijingNow = (offsetMs = 0): string => new Date(Date.now() + offsetMs + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

/** Alipay's gateway (the RSA2 OpenAPI at gateway.do). */
export class FakeAlipay {
  readonly alipay = keyPair()
  readonly appId = '2021000000000001'
  readonly sellerId = '2088000000000077'
  readonly trades = new Map<string, FakeTrade>()
  /**
   * Refunded fen by the merchant's refund request number, which is how a repeated refund is
   * recognised.
   */
  readonly refunds = new Map<string, number>()
  readonly app: FastifyInstance = Fastify()
  /** Signs answers with a key the merchant does not know, as an impostor (or a mangled answer) would. */
  impostor = false
  private readonly other = keyPair()

  /** `merchant`: the merchant's key pair, to play an impostor the merchant's requests reach. */
  constructor(readonly merchant: Keys = keyPair()) {
    const app = this.app
    // Fastify does not parse form bodies by itself; without this parser a posted form would be
    // refused before reaching the route.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body))
    app.post('/gateway.do', async (request, reply) => {
      // Parameters may come in the address, the body or both. They are merged before the check
      // because the signature covers them together; on a clash the body wins.
      const params = { ...(request.query as Record<string, string>), ...formParams(String(request.body ?? '')) }
      // The answer's key follows the method: alipay.trade.query is answered under
      // alipay_trade_query_response.
      const key = `${String(params.method).replaceAll('.', '_')}_response`
      // Requests are signed with `sign_type` included, so just `sign` is left out here.
      // Notifications leave out both.
      if (params.app_id !== this.appId || !verify(sortedText(params, ['sign']), params.sign ?? '', this.merchant.publicKey)) {
        return this.answer(reply, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
      }
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      const trade = this.trades.get(biz.out_trade_no)
      const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
      switch (params.method) {
        case 'alipay.trade.query':
          if (trade === undefined) return this.answer(reply, key, missing)
          return this.answer(reply, key, {
            code: '10000',
            msg: 'Success',
            out_trade_no: biz.out_trade_no,
            trade_no: trade.transactionId ?? '',
            trade_status: trade.state,
            total_amount: (trade.amountFen / 100).toFixed(2),
          })
        case 'alipay.trade.close':
          if (trade === undefined) return this.answer(reply, key, missing)
          // Only a waiting trade can be closed. `collect` stores trades as already paid, so a test
          // that needs a waiting one puts it into `trades` itself.
          if (trade.state !== 'WAIT_BUYER_PAY') return this.answer(reply, key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
          trade.state = 'TRADE_CLOSED'
          return this.answer(reply, key, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no })
        case 'alipay.trade.refund': {
          if (trade?.state !== 'TRADE_SUCCESS') return this.answer(reply, key, missing)
          // Looked up before the number is stored below, otherwise a first refund would already
          // seem repeated. The first answer says fund_change "Y", a repeat with the same number
          // says "N".
          const again = this.refunds.has(biz.out_request_no)
          // Rounding removes floating-point error: 0.29 * 100 is 28.999999999999996, which becomes
          // 29 fen.
          this.refunds.set(biz.out_request_no, Math.round(Number(biz.refund_amount) * 100))
          return this.answer(reply, key, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: trade.transactionId, refund_fee: biz.refund_amount, fund_change: again ? 'N' : 'Y' })
        }
      }
      return this.answer(reply, key, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
    })
  }

  /**
   * The signature covers the response object's text alone, not the envelope. The envelope is
   * therefore put together by hand around that exact text, so that a reader can cut it out and
   * verify it as it stands.
   */
  private answer(reply: import('fastify').FastifyReply, key: string, response: object) {
    const text = JSON.stringify(response)
    const by = this.impostor ? this.other.privateKey : this.alipay.privateKey
    return reply.header('content-type', 'application/json;charset=utf-8').send(`{"${key}":${text},"sign":${JSON.stringify(sign(text, by))}}`)
  }

  /** Opens a paid trade for a verified order; the order's own figures, never the caller's. */
  private collect(params: Record<string, string>, method: string): { no: string; trade: FakeTrade } {
    // Comparing the method keeps an order signed for the app from being paid on the page, and the
    // other way round.
    if (params.app_id !== this.appId || params.method !== method || !verify(sortedText(params, ['sign']), params.sign ?? '', this.merchant.publicKey)) throw new Error('验签出错')
    const biz = JSON.parse(params.biz_content) as { out_trade_no: string; total_amount: string }
    const trade = { state: 'TRADE_SUCCESS', amountFen: Math.round(Number(biz.total_amount) * 100), transactionId: `2027${randomBytes(8).toString('hex')}` }
    // Stored as paid at once, replacing an earlier trade with the same order number.
    this.trades.set(biz.out_trade_no, trade)
    return { no: biz.out_trade_no, trade }
  }

  /** The payer pays in the app through Alipay's SDK with the order string: the SDK's result, as the app gets it. */
  payOrderString(orderString: string): { resultStatus: string; result: string; memo: string } {
    // Form decoding would turn a literal "+" into a space and spoil a base64 signature, so each
    // "+" is escaped first. Spaces in the order string must therefore be written as %20.
    const { no, trade } = this.collect(formParams(orderString.replaceAll('+', '%2B')), 'alipay.trade.app.pay')
    return JSON.parse(this.result(no, trade.amountFen, trade.transactionId!)) as { resultStatus: string; result: string; memo: string }
  }

  /**
   * The payer pays on the mobile-site page at this address: answers where the page sends the
   * browser back to, and the notification it posts to the merchant.
   */
  payOnPage(address: string): { returnUrl: string; notifyUrl: string; notification: Record<string, string> } {
    const params = Object.fromEntries(new URL(address).searchParams)
    const { no, trade } = this.collect(params, 'alipay.trade.wap.pay')
    // Nothing is posted from here: the caller gets the signed fields and delivers them to
    // `notifyUrl` itself.
    return {
      returnUrl: params.return_url,
      notifyUrl: params.notify_url,
      notification: this.notification({ out_trade_no: no, trade_no: trade.transactionId!, trade_status: 'TRADE_SUCCESS', total_amount: (trade.amountFen / 100).toFixed(2) }),
    }
  }

  /** Reads an order info as Alipay does: false when the merchant did not sign it. */
  verifiesOrderInfo(orderInfo: string): boolean {
    // Treats "+" as `payOrderString` does, but opens no trade and does not look at the method. A
    // missing `sign` counts as not signed.
    const params = formParams(orderInfo.replaceAll('+', '%2B'))
    return params.app_id === this.appId && verify(sortedText(params, ['sign']), params.sign, this.merchant.publicKey)
  }

  /** The app's payment result for a paid trade, signed by Alipay. */
  result(outTradeNo: string, amountFen: number, transactionId: string): string {
    // This text is signed and then placed verbatim inside `result`, itself a string within the
    // outer JSON. A reader must verify the inner text as received, not a rewritten copy.
    const text = JSON.stringify({ code: '10000', msg: 'Success', app_id: this.appId, out_trade_no: outTradeNo, total_amount: (amountFen / 100).toFixed(2), trade_no: transactionId })
    return JSON.stringify({ resultStatus: '9000', memo: '', result: `{"alipay_trade_app_pay_response":${text},"sign":${JSON.stringify(sign(text, this.alipay.privateKey))},"sign_type":"RSA2"}` })
  }

  /**
   * An asynchronous notification's fields, signed by Alipay (or by `key`), for this seller and
   * sent now unless `fields` say otherwise; a field given as undefined is left out.
   */
  notification(fields: Record<string, string | undefined>, key = this.alipay.privateKey): Record<string, string> {
    // `fields` comes last so it can replace a default. An explicit undefined replaces it too and
    // is then filtered out: { seller_id: undefined } yields a notification without a seller.
    const given = { app_id: this.appId, seller_id: this.sellerId, notify_time: beijingNow(), sign_type: 'RSA2', charset: 'utf-8', ...fields }
    const all = Object.fromEntries(Object.entries(given).filter((e): e is [string, string] => e[1] !== undefined))
    // `sign_type` is sent but stays outside the signed text, unlike in the merchant's requests.
    // The filtering above comes first, so the signature matches the fields really sent.
    return { ...all, sign: sign(sortedText(all, ['sign', 'sign_type']), key) }
  }
}

/** WeChat's web sign-in token exchange. */
export class FakeWechatOAuth {
  readonly secret = randomBytes(16).toString('hex')
  /**
   * Sign-in codes mapped to the openid they stand for; a test adds a code here before it is
   * exchanged.
   */
  readonly codes = new Map<string, string>()
  readonly app: FastifyInstance = Fastify()

  constructor(appId: string) {
    this.app.get('/sns/oauth2/access_token', async (request) => {
      const q = request.query as Record<string, string>
      // Refusals are ordinary 200 answers with an `errcode`, so a client has to look at the body
      // and not the status.
      if (q.appid !== appId || q.secret !== this.secret) return { errcode: 40125, errmsg: 'invalid appsecret' }
      const openid = this.codes.get(q.code)
      if (openid === undefined) return { errcode: 40163, errmsg: 'code been used' }
      // A code works once. Removing it makes a second exchange fail with 40163, the same answer an
      // unknown code gets.
      this.codes.delete(q.code)
      return { access_token: 'token', expires_in: 7200, refresh_token: 'r', openid, scope: 'snsapi_base' }
    })
  }
}

/**
 * Port 0 lets the system choose a free port, so several fakes can run side by side. The number is
 * known only once listening has begun, hence the address is read afterwards.
 */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** The live settings for the three fakes, with their keys written to files in a fresh folder. */
export async function liveSettings(wx: FakeWechatPay, ali: FakeAlipay, oauth: FakeWechatOAuth): Promise<{ live: LivePaySettings; dir: string }> {
  // The folder is not removed here; its path is returned so the caller can delete it when done.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-live-'))
  const file = (name: string, text: string) => {
    const p = path.join(dir, name)
    // Mode 0600 lets just the owner read and write the key files.
    fs.writeFileSync(p, text, { mode: 0o600 })
    return p
  }
  // The fakes must be listening before the settings are built, because the gateway addresses
  // contain their ports. The caller closes the three apps.
  const [wxUrl, aliUrl, oauthUrl] = await Promise.all([listen(wx.app), listen(ali.app), listen(oauth.app)])
  // The merchant's side gets its own private keys and the providers' public keys; the providers'
  // private keys stay in the fakes.
  return {
    dir,
    live: {
      alipay: { appId: ali.appId, sellerId: ali.sellerId, privateKeyFile: file('alipay-app.pem', pem(ali.merchant.privateKey)), alipayPublicKeyFile: file('alipay.pem', pem(ali.alipay.publicKey)), gateway: `${aliUrl}/gateway.do` },
      wxpay: {
        mchid: wx.mchid,
        serial: wx.serial,
        privateKeyFile: file('wx-merchant.pem', pem(wx.merchant.privateKey)),
        platformKeyId: wx.platformKeyId,
        platformKeyFile: file('wx-platform.pem', pem(wx.platform.publicKey)),
        apiV3KeyFile: file('wx-v3.key', wx.apiV3Key),
        gateway: `${wxUrl}/`,
      },
      oauth: { appSecretFile: file('wx-secret', oauth.secret), gateway: oauthUrl },
    },
  }
}
