/*
 * Keeps each trade as a sandbox_trades row whose state goes from NOTPAY to SUCCESS or CLOSED and
 * never back. On the WeChat side wxPrepay makes the row, and wxPay finds it by prepay id, collects
 * the money and awaits the notification. On the Alipay side alipayOrderInfo only signs text;
 * readOrderInfo turns that text back into an order, and alipayPay makes the row, collects, and
 * lets the notification follow in the background. Both sides meet in collect and send, and the
 * order service's view comes from the reading methods, queryTrade, closeTrade and refund.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import type { Selectable } from 'kysely'
import { fenToYuanText, yuanToFen } from '../../../../rules/money.ts'
import type { Db } from '../../db/database.ts'
import { lockForUpdate } from '../../db/dialect.ts'
import type { SandboxTradesTable } from '../../db/schema.ts'
import type { Log } from '../../log.ts'
import { alipayConfirmation, beijingTime, fromBeijingTime, readSignedQuery, readSignedResponse, rsa2Sign, signedQuery, signingText, verifyNotification, type Params } from './alipay-sign.ts'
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
import type { SandboxKeys } from './sandbox-keys.ts'
import { decryptResource, encryptResource, paidTransaction, signPlatformMessage, verifyPlatformMessage, type EncryptedResource } from './wechat-sign.ts'

// The sandbox plays both providers on this machine. It keeps its own books (sandbox_trades), signs
// what the real ones sign with keys of its own, and sends its notifications over HTTP to the
// order service like they do; the order service checks them exactly as it checks the real ones.

export const SANDBOX_MCHID = '1900000001'
/**
 * Written into order infos, results and notifications, and demanded back by the methods that read
 * them, so a message signed for another app is refused.
 */
export const SANDBOX_ALIPAY_APP_ID = '9021000000000001'
export const SANDBOX_ALIPAY_SELLER = '2088000000000001'
/**
 * The key that wraps the payment result; alipayPay writes it and alipayReadResult looks for it, so
 * both must use the same name.
 */
const APP_PAY_RESPONSE = 'alipay_trade_app_pay_response'

/** An outgoing HTTP message and the answer it got. */
export type Deliver = (url: string, message: { headers: Record<string, string>; body: string }) => Promise<{ status: number; body: string }>

export interface SandboxPayOptions {
  db: Db
  /**
   * A function, called at each use and not in the constructor, so the provider can be built before
   * the keys are loaded.
   */
  keys: () => SandboxKeys
  /**
   * Goes into the sealed WeChat transaction and is expected again when wxReadNotification opens
   * it.
   */
  wxAppId: string
  /** Where notifications go: the order service's address and the method's path. */
  notifyUrl: (method: PayMethodName) => string
  /**
   * May reject when the address cannot be reached: send catches that and logs it.
   */
  deliver: Deliver
  log: Log
}

type TradeRow = Selectable<SandboxTradesTable>

/** The Alipay order info as the sandbox reads it. */
export interface AlipayOrder {
  outTradeNo: string
  /**
   * Converted back from the yuan text in the order info; alipayPay compares it with the stored
   * row.
   */
  amountFen: number
  subject: string
  /**
   * Milliseconds since the epoch; alipayPay allows for NaN, treating such an order as already
   * expired.
   */
  expiresAt: number
  notifyUrl: string
}

/**
 * One object holds both ends: private keys sign as the providers would, and the public halves
 * check the same messages on behalf of the order service.
 */
export class SandboxPay implements PayProvider {
  readonly name = 'sandbox'
  /**
   * Alipay notifications still being sent. Each removes itself when it settles, and close waits
   * for those left.
   */
  private readonly pending = new Set<Promise<unknown>>()

  constructor(private readonly o: SandboxPayOptions) {}

  private get keys(): SandboxKeys {
    return this.o.keys()
  }

  /**
   * Order numbers are shared by both methods, so a caller that cares which one a row belongs to
   * must compare its method itself.
   */
  private async trade(outTradeNo: string): Promise<TradeRow | undefined> {
    return this.o.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  }

  // ---- WeChat Pay ----------------------------------------------------------------------------

  async wxPrepay(trade: Trade): Promise<{ prepayId: string }> {
    const known = await this.trade(trade.outTradeNo)
    if (known !== undefined) {
      // State is checked before method and amount, so a paid or closed number gets its own error
      // code even when the new request differs from the stored trade.
      if (known.state === 'SUCCESS') throw new ProviderError('该订单已支付', 'ORDERPAID')
      if (known.state === 'CLOSED') throw new ProviderError('该订单已关闭', 'ORDER_CLOSED')
      // A number opened for 1000 fen and asked again for 1200 is refused here. What passes is an
      // open WeChat row, which only this method inserts, so its prepay id is set.
      if (known.method !== 'wxpay' || known.amount_fen !== trade.amountFen) throw new ProviderError('商户订单号重复', 'OUT_TRADE_NO_USED')
      // asked again with the same trade: the same prepay, as the provider answers
      return { prepayId: known.prepay_id as string }
    }
    const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`
    // The notification address and expiry are fixed in the row now; wxPay later works from the row
    // alone. The insert's row count tells whether this call made the trade.
    const made = await this.o.db
      .insertInto('sandbox_trades')
      .values({
        out_trade_no: trade.outTradeNo,
        method: 'wxpay',
        prepay_id: prepayId,
        amount_fen: trade.amountFen,
        state: 'NOTPAY',
        notify_url: this.o.notifyUrl('wxpay'),
        created_at: new Date().toISOString(),
        expires_at: trade.expiresAt.toISOString(),
      })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .executeTakeFirst()
    // a prepay asked at the same time made the trade first: answered as a repeated one
    if (Number(made.numInsertedOrUpdatedRows ?? 0n) === 0) return this.wxPrepay(trade)
    return { prepayId }
  }

  async wxReadNotification(request: NotificationRequest): Promise<PaymentConfirmation | null> {
    // The signature covers the body exactly as sent, so it is checked on the raw text before
    // anything is parsed out of it.
    verifyPlatformMessage(request.headers, request.body, this.keys.wechatPlatform.publicKey, this.keys.wechatSerial)
    let notice: { event_type?: string; resource?: EncryptedResource }
    try {
      notice = JSON.parse(request.body)
    } catch {
      throw new ForgedMessageError('the notification is not JSON')
    }
    // Other events are properly signed but report no payment, so they give null and not an error.
    if (notice.event_type !== 'TRANSACTION.SUCCESS' || notice.resource === undefined) return null
    // The signature covers only the sealed resource; the payment itself is readable after
    // decryption with the APIv3 key, and is then held against this merchant and app.
    const paid = paidTransaction(decryptResource(notice.resource, this.keys.apiV3Key), { mchid: SANDBOX_MCHID, appid: this.o.wxAppId })
    return paid && { method: 'wxpay', outTradeNo: paid.outTradeNo, amountFen: paid.amountFen, providerTradeNo: paid.transactionId }
  }

  /** The trade a prepay id opened. */
  async wxTradeByPrepay(prepayId: string): Promise<TradeRow | undefined> {
    // Alipay rows and placeholders made by closeTrade have a null prepay_id, which SQL equality
    // does not match, so they are not found here.
    return this.o.db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
  }

  /** The payer confirms on the pay desk: the trade is paid and the notification is sent (and awaited). */
  async wxPay(prepayId: string): Promise<TradeRow> {
    const trade = await this.wxTradeByPrepay(prepayId)
    if (trade === undefined) throw new ProviderError('支付单不存在', 'PREPAY_NOT_FOUND')
    // Collecting comes first because the notification needs the transaction id and payment time
    // that it fills in. Confirming a paid trade again changes nothing in the books but sends the
    // notification once more, with the same transaction id.
    const paid = await this.collect(trade)
    // A refused or failed delivery is logged in send and not thrown, so the payer still gets the
    // paid row.
    await this.sendWxNotification(paid)
    return paid
  }

  private async sendWxNotification(trade: TradeRow): Promise<void> {
    const transaction = {
      mchid: SANDBOX_MCHID,
      appid: this.o.wxAppId,
      out_trade_no: trade.out_trade_no,
      transaction_id: trade.transaction_id,
      trade_type: 'JSAPI',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: trade.paid_at,
      payer: { openid: '' },
      amount: { total: trade.amount_fen, payer_total: trade.amount_fen, currency: 'CNY', payer_currency: 'CNY' },
    }
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(JSON.stringify(transaction), this.keys.apiV3Key, 'transaction'),
    })
    // The body is signed as the finished string and sent as that string; serialising it again
    // after signing could break the signature.
    await this.send(trade, signPlatformMessage(body, this.keys.wechatPlatform.privateKey, this.keys.wechatSerial))
  }

  // ---- Alipay --------------------------------------------------------------------------------

  async alipayOrderInfo(trade: Trade): Promise<string> {
    // Nothing is stored at this point: the row appears only when alipayPay runs, so until then
    // queryTrade answers "unknown". The amount travels as yuan text, 1234 fen as "12.34".
    const biz = {
      out_trade_no: trade.outTradeNo,
      total_amount: fenToYuanText(trade.amountFen, 2),
      subject: trade.description,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: beijingTime(trade.expiresAt),
    }
    // The order goes in as one JSON string, so the signature over the parameters covers it whole
    // and readOrderInfo has to parse it separately.
    const params: Params = {
      app_id: SANDBOX_ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingTime(new Date()),
      version: '1.0',
      notify_url: this.o.notifyUrl('alipay'),
      biz_content: JSON.stringify(biz),
    }
    // Signed with the merchant's key and not Alipay's, since this message goes from the merchant
    // to Alipay; readOrderInfo verifies it with the matching public key.
    return signedQuery(params, this.keys.alipayMerchant.privateKey)
  }

  async alipayReadResult(rawdata: string): Promise<PaymentConfirmation> {
    const response = readSignedResponse(rawdata, APP_PAY_RESPONSE, this.keys.alipay.publicKey)
    if (response.app_id !== SANDBOX_ALIPAY_APP_ID) throw new ForgedMessageError('the payment result is for another app')
    // Unlike the notification reader, this one has no null answer, so a result without a payment
    // is raised as an error.
    if (response.code !== '10000') throw new ForgedMessageError(`the payment result reports no payment (${String(response.code)})`)
    return alipayConfirmation(response)
  }

  async alipayReadNotification(fields: Record<string, string>): Promise<PaymentConfirmation | null> {
    verifyNotification(fields, this.keys.alipay.publicKey)
    if (fields.app_id !== SANDBOX_ALIPAY_APP_ID) throw new ForgedMessageError('the notification is for another app')
    // Both states mean the money was collected; any other status is a genuine notice of no
    // payment.
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return null
    return alipayConfirmation(fields)
  }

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
    // The amount must be text, as alipayOrderInfo writes it; a JSON number is refused before
    // yuanToFen sees it.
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
  async alipayPay(order: AlipayOrder): Promise<string> {
    let trade = await this.trade(order.outTradeNo)
    if (trade === undefined) {
      // Two payments of one order may both get here. The conflict clause lets one insert win, and
      // the read below gives both the same row. An unreadable expiry is stored as the current
      // time, which makes collect refuse the trade as expired.
      await this.o.db
        .insertInto('sandbox_trades')
        .values({
          out_trade_no: order.outTradeNo,
          method: 'alipay',
          prepay_id: null,
          amount_fen: order.amountFen,
          state: 'NOTPAY',
          notify_url: order.notifyUrl,
          created_at: new Date().toISOString(),
          expires_at: new Date(Number.isNaN(order.expiresAt) ? Date.now() : order.expiresAt).toISOString(),
        })
        .onConflict((oc) => oc.column('out_trade_no').doNothing())
        .execute()
      trade = (await this.trade(order.outTradeNo)) as TradeRow
    }
    // The row may be older than this order. A trade closed before anyone started it holds amount
    // 0, so an order for 1234 fen is refused here with TRADE_MISMATCH and does not reach collect.
    if (trade.method !== 'alipay' || trade.amount_fen !== order.amountFen) throw new ProviderError('交易信息不一致', 'TRADE_MISMATCH')
    const paid = await this.collect(trade)
    // Kept as a string because the signature is made over this exact text, which is then spliced
    // unchanged into the result.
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
    // Not awaited, so the app can have its result before the order service hears of the payment.
    this.inBackground(this.sendAlipayNotification(paid, order.subject))
    return `{"${APP_PAY_RESPONSE}":${response},"sign":${JSON.stringify(sign)},"sign_type":"RSA2"}`
  }

  private async sendAlipayNotification(trade: TradeRow, subject: string): Promise<void> {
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
    // Computed once all other fields are set, over their plain values; sign and sign_type stay out
    // of the signed text. Form encoding comes afterwards, so a receiver has to decode the fields
    // before verifying.
    fields.sign = rsa2Sign(signingText(fields, ['sign', 'sign_type']), this.keys.alipay.privateKey)
    await this.send(trade, {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    })
  }

  // ---- both ----------------------------------------------------------------------------------

  /** Takes the money for an open trade, once; a paid trade stays as it was. */
  private async collect(trade: TradeRow): Promise<TradeRow> {
    // Comes before the expiry check, so paying a paid trade again returns its row even after the
    // trade has expired.
    if (trade.state === 'SUCCESS') return trade
    if (trade.state === 'CLOSED') throw new ProviderError('该订单已关闭', 'ORDER_CLOSED')
    if (Date.parse(trade.expires_at) <= Date.now()) throw new ProviderError('订单已过期', 'ORDER_EXPIRED')
    const now = new Date().toISOString()
    const transactionId = `${trade.method === 'wxpay' ? '4200' : '2026'}${Date.now()}${randomBytes(6).toString('hex')}`
    // The state condition is the real guard, as the row passed in may be stale: of two payments at
    // once, only one finds NOTPAY and writes its transaction id.
    await this.o.db
      .updateTable('sandbox_trades')
      .set({ state: 'SUCCESS', transaction_id: transactionId, paid_at: now })
      .where('out_trade_no', '=', trade.out_trade_no)
      .where('state', '=', 'NOTPAY')
      .execute()
    // Read back because another payment may have won; both callers then report the winner's
    // transaction id, not the one generated above.
    const after = (await this.trade(trade.out_trade_no)) as TradeRow
    // The trade was closed between the caller's read and the update, so no money was taken.
    if (after.state !== 'SUCCESS') throw new ProviderError('该订单已关闭', 'ORDER_CLOSED')
    return after
  }

  private async send(trade: TradeRow, message: { headers: Record<string, string>; body: string }): Promise<void> {
    try {
      const answer = await this.o.deliver(trade.notify_url, message)
      // WeChat Pay counts any 2xx status as accepted, while Alipay goes by the body alone: it must
      // be exactly "success", whatever the status.
      const ok = trade.method === 'wxpay' ? answer.status >= 200 && answer.status < 300 : answer.body === 'success'
      if (!ok) this.o.log.warn({ order: trade.out_trade_no, status: answer.status, body: answer.body.slice(0, 200) }, 'sandbox payment notification refused')
    } catch (err) {
      // a provider tries again later; the order service's routine asks for the trade instead
      this.o.log.warn({ order: trade.out_trade_no, err }, 'sandbox payment notification not delivered')
    }
  }

  private inBackground(work: Promise<unknown>): void {
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work))
  }

  async queryTrade(method: PayMethodName, outTradeNo: string): Promise<TradeState> {
    const trade = await this.trade(outTradeNo)
    // A trade of the other method is reported as never seen, not as an error.
    if (trade === undefined || trade.method !== method) return { state: 'unknown' }
    if (trade.state === 'SUCCESS') {
      return { state: 'paid', payment: { method, outTradeNo, amountFen: trade.amount_fen, providerTradeNo: trade.transaction_id as string } }
    }
    // Expiry is not a state of its own: a trade past its time stays "unpaid" here until closeTrade
    // closes it, though collect already refuses it.
    return { state: trade.state === 'CLOSED' ? 'closed' : 'unpaid' }
  }

  async closeTrade(method: PayMethodName, outTradeNo: string): Promise<TradeState> {
    // One statement covers three cases: no row inserts a closed placeholder with amount 0, an open
    // row becomes CLOSED, and a paid row fails the condition and stays as it is.
    const now = new Date().toISOString()
    // a trade nobody started is closed too, so that a payment cannot start later
    await this.o.db
      .insertInto('sandbox_trades')
      .values({ out_trade_no: outTradeNo, method, prepay_id: null, amount_fen: 0, state: 'CLOSED', notify_url: '', created_at: now, expires_at: now })
      .onConflict((oc) => oc.column('out_trade_no').doUpdateSet({ state: 'CLOSED' }).where('sandbox_trades.state', '=', 'NOTPAY'))
      .execute()
    // Answering from the books means a payment that got in first comes back as "paid", with its
    // confirmation.
    return this.queryTrade(method, outTradeNo)
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    return this.o.db.transaction().execute(async (trx) => {
      // the trade first, locked: refunds of one trade asked at once are made one after the other
      const trade = await lockForUpdate(trx, trx.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', request.outTradeNo)).executeTakeFirst()
      // Looked up after the lock, so a repeat sent alongside the first request waits and then
      // finds the refund that one recorded.
      const before = await trx.selectFrom('sandbox_refunds').selectAll().where('out_request_no', '=', request.outRequestNo).executeTakeFirst()
      if (before !== undefined) {
        if (before.out_trade_no !== request.outTradeNo) throw new ProviderError('退款单号重复', 'OUT_REQUEST_NO_USED')
        // Answers the amount refunded the first time, even if the repeat names another.
        return { refundId: before.refund_id, amountFen: before.amount_fen, fundChange: false }
      }
      if (trade === undefined || trade.state !== 'SUCCESS' || trade.method !== request.method) throw new ProviderError('交易未支付', 'TRADE_NOT_PAID')
      // With 1000 fen collected and 700 already refunded, 300 passes and 301 is refused. The
      // negated comparison also turns away NaN, besides zero and negative amounts.
      if (!(request.amountFen > 0) || trade.refunded_fen + request.amountFen > trade.amount_fen) throw new ProviderError('退款金额超过可退金额', 'REFUND_AMOUNT_EXCEEDED')
      const refundId = `R${Date.now()}${randomBytes(6).toString('hex')}`
      await trx
        .insertInto('sandbox_refunds')
        .values({ out_request_no: request.outRequestNo, out_trade_no: request.outTradeNo, amount_fen: request.amountFen, refund_id: refundId, created_at: new Date().toISOString() })
        .execute()
      // Raises the running total that the limit above is checked against. It shares the
      // transaction with the refund row, so both are stored or neither is.
      await trx
        .updateTable('sandbox_trades')
        .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', request.amountFen) }))
        .where('out_trade_no', '=', request.outTradeNo)
        .execute()
      return { refundId, amountFen: request.amountFen, fundChange: true }
    })
  }

  async close(): Promise<void> {
    // Waits for the notifications pending at this moment, failed ones included, without rejecting.
    // Work started later is not covered, so payments should have stopped before this is called.
    await Promise.allSettled([...this.pending])
  }
}
