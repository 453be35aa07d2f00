/*
 * Starts, queries, closes and refunds WeChat payments at the live gateway, and reads the
 * notifications that report them. The constructor loads the keys once and shares them between the
 * gateway client, the notification check and the signing of what the payer's side receives.
 * Whether a payer's openid is present picks the JSAPI or the app road, and the app id must follow
 * the same choice from the prepay to the signed parameters. Gateway failures pass through
 * wxRefusal, so callers meet a ProviderError whose code they can branch on.
 */
import { Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { LivePaySettings } from '../../settings.ts'
import {
  ProviderError,
  type NotificationRequest,
  type Payer,
  type PayAdapter,
  type PaymentConfirmation,
  type RefundRequest,
  type RefundResult,
  type Trade,
  type TradeState,
} from './provider.ts'
import { appPayParams, jsapiPayParams, rfc3339, readPaymentNotification, refuseClientResult, type NotificationKeys, type WxAppPayParams, type WxJsapiPayParams } from './wechat-sign.ts'

// WeChat Pay APIv3 through wechatpay-axios-plugin, which signs every request and checks the
// platform's signature on every answer before handing it over.

export interface LiveWechatPayOptions {
  appId: string
  notifyUrl: () => string
  /** Reads a key file named in the settings; `what` names it in the error. */
  read: (file: string, what: string) => string
  /** Time-out of one call to the gateway. */
  timeoutMs: number
}

/**
 * Every field is optional because a caught value may be anything: a time-out, for instance, has no
 * response.
 */
interface AxiosLikeError {
  response?: { status?: number; data?: unknown }
  message?: string
  code?: string
}

/** The gateway's refusal as a ProviderError; a failure to reach it too. */
function wxRefusal(err: unknown): ProviderError {
  const e = err as AxiosLikeError
  // an answer that does not verify says nothing: neither its body nor its code is read
  if (typeof e.code === 'string' && e.code.startsWith('EV3_')) return new ProviderError('the answer is not signed by WeChat Pay', 'WXPAY_BAD_SIGNATURE')
  // The body may arrive parsed or as text; text that is not JSON counts as no body, and the
  // error's own message is used instead.
  const data = (typeof e.response?.data === 'string' ? safeJson(e.response.data) : e.response?.data) as { code?: string; message?: string } | undefined
  // A 502 with an HTML page becomes HTTP_502, and a call that got no response becomes HTTP_0.
  return new ProviderError(data?.message ?? e.message ?? 'WeChat Pay did not answer', data?.code ?? `HTTP_${e.response?.status ?? 0}`)
}

/**
 * Swallows the parse error, which would otherwise replace the gateway failure being reported.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export class LiveWechatPay implements PayAdapter {
  readonly method = 'wxpay'
  private readonly wx: Wechatpay
  private readonly mchid: string
  private readonly notification: NotificationKeys
  private readonly privateKey: string
  /** The app id of app payments: the mobile app's own, else the one of WeChat's browser. */
  private readonly appAppId: string

  constructor(
    settings: LivePaySettings['wxpay'],
    private readonly o: LiveWechatPayOptions,
  ) {
    this.mchid = settings.mchid
    const platformKey = Rsa.from(o.read(settings.platformKeyFile, 'WeChat Pay platform key'), 'public')
    const apiV3Key = o.read(settings.apiV3KeyFile, 'WeChat Pay APIv3 key')
    // The key is used as it stands for AES-256, which takes exactly 32 bytes; checking here fails
    // at construction instead of at the first notification. Bytes are counted, so a line break
    // left at the end would make 33.
    if (Buffer.byteLength(apiV3Key) !== 32) throw new Error(`The WeChat Pay APIv3 key (${settings.apiV3KeyFile}) must be 32 bytes.`)
    this.appAppId = settings.appAppId ?? o.appId
    // Notifications are checked with the same platform key and id as the gateway's answers below.
    // Both app ids are accepted, since a payment may come from either road.
    this.notification = { platformKey, platformSerial: settings.platformKeyId, apiV3Key, merchant: { mchid: settings.mchid, appid: o.appId, appAppId: this.appAppId } }
    this.privateKey = o.read(settings.privateKeyFile, 'WeChat Pay merchant private key')
    this.wx = new Wechatpay({
      mchid: settings.mchid,
      serial: settings.serial,
      privateKey: this.privateKey,
      certs: { [settings.platformKeyId]: platformKey },
      baseURL: settings.gateway,
      timeout: o.timeoutMs,
    })
  }

  async start(trade: Trade, payer?: Payer): Promise<string> {
    const openid = payer?.openid
    // The app id sent here must be the one later signed by appPayment or jsapiPayment for this
    // prepay. An empty openid counts as none and takes the app road.
    const body = {
      appid: openid ? this.o.appId : this.appAppId,
      mchid: this.mchid,
      description: trade.description,
      out_trade_no: trade.outTradeNo,
      time_expire: rfc3339(trade.expiresAt),
      notify_url: this.o.notifyUrl(),
      amount: { total: trade.amountFen, currency: 'CNY' },
      ...(openid ? { payer: { openid } } : {}),
    }
    try {
      const road = openid ? this.wx.v3.pay.transactions.jsapi : this.wx.v3.pay.transactions.app
      const { data } = await road.post(body)
      return (data as unknown as { prepay_id: string }).prepay_id
    } catch (err) {
      throw wxRefusal(err)
    }
  }

  /** What the app's WeChat SDK pays a prepay of the app road with. */
  appPayment(prepayId: string): WxAppPayParams {
    return appPayParams({ appId: this.appAppId, mchid: this.mchid, prepayId, privateKey: this.privateKey })
  }

  /** What WeChat's browser pays a prepay of the JSAPI road with. */
  jsapiPayment(prepayId: string): WxJsapiPayParams {
    return jsapiPayParams({ appId: this.o.appId, prepayId, privateKey: this.privateKey })
  }

  async readResult(): Promise<PaymentConfirmation> {
    return refuseClientResult()
  }

  async readNotification(request: NotificationRequest): Promise<PaymentConfirmation | null> {
    return readPaymentNotification(request, this.notification)
  }

  /**
   * Reduces the gateway's trade states to paid, unpaid, closed or unknown; a trade the gateway has
   * no record of is an answer here, not an error.
   */
  async query(outTradeNo: string): Promise<TradeState> {
    try {
      const { data } = await this.wx.v3.pay.transactions.outTradeNo.$out_trade_no$.get({ params: { mchid: this.mchid }, out_trade_no: outTradeNo })
      const t = data as unknown as { trade_state?: string; transaction_id?: string; amount?: { total?: number } }
      switch (t.trade_state) {
        case 'SUCCESS':
        // A refunded trade was paid first, so it still reports its payment.
        case 'REFUND':
          return { state: 'paid', payment: { method: 'wxpay', outTradeNo, amountFen: t.amount?.total ?? 0, providerTradeNo: t.transaction_id ?? '' } }
        case 'NOTPAY':
        case 'USERPAYING':
          return { state: 'unpaid' }
        // CLOSED lands here, and so does any state not named above.
        default:
          return { state: 'closed' }
      }
    } catch (err) {
      const refusal = wxRefusal(err)
      if (refusal.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
      throw refusal
    }
  }

  /**
   * Answers the state found after the attempt, not the success of the close itself: if the payer
   * was quicker, the close is refused with ORDERPAID and the query returns the payment for the
   * caller to handle.
   */
  async close(outTradeNo: string): Promise<TradeState> {
    try {
      await this.wx.v3.pay.transactions.outTradeNo.$out_trade_no$.close.post({ mchid: this.mchid }, { out_trade_no: outTradeNo })
    } catch (err) {
      const refusal = wxRefusal(err)
      // ORDERPAID: the query below says so; ORDER_NOT_EXIST: nobody started paying
      if (refusal.code !== 'ORDERPAID' && refusal.code !== 'ORDER_NOT_EXIST') throw refusal
    }
    return this.query(outTradeNo)
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    try {
      // The gateway wants the refund beside the whole payment: giving back 30 yuan of 100 sends
      // refund 3000 and total 10000.
      const { data } = await this.wx.v3.refund.domestic.refunds.post({
        out_trade_no: request.outTradeNo,
        out_refund_no: request.outRequestNo,
        reason: request.reason,
        amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
      })
      const r = data as unknown as { refund_id: string; status?: string; amount?: { refund?: number } }
      // PROCESSING counts as a change of funds although the refund has not finished; another
      // status gives false without throwing. If the answer names no amount, the requested one is
      // reported.
      return { refundId: r.refund_id, amountFen: r.amount?.refund ?? request.amountFen, fundChange: r.status === 'SUCCESS' || r.status === 'PROCESSING' }
    } catch (err) {
      throw wxRefusal(err)
    }
  }
}
