import { AlipayRequestError, AlipaySdk } from 'alipay-sdk'
import { fenToYuanText } from '../../../../rules/money.ts'
import type { LivePaySettings } from '../../settings.ts'
import { alipayConfirmation, APP_PAY_RESPONSE, appPayOrder, beijingTime, notificationFields, notifiedPayment, resultPayment, signedResponse, wapPayOrder } from './alipay-sign.ts'
import { ForgedMessageError, ProviderError, type NotificationRequest, type PayAdapter, type PaymentConfirmation, type RefundRequest, type RefundResult, type Trade, type TradeState } from './provider.ts'

// Alipay through its own SDK, which signs requests and, told to, checks the signature of every
// answer.

export interface LiveAlipayOptions {
  notifyUrl: () => string
  /** Reads a key file named in the settings; `what` names it in the error. */
  read: (file: string, what: string) => string
  /** Time-out of one call to the gateway. */
  timeoutMs: number
}

/**
 * A call that got no answer to go by, as a ProviderError. The SDK's message about an answer that
 * does not verify holds that answer's whole text (trade numbers, the buyer's account): it is
 * not passed on, since an unsigned answer says nothing.
 */
function alipayFailure(err: unknown): ProviderError {
  const message = err instanceof Error ? err.message : String(err)
  if (/验签/.test(message)) return new ProviderError('the answer is not signed by Alipay', 'ALIPAY_BAD_SIGNATURE')
  if (err instanceof AlipayRequestError && err.responseDataRaw !== undefined) return new ProviderError('the answer is not one of Alipay’s', 'ALIPAY_BAD_ANSWER')
  return new ProviderError(message, 'ALIPAY_UNREACHABLE')
}

export class LiveAlipay implements PayAdapter {
  readonly method = 'alipay'
  private readonly alipay: AlipaySdk
  private readonly appId: string
  private readonly sellerId: string

  constructor(
    settings: LivePaySettings['alipay'],
    private readonly o: LiveAlipayOptions,
  ) {
    this.appId = settings.appId
    this.sellerId = settings.sellerId
    this.alipay = new AlipaySdk({
      appId: settings.appId,
      privateKey: o.read(settings.privateKeyFile, 'Alipay application private key'),
      alipayPublicKey: o.read(settings.alipayPublicKeyFile, 'Alipay public key'),
      gateway: settings.gateway,
      signType: 'RSA2',
      keyType: 'PKCS8',
      timeout: o.timeoutMs,
    })
  }

  async start(trade: Trade): Promise<string> {
    // the SDK would stamp the host's local time; the gateway reads Beijing time
    return this.alipay.sdkExecute('alipay.trade.app.pay', { notify_url: this.o.notifyUrl(), timestamp: beijingTime(new Date()), bizContent: appPayOrder(trade) }, { bizContentAutoSnakeCase: false })
  }

  /**
   * The address of the mobile-site payment page for the trade (the web build's road), which
   * comes back to `returnUrl`; the notification or a query says whether it was paid.
   */
  wapPayUrl(trade: Trade, returnUrl: string): string {
    const at = beijingTime(new Date())
    return this.alipay.pageExecute('alipay.trade.wap.pay', 'GET', { notify_url: this.o.notifyUrl(), return_url: returnUrl, timestamp: at, bizContent: wapPayOrder(trade, returnUrl) })
  }

  async readResult(raw: string): Promise<PaymentConfirmation> {
    const { text, response, sign } = signedResponse(raw, APP_PAY_RESPONSE)
    try {
      this.alipay.checkResponseSign(text, APP_PAY_RESPONSE, sign, '')
    } catch {
      throw new ForgedMessageError('the payment result is not signed by Alipay')
    }
    return resultPayment(JSON.parse(response) as Record<string, unknown>, this.appId)
  }

  async readNotification(request: NotificationRequest): Promise<PaymentConfirmation | null> {
    const fields = notificationFields(request)
    // the fields are decoded already: checked as they are
    if (!this.alipay.checkNotifySignV2(fields)) throw new ForgedMessageError('the notification is not signed by Alipay')
    return notifiedPayment(fields, { appId: this.appId, sellerId: this.sellerId })
  }

  /** Calls the gateway and checks the signature of its answer. */
  private async call(method: string, bizContent: Record<string, unknown>): Promise<Record<string, string>> {
    let answer
    try {
      answer = await this.alipay.exec(method, { timestamp: beijingTime(new Date()), bizContent }, { validateSign: true })
    } catch (err) {
      throw alipayFailure(err)
    }
    return answer as unknown as Record<string, string>
  }

  async query(outTradeNo: string): Promise<TradeState> {
    const a = await this.call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (a.code !== '10000') {
      if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      throw new ProviderError(a.subMsg ?? a.msg, a.subCode ?? a.code)
    }
    switch (a.tradeStatus) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        return { state: 'paid', payment: alipayConfirmation({ out_trade_no: a.outTradeNo, total_amount: a.totalAmount, trade_no: a.tradeNo }) }
      case 'WAIT_BUYER_PAY':
        return { state: 'unpaid' }
      default:
        return { state: 'closed' }
    }
  }

  async close(outTradeNo: string): Promise<TradeState> {
    const a = await this.call('alipay.trade.close', { out_trade_no: outTradeNo })
    // ACQ.TRADE_NOT_EXIST: nobody started paying, and the order info's time_expire ends it;
    // ACQ.TRADE_STATUS_ERROR: it was paid, which the query says
    if (a.code !== '10000' && a.subCode !== 'ACQ.TRADE_NOT_EXIST' && a.subCode !== 'ACQ.TRADE_STATUS_ERROR') {
      throw new ProviderError(a.subMsg ?? a.msg, a.subCode ?? a.code)
    }
    return this.query(outTradeNo)
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    const a = await this.call('alipay.trade.refund', {
      out_trade_no: request.outTradeNo,
      out_request_no: request.outRequestNo,
      refund_amount: fenToYuanText(request.amountFen, 2),
      refund_reason: request.reason,
    })
    if (a.code !== '10000') throw new ProviderError(a.subMsg ?? a.msg, a.subCode ?? a.code)
    return { refundId: a.tradeNo ?? request.outRequestNo, amountFen: request.amountFen, fundChange: a.fundChange === 'Y' }
  }
}
