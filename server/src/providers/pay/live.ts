/*
 * Takes payments and gives refunds through Alipay and WeChat Pay behind one PayProvider. The
 * constructor reads the keys and builds one client per gateway; later calls share these and change
 * nothing in them, so they need no order among themselves. Outgoing calls turn a gateway's answer
 * into a trade state or a refund, and its refusals into ProviderError. Incoming messages have
 * their signature checked before their content is believed, and a bad one raises
 * ForgedMessageError. A close that goes through ends in a query, so its result tells how the trade
 * stands.
 */
import fs from 'node:fs'
import { AlipaySdk } from 'alipay-sdk'
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import { fenToYuanText } from '../../../../rules/money.ts'
import type { LivePaySettings } from '../../settings.ts'
import { alipayConfirmation, beijingTime, rawJsonValue } from './alipay-sign.ts'
import {
  ForgedMessageError,
  ProviderError,
  type NotificationRequest,
  type PaymentConfirmation,
  type PayMethodName,
  type PayProvider,
  type RefundRequest,
  type RefundResult,
  type Trade,
  type TradeState,
} from './provider.ts'
import { NOTIFICATION_MAX_SKEW_SECONDS, paidTransaction, type EncryptedResource } from './wechat-sign.ts'

// The real gateways: Alipay through its own SDK (which signs requests and, told to, checks the
// signature of every answer), WeChat Pay APIv3 through wechatpay-axios-plugin (which signs every
// request and checks the platform's signature on every answer before handing it over).

export interface LivePayOptions {
  settings: LivePaySettings
  wxAppId: string
  /**
   * A function and not a text, called for each trade, because the server's own address may not be
   * known yet when the provider is built.
   */
  notifyUrl: (method: PayMethodName) => string
  /** Time-out of one call to a gateway. */
  timeoutMs?: number
}

/**
 * Trimming matters: a newline at the end of the APIv3 key file would make the key 33 bytes long
 * and fail the length check. The error names the file and never its content.
 */
const read = (file: string, what: string) => {
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new Error(`The ${what} (${file}) does not read: ${(err as Error).message}`, { cause: err })
  }
}

/** The payer's time as WeChat Pay writes it: RFC 3339 in Beijing time. */
const rfc3339 = (at: Date) => `${beijingTime(at).replace(' ', 'T')}+08:00`

/**
 * The parts of an HTTP client error read below. There is no response when the gateway was not
 * reached.
 */
interface AxiosLikeError {
  response?: { status?: number; data?: unknown }
  message?: string
}

/** The gateway's refusal as a ProviderError; a failure to reach it too. */
function wxRefusal(err: unknown): ProviderError {
  const e = err as AxiosLikeError
  // The error body may come as text or already parsed; text that is not JSON counts as no body.
  const data = (typeof e.response?.data === 'string' ? safeJson(e.response.data) : e.response?.data) as { code?: string; message?: string } | undefined
  // The gateway's own code wins, since wxQuery and wxClose decide by it. Without one the HTTP
  // status stands in: a 502 with an HTML page gives HTTP_502, and a call that got no response
  // gives HTTP_0.
  return new ProviderError(data?.message ?? e.message ?? 'WeChat Pay did not answer', data?.code ?? `HTTP_${e.response?.status ?? 0}`)
}

/**
 * Gives undefined for text that does not parse, so callers can go on with optional chaining and
 * refuse the message in their own words.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * A repeated header may arrive as an array, of which the first value counts. Names are looked up
 * as given, so they must be in lower case.
 */
const header = (headers: NotificationRequest['headers'], name: string) => {
  const v = headers[name]
  return Array.isArray(v) ? v[0] : v
}

export class LivePay implements PayProvider {
  readonly name = 'live'
  private readonly alipay: AlipaySdk
  private readonly alipayAppId: string
  private readonly wx: Wechatpay
  private readonly mchid: string
  private readonly platformKeyId: string
  /**
   * Used twice: by the client to check answers, and by wxReadNotification to check notifications.
   */
  private readonly platformKey: ReturnType<typeof Rsa.from>
  private readonly apiV3Key: string

  /**
   * Reads all the key files at once and throws when one is missing or the APIv3 key has the wrong
   * length, so bad settings show at construction and not at the first payment.
   */
  constructor(private readonly o: LivePayOptions) {
    const { alipay, wxpay } = o.settings
    const timeout = o.timeoutMs ?? 10_000
    this.alipayAppId = alipay.appId
    this.alipay = new AlipaySdk({
      appId: alipay.appId,
      privateKey: read(alipay.privateKeyFile, 'Alipay application private key'),
      alipayPublicKey: read(alipay.alipayPublicKeyFile, 'Alipay public key'),
      gateway: alipay.gateway,
      signType: 'RSA2',
      keyType: 'PKCS8',
      timeout,
    })
    this.mchid = wxpay.mchid
    this.platformKeyId = wxpay.platformKeyId
    this.platformKey = Rsa.from(read(wxpay.platformKeyFile, 'WeChat Pay platform key'), 'public')
    this.apiV3Key = read(wxpay.apiV3KeyFile, 'WeChat Pay APIv3 key')
    // The key opens AES-256-GCM, which takes exactly 32 bytes. Bytes are counted, not characters,
    // as the two differ outside ASCII.
    if (Buffer.byteLength(this.apiV3Key) !== 32) throw new Error(`The WeChat Pay APIv3 key (${wxpay.apiV3KeyFile}) must be 32 bytes.`)
    // The platform key is filed under its id, which is how the client finds the key for an answer
    // that names its signer.
    this.wx = new Wechatpay({
      mchid: wxpay.mchid,
      serial: wxpay.serial,
      privateKey: read(wxpay.privateKeyFile, 'WeChat Pay merchant private key'),
      certs: { [wxpay.platformKeyId]: this.platformKey },
      baseURL: wxpay.gateway,
      timeout,
    })
  }

  // ---- WeChat Pay ----------------------------------------------------------------------------

  async wxPrepay(trade: Trade, openid?: string): Promise<{ prepayId: string }> {
    // Amounts stay in whole fen, as WeChat Pay takes them. With an openid the trade is paid in
    // WeChat's browser and the payer must be named; without one it is an app payment.
    const body = {
      appid: this.o.wxAppId,
      mchid: this.mchid,
      description: trade.description,
      out_trade_no: trade.outTradeNo,
      time_expire: rfc3339(trade.expiresAt),
      notify_url: this.o.notifyUrl('wxpay'),
      amount: { total: trade.amountFen, currency: 'CNY' },
      ...(openid ? { payer: { openid } } : {}),
    }
    try {
      const road = openid ? this.wx.v3.pay.transactions.jsapi : this.wx.v3.pay.transactions.app
      const { data } = await road.post(body)
      return { prepayId: (data as unknown as { prepay_id: string }).prepay_id }
    } catch (err) {
      // Takes in every failure of the call, including an answer whose signature did not verify.
      throw wxRefusal(err)
    }
  }

  /**
   * Null means a genuine notification that reports no payment; a message that fails a check throws
   * instead. The checks run from the cheap ones on the headers to the signature, and the sealed
   * content is opened last.
   */
  async wxReadNotification(request: NotificationRequest): Promise<PaymentConfirmation | null> {
    const timestamp = header(request.headers, 'wechatpay-timestamp')
    const nonce = header(request.headers, 'wechatpay-nonce')
    const signature = header(request.headers, 'wechatpay-signature')
    if (!timestamp || !nonce || !signature) throw new ForgedMessageError('the notification carries no signature')
    if (header(request.headers, 'wechatpay-serial') !== this.platformKeyId) throw new ForgedMessageError('the notification names an unknown platform key')
    // The digits are tested first because a text like "abc" becomes NaN, and NaN is never greater
    // than the limit, so it would pass the age check. The limit holds in both directions, past and
    // future.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > NOTIFICATION_MAX_SKEW_SECONDS) {
      throw new ForgedMessageError('the notification is too old or from the future')
    }
    // Needs the body exactly as received: parsing it and writing it again could change spacing or
    // key order and break a good signature.
    if (!Rsa.verify(Formatter.response(timestamp, nonce, request.body), signature, this.platformKey)) {
      throw new ForgedMessageError('the notification is not signed by the platform')
    }
    // The body is parsed only now that its signature holds.
    const notice = safeJson(request.body) as { event_type?: string; resource?: EncryptedResource } | undefined
    if (notice?.event_type !== 'TRANSACTION.SUCCESS' || notice.resource === undefined) return null
    // The resource has a nonce of its own for the decryption, renamed here to keep it apart from
    // the header's nonce used in the signature.
    const { ciphertext, nonce: iv, associated_data } = notice.resource
    let plain: string
    try {
      // GCM also authenticates, so a wrong key or changed data throws here instead of giving
      // garbage.
      plain = Aes.AesGcm.decrypt(ciphertext, this.apiV3Key, iv, associated_data ?? '')
    } catch {
      throw new ForgedMessageError('the notification resource does not open with the APIv3 key')
    }
    // The merchant and app ids go along so that the transaction is matched against this merchant's
    // own.
    const paid = paidTransaction(plain, { mchid: this.mchid, appid: this.o.wxAppId })
    return paid && { method: 'wxpay', outTradeNo: paid.outTradeNo, amountFen: paid.amountFen, providerTradeNo: paid.transactionId }
  }

  private async wxQuery(outTradeNo: string): Promise<TradeState> {
    try {
      // The $out_trade_no$ part of the path is a placeholder, filled from the out_trade_no option
      // beside params.
      const { data } = await this.wx.v3.pay.transactions.outTradeNo.$out_trade_no$.get({ params: { mchid: this.mchid }, out_trade_no: outTradeNo })
      const t = data as unknown as { trade_state?: string; transaction_id?: string; amount?: { total?: number } }
      switch (t.trade_state) {
        case 'SUCCESS':
        // A refunded trade was paid first, so it counts as paid; reporting it as closed would hide
        // that money came in.
        case 'REFUND':
          return { state: 'paid', payment: { method: 'wxpay', outTradeNo, amountFen: t.amount?.total ?? 0, providerTradeNo: t.transaction_id ?? '' } }
        case 'NOTPAY':
        case 'USERPAYING':
          return { state: 'unpaid' }
        default:
          return { state: 'closed' }
      }
    } catch (err) {
      const refusal = wxRefusal(err)
      // The one refusal that is an answer: the payer never opened the trade. Others are thrown, so
      // that an outage is not mistaken for an unpaid trade.
      if (refusal.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
      throw refusal
    }
  }

  private async wxClose(outTradeNo: string): Promise<TradeState> {
    try {
      // The first argument is the request body, the second fills the placeholder in the path.
      await this.wx.v3.pay.transactions.outTradeNo.$out_trade_no$.close.post({ mchid: this.mchid }, { out_trade_no: outTradeNo })
    } catch (err) {
      const refusal = wxRefusal(err)
      // ORDERPAID: the query below says so; ORDER_NOT_EXIST: nobody started paying
      if (refusal.code !== 'ORDERPAID' && refusal.code !== 'ORDER_NOT_EXIST') throw refusal
    }
    // The close itself does not tell who won when the payer paid at the same moment. After
    // ORDERPAID this query gives paid with the payment, after a plain close it gives closed.
    return this.wxQuery(outTradeNo)
  }

  // ---- Alipay --------------------------------------------------------------------------------

  async alipayOrderInfo(trade: Trade): Promise<string> {
    // Only signs and returns the text the app hands to Alipay; no request is sent. Alipay takes
    // yuan with two decimals, so 19990 fen is written as 199.90. The content keys are in snake
    // case already, so the SDK is told not to convert them.
    return this.alipay.sdkExecute(
      'alipay.trade.app.pay',
      {
        notify_url: this.o.notifyUrl('alipay'),
        bizContent: {
          out_trade_no: trade.outTradeNo,
          total_amount: fenToYuanText(trade.amountFen, 2),
          subject: trade.description,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: beijingTime(trade.expiresAt),
        },
      },
      { bizContentAutoSnakeCase: false },
    )
  }

  async alipayReadResult(rawdata: string): Promise<PaymentConfirmation> {
    const key = 'alipay_trade_app_pay_response'
    const outer = safeJson(rawdata) as { result?: unknown } | undefined
    // Either the wrapper with the answer as text in result, or the answer itself.
    const text = typeof outer?.result === 'string' ? outer.result : rawdata
    const sign = (safeJson(text) as { sign?: unknown } | undefined)?.sign
    // The exact text of the response object, which is what Alipay signed. The fields further down
    // are parsed from this same text, so nothing outside the signature is believed.
    const response = rawJsonValue(text, key)
    if (response === undefined || typeof sign !== 'string') throw new ForgedMessageError('the payment result is not signed')
    try {
      this.alipay.checkResponseSign(text, key, sign, '')
    } catch {
      throw new ForgedMessageError('the payment result is not signed by Alipay')
    }
    const fields = JSON.parse(response) as Record<string, unknown>
    // A valid signature shows only that Alipay wrote the message, not that it concerns this app,
    // so the app id is compared as well.
    if (fields.app_id !== this.alipayAppId) throw new ForgedMessageError('the payment result is for another app')
    if (fields.code !== '10000') throw new ForgedMessageError(`the payment result reports no payment (${String(fields.code)})`)
    return alipayConfirmation(fields)
  }

  async alipayReadNotification(fields: Record<string, string>): Promise<PaymentConfirmation | null> {
    // the fields are decoded already: checked as they are
    if (!this.alipay.checkNotifySignV2(fields)) throw new ForgedMessageError('the notification is not signed by Alipay')
    if (fields.app_id !== this.alipayAppId) throw new ForgedMessageError('the notification is for another app')
    // Both states mean the money was paid; FINISHED is the one after which no refund is possible.
    // Others, such as WAIT_BUYER_PAY, give null.
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return null
    return alipayConfirmation(fields)
  }

  /** Calls the Alipay gateway and checks the signature of its answer. */
  private async alipayCall(method: string, bizContent: Record<string, unknown>): Promise<Record<string, string>> {
    let answer
    try {
      answer = await this.alipay.exec(method, { bizContent }, { validateSign: true })
    } catch (err) {
      // One code covers whatever makes the call throw, a time-out as well as an answer that does
      // not verify. Refusals by Alipay come back as answers, so callers must look at code
      // themselves.
      throw new ProviderError((err as Error).message, 'ALIPAY_UNREACHABLE')
    }
    // The SDK turns the answer's names into camel case, hence subCode and tradeStatus in the
    // callers.
    return answer as unknown as Record<string, string>
  }

  private async alipayQuery(outTradeNo: string): Promise<TradeState> {
    const a = await this.alipayCall('alipay.trade.query', { out_trade_no: outTradeNo })
    if (a.code !== '10000') {
      if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      throw new ProviderError(a.subMsg ?? a.msg, a.subCode ?? a.code)
    }
    switch (a.tradeStatus) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        // Put back under Alipay's own names, which alipayConfirmation reads; it also turns the
        // yuan text into fen, 199.90 into 19990.
        return { state: 'paid', payment: alipayConfirmation({ out_trade_no: a.outTradeNo, total_amount: a.totalAmount, trade_no: a.tradeNo }) }
      case 'WAIT_BUYER_PAY':
        return { state: 'unpaid' }
      default:
        return { state: 'closed' }
    }
  }

  private async alipayClose(outTradeNo: string): Promise<TradeState> {
    const a = await this.alipayCall('alipay.trade.close', { out_trade_no: outTradeNo })
    // ACQ.TRADE_NOT_EXIST: nobody started paying, and the order info's time_expire ends it;
    // ACQ.TRADE_STATUS_ERROR: it was paid, which the query says
    if (a.code !== '10000' && a.subCode !== 'ACQ.TRADE_NOT_EXIST' && a.subCode !== 'ACQ.TRADE_STATUS_ERROR') {
      throw new ProviderError(a.subMsg ?? a.msg, a.subCode ?? a.code)
    }
    // As with WeChat Pay, the query settles the outcome: closed, paid in the meantime, or unknown
    // when nobody started.
    return this.alipayQuery(outTradeNo)
  }

  // ---- both ----------------------------------------------------------------------------------

  async queryTrade(method: PayMethodName, outTradeNo: string): Promise<TradeState> {
    return method === 'wxpay' ? this.wxQuery(outTradeNo) : this.alipayQuery(outTradeNo)
  }

  async closeTrade(method: PayMethodName, outTradeNo: string): Promise<TradeState> {
    return method === 'wxpay' ? this.wxClose(outTradeNo) : this.alipayClose(outTradeNo)
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    if (request.method === 'alipay') {
      // The request number identifies the refund, so a retry must use the same one; a new number
      // asks for another refund.
      const a = await this.alipayCall('alipay.trade.refund', {
        out_trade_no: request.outTradeNo,
        out_request_no: request.outRequestNo,
        refund_amount: fenToYuanText(request.amountFen, 2),
        refund_reason: request.reason,
      })
      if (a.code !== '10000') throw new ProviderError(a.subMsg ?? a.msg, a.subCode ?? a.code)
      // The amount is the one asked for, not read from the answer. fundChange is true only when
      // this very call moved money, so a repeat gives false.
      return { refundId: a.tradeNo ?? request.outRequestNo, amountFen: request.amountFen, fundChange: a.fundChange === 'Y' }
    }
    try {
      // Unlike Alipay, WeChat Pay wants the trade's full amount next to the part to give back, for
      // example 440 of 20690.
      const { data } = await this.wx.v3.refund.domestic.refunds.post({
        out_trade_no: request.outTradeNo,
        out_refund_no: request.outRequestNo,
        reason: request.reason,
        amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
      })
      const r = data as unknown as { refund_id: string; status?: string; amount?: { refund?: number } }
      // PROCESSING counts as well: the refund has been accepted and the money is on its way.
      // Without an amount in the answer, the one asked for is reported.
      return { refundId: r.refund_id, amountFen: r.amount?.refund ?? request.amountFen, fundChange: r.status === 'SUCCESS' || r.status === 'PROCESSING' }
    } catch (err) {
      throw wxRefusal(err)
    }
  }

  /**
   * Nothing to release: this class starts no timer and opens no listener.
   */
  async close(): Promise<void> {}
}
