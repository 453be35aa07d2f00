// The pay providers: one adapter per payment method (WeChat Pay APIv3, Alipay), all with the same
// interface. The sandbox plays each method on this machine with real signatures; the live
// provider speaks to the real gateways. Money is in whole fen here; each adapter writes it the
// way its protocol wants.

export type PayMethodName = 'wxpay' | 'alipay'

/** A trade as the order service asks a provider to collect it. */
export interface Trade {
  outTradeNo: string
  amountFen: number
  /** A short title the payer sees. */
  description: string
  /** The provider must not take the payment after this. */
  expiresAt: Date
}

/** A payment the provider vouches for (by its signature, or by its own answer to a query). */
export interface PaymentConfirmation {
  method: PayMethodName
  outTradeNo: string
  amountFen: number
  /** The provider's number of the payment. */
  providerTradeNo: string
}

/** What a provider knows of a trade. "unknown": it has never seen it (nobody started paying). */
export type TradeState = { state: 'paid'; payment: PaymentConfirmation } | { state: 'unpaid' } | { state: 'closed' } | { state: 'unknown' }

/** A notification as it arrived: the headers and the body text exactly as sent, which the signature covers. */
export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface RefundRequest {
  outTradeNo: string
  /** The refund's own number; asking again with it refunds nothing more. */
  outRequestNo: string
  amountFen: number
  /** What the trade collected. */
  totalFen: number
  reason: string
}

export interface RefundResult {
  refundId: string
  amountFen: number
  /** False when the request number had been refunded before and no money moved now. */
  fundChange: boolean
}

/** A signature that does not verify, or a message that is not one of the provider's. */
export class ForgedMessageError extends Error {
  override name = 'ForgedMessageError'
}

/** The provider said no, or could not be reached. */
export class ProviderError extends Error {
  override name = 'ProviderError'
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message)
  }
}

/** Who pays, where the road knows it (in WeChat's browser: the payer's openid). */
export interface Payer {
  openid?: string
}

/** One payment method at one provider. */
export interface PayAdapter {
  readonly method: PayMethodName
  /** Opens the trade; answers what the client pays with (WeChat Pay: the prepay id; Alipay: the signed order info). */
  start(trade: Trade, payer?: Payer): Promise<string>
  /** Verifies the payment result the client got back (its raw text) and reads it; ForgedMessageError when it proves nothing. */
  readResult(raw: string): Promise<PaymentConfirmation>
  /** Verifies a payment notification and reads it; null for a notice of no payment. */
  readNotification(request: NotificationRequest): Promise<PaymentConfirmation | null>
  /** Asks the provider about a trade. */
  query(outTradeNo: string): Promise<TradeState>
  /** Stops the provider from taking a payment for the trade; answers "paid" when it already has. */
  close(outTradeNo: string): Promise<TradeState>
  /** Pays part or all of a paid trade back; idempotent by the request number. */
  refund(request: RefundRequest): Promise<RefundResult>
}

export interface PayProvider {
  readonly name: 'sandbox' | 'live'
  /** The adapter of each payment method. */
  readonly adapters: Readonly<Record<PayMethodName, PayAdapter>>
  /** Waits for the work it still has in flight; the server calls it when it closes. */
  close(): Promise<void>
}

/** The paths the providers send their notifications to. */
export const NOTIFY_PATHS: Record<PayMethodName, string> = { wxpay: '/pay-notify/wxpay', alipay: '/pay-notify/alipay' }
