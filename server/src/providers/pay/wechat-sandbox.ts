import { randomBytes, randomUUID } from 'node:crypto'
import { ProviderError, type NotificationRequest, type Payer, type PayAdapter, type PaymentConfirmation, type RefundRequest, type RefundResult, type Trade, type TradeState } from './provider.ts'
import type { SandboxBooks, TradeRow } from './sandbox-books.ts'
import type { SandboxKeys } from './sandbox-keys.ts'
import { encryptResource, readPaymentNotification, refuseClientResult, rfc3339, signPlatformMessage } from './wechat-sign.ts'

// WeChat Pay as the sandbox plays it: prepays open trades in the sandbox's books, the pay desk
// takes the money, and the platform's signed and sealed notification follows over HTTP.

export const SANDBOX_MCHID = '1900000001'

export interface SandboxWechatPayOptions {
  keys: () => SandboxKeys
  appId: string
  notifyUrl: () => string
}

export class SandboxWechatPay implements PayAdapter {
  readonly method = 'wxpay'

  constructor(
    private readonly books: SandboxBooks,
    private readonly o: SandboxWechatPayOptions,
  ) {}

  async start(trade: Trade, payer?: Payer): Promise<string> {
    const known = await this.books.trade(trade.outTradeNo)
    if (known !== undefined) {
      if (known.state === 'SUCCESS') throw new ProviderError('该订单已支付', 'ORDERPAID')
      if (known.state === 'CLOSED') throw new ProviderError('该订单已关闭', 'ORDER_CLOSED')
      if (known.method !== 'wxpay' || known.amount_fen !== trade.amountFen) throw new ProviderError('商户订单号重复', 'OUT_TRADE_NO_USED')
      // asked again with the same trade: the same prepay, as the provider answers
      return known.prepay_id as string
    }
    const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`
    const opened = await this.books.open({
      out_trade_no: trade.outTradeNo,
      method: 'wxpay',
      prepay_id: prepayId,
      amount_fen: trade.amountFen,
      state: 'NOTPAY',
      notify_url: this.o.notifyUrl(),
      created_at: new Date().toISOString(),
      expires_at: trade.expiresAt.toISOString(),
      // in WeChat's browser the payer is known by the openid; the app's SDK pays as the app
      trade_type: payer?.openid ? 'JSAPI' : 'APP',
      payer_openid: payer?.openid ?? null,
    })
    // a prepay asked at the same time made the trade first: answered as a repeated one
    return opened ? prepayId : this.start(trade, payer)
  }

  async readResult(): Promise<PaymentConfirmation> {
    return refuseClientResult()
  }

  async readNotification(request: NotificationRequest): Promise<PaymentConfirmation | null> {
    const keys = this.o.keys()
    return readPaymentNotification(request, {
      platformKey: keys.wechatPlatform.publicKey,
      platformSerial: keys.wechatSerial,
      apiV3Key: keys.apiV3Key,
      merchant: { mchid: SANDBOX_MCHID, appid: this.o.appId },
    })
  }

  async query(outTradeNo: string): Promise<TradeState> {
    return this.books.query('wxpay', outTradeNo)
  }

  async close(outTradeNo: string): Promise<TradeState> {
    await this.books.close('wxpay', outTradeNo)
    return this.query(outTradeNo)
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    return this.books.refund('wxpay', request)
  }

  // ---- the pay desk --------------------------------------------------------------------------

  /** The trade a prepay id opened. */
  async tradeByPrepay(prepayId: string): Promise<TradeRow | undefined> {
    return this.books.tradeByPrepay(prepayId)
  }

  /** The payer confirms on the pay desk: the trade is paid and the notification is sent (and awaited). */
  async pay(prepayId: string): Promise<TradeRow> {
    const trade = await this.books.tradeByPrepay(prepayId)
    if (trade === undefined) throw new ProviderError('支付单不存在', 'PREPAY_NOT_FOUND')
    const paid = await this.books.collect(trade, '4200')
    await this.sendNotification(paid)
    return paid
  }

  private async sendNotification(trade: TradeRow): Promise<void> {
    const keys = this.o.keys()
    const transaction = {
      mchid: SANDBOX_MCHID,
      appid: this.o.appId,
      out_trade_no: trade.out_trade_no,
      transaction_id: trade.transaction_id,
      trade_type: trade.trade_type ?? 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: rfc3339(new Date(trade.paid_at as string)),
      payer: { openid: trade.payer_openid ?? '' },
      amount: { total: trade.amount_fen, payer_total: trade.amount_fen, currency: 'CNY', payer_currency: 'CNY' },
    }
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339(new Date()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(JSON.stringify(transaction), keys.apiV3Key, 'transaction'),
    })
    // WeChat Pay takes any 2xx as the notification taken
    await this.books.send(trade, signPlatformMessage(body, keys.wechatPlatform.privateKey, keys.wechatSerial), (answer) => answer.status >= 200 && answer.status < 300)
  }
}
