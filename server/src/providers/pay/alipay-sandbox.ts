import { randomUUID } from 'node:crypto'
import { fenToYuanText, yuanToFen } from '../../../../rules/money.ts'
import {
  APP_PAY_RESPONSE,
  appPayOrder,
  beijingTime,
  fromBeijingTime,
  notificationFields,
  notifiedPayment,
  readSignedQuery,
  readSignedResponse,
  resultPayment,
  rsa2Sign,
  signedQuery,
  signingText,
  verifyNotification,
  type Params,
} from './alipay-sign.ts'
import { ForgedMessageError, ProviderError, type NotificationRequest, type PayAdapter, type PaymentConfirmation, type RefundRequest, type RefundResult, type Trade, type TradeState } from './provider.ts'
import type { SandboxBooks, TradeRow } from './sandbox-books.ts'
import type { SandboxKeys } from './sandbox-keys.ts'

// Alipay as the sandbox plays it: the order info is signed with the merchant's key, the payment
// page reads it as Alipay does and takes the money, and the signed result goes back to the app
// while the signed notification follows over HTTP.

export const SANDBOX_ALIPAY_APP_ID = '9021000000000001'
export const SANDBOX_ALIPAY_SELLER = '2088000000000001'

export interface SandboxAlipayOptions {
  keys: () => SandboxKeys
  notifyUrl: () => string
}

/** The Alipay order info as the sandbox reads it. */
export interface AlipayOrder {
  outTradeNo: string
  amountFen: number
  subject: string
  expiresAt: number
  notifyUrl: string
}

export class SandboxAlipay implements PayAdapter {
  readonly method = 'alipay'

  constructor(
    private readonly books: SandboxBooks,
    private readonly o: SandboxAlipayOptions,
  ) {}

  private get keys(): SandboxKeys {
    return this.o.keys()
  }

  async start(trade: Trade): Promise<string> {
    const params: Params = {
      app_id: SANDBOX_ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingTime(new Date()),
      version: '1.0',
      notify_url: this.o.notifyUrl(),
      biz_content: JSON.stringify(appPayOrder(trade)),
    }
    return signedQuery(params, this.keys.alipayMerchant.privateKey)
  }

  async readResult(raw: string): Promise<PaymentConfirmation> {
    return resultPayment(readSignedResponse(raw, APP_PAY_RESPONSE, this.keys.alipay.publicKey), SANDBOX_ALIPAY_APP_ID)
  }

  async readNotification(request: NotificationRequest): Promise<PaymentConfirmation | null> {
    const fields = notificationFields(request)
    verifyNotification(fields, this.keys.alipay.publicKey)
    return notifiedPayment(fields, { appId: SANDBOX_ALIPAY_APP_ID, sellerId: SANDBOX_ALIPAY_SELLER })
  }

  async query(outTradeNo: string): Promise<TradeState> {
    return this.books.query('alipay', outTradeNo)
  }

  async close(outTradeNo: string): Promise<TradeState> {
    await this.books.close('alipay', outTradeNo)
    return this.query(outTradeNo)
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    return this.books.refund('alipay', request)
  }

  // ---- the payment page ----------------------------------------------------------------------

  /** Reads an order info as Alipay does: the merchant's signature first; ForgedMessageError when it fails. */
  readOrderInfo(orderInfo: string): AlipayOrder {
    const params = readSignedQuery(orderInfo, this.keys.alipayMerchant.publicKey)
    if (params.app_id !== SANDBOX_ALIPAY_APP_ID || params.method !== 'alipay.trade.app.pay') throw new ForgedMessageError('the order info is for another app')
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>
    } catch {
      throw new ForgedMessageError('the order info has no order')
    }
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') throw new ForgedMessageError('the order info has no order')
    return {
      outTradeNo: biz.out_trade_no,
      amountFen: yuanToFen(biz.total_amount),
      subject: String(biz.subject ?? ''),
      expiresAt: fromBeijingTime(String(biz.time_expire ?? '')),
      notifyUrl: params.notify_url ?? '',
    }
  }

  /** The payer pays on Alipay's page: answers the signed result the app hands back; the notification follows. */
  async pay(order: AlipayOrder): Promise<string> {
    let trade = await this.books.trade(order.outTradeNo)
    if (trade === undefined) {
      await this.books.open({
        out_trade_no: order.outTradeNo,
        method: 'alipay',
        prepay_id: null,
        amount_fen: order.amountFen,
        state: 'NOTPAY',
        notify_url: order.notifyUrl,
        created_at: new Date().toISOString(),
        expires_at: new Date(Number.isNaN(order.expiresAt) ? Date.now() : order.expiresAt).toISOString(),
      })
      trade = (await this.books.trade(order.outTradeNo)) as TradeRow
    }
    if (trade.method !== 'alipay' || trade.amount_fen !== order.amountFen) throw new ProviderError('交易信息不一致', 'TRADE_MISMATCH')
    const paid = await this.books.collect(trade, '2026')
    const response = JSON.stringify({
      code: '10000',
      msg: 'Success',
      app_id: SANDBOX_ALIPAY_APP_ID,
      auth_app_id: SANDBOX_ALIPAY_APP_ID,
      charset: 'utf-8',
      timestamp: beijingTime(new Date()),
      out_trade_no: paid.out_trade_no,
      total_amount: fenToYuanText(paid.amount_fen, 2),
      trade_no: paid.transaction_id,
      seller_id: SANDBOX_ALIPAY_SELLER,
    })
    const sign = rsa2Sign(response, this.keys.alipay.privateKey)
    this.books.inBackground(this.sendNotification(paid, order.subject))
    return `{"${APP_PAY_RESPONSE}":${response},"sign":${JSON.stringify(sign)},"sign_type":"RSA2"}`
  }

  private async sendNotification(trade: TradeRow, subject: string): Promise<void> {
    const amount = fenToYuanText(trade.amount_fen, 2)
    const fields: Params = {
      notify_time: beijingTime(new Date()),
      notify_type: 'trade_status_sync',
      notify_id: randomUUID().replaceAll('-', ''),
      app_id: SANDBOX_ALIPAY_APP_ID,
      auth_app_id: SANDBOX_ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.transaction_id as string,
      out_trade_no: trade.out_trade_no,
      seller_id: SANDBOX_ALIPAY_SELLER,
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      receipt_amount: amount,
      buyer_pay_amount: amount,
      subject,
      gmt_create: beijingTime(new Date(trade.created_at)),
      gmt_payment: beijingTime(new Date(trade.paid_at as string)),
    }
    fields.sign = rsa2Sign(signingText(fields, ['sign', 'sign_type']), this.keys.alipay.privateKey)
    // Alipay takes only the text "success" as the notification taken
    await this.books.send(
      trade,
      { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() },
      (answer) => answer.body === 'success',
    )
  }
}
