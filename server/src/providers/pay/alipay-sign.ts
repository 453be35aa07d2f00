import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { fenToYuanText, yuanToFen } from '../../../../rules/money.ts'
import { localDateTime } from '../../days.ts'
import { ForgedMessageError, type NotificationRequest, type PaymentConfirmation, type Trade } from './provider.ts'

// Alipay's RSA2 signatures: SHA256withRSA over the parameters sorted by name and joined as
// name=value&... (values not encoded, empty ones left out). A request signs every parameter but
// `sign`; a notification is checked over every parameter but `sign` and `sign_type`. A
// synchronous answer signs the exact JSON text of its response object. The sandbox signs with
// these; what the messages mean is read here for the sandbox and the live adapter alike.

export type Params = Record<string, string>

/** The text an RSA2 signature covers. */
export function signingText(params: Params, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(text: string, privateKey: KeyObject | string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

export function rsa2Verify(text: string, signature: string, publicKey: KeyObject | string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** The request parameters with their signature, written as the order-info text (values URL-encoded). */
export function signedQuery(params: Params, privateKey: KeyObject | string): string {
  const sign = rsa2Sign(signingText(params), privateKey)
  return Object.entries({ ...params, sign })
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
}

/** Reads an order-info text and checks its signature; throws ForgedMessageError when it does not verify. */
export function readSignedQuery(text: string, publicKey: KeyObject | string): Params {
  const params: Params = {}
  for (const [k, v] of new URLSearchParams(text.replaceAll('+', '%2B'))) params[k] = v
  const { sign } = params
  if (!sign || !rsa2Verify(signingText(params), sign, publicKey)) throw new ForgedMessageError('the order info is not signed by the merchant')
  return params
}

/** Checks a notification's signature; throws ForgedMessageError when it does not verify. */
export function verifyNotification(fields: Params, publicKey: KeyObject | string): void {
  const { sign } = fields
  if (!sign || !rsa2Verify(signingText(fields, ['sign', 'sign_type']), sign, publicKey)) {
    throw new ForgedMessageError('the notification is not signed by Alipay')
  }
}

/**
 * The exact text of the JSON value under `key` in `raw` (an object), found by scanning rather
 * than parsing and writing again, since the signature covers the text as Alipay wrote it.
 */
export function rawJsonValue(raw: string, key: string): string | undefined {
  const at = raw.indexOf(`"${key}"`)
  if (at < 0) return undefined
  let i = raw.indexOf(':', at + key.length + 2)
  if (i < 0) return undefined
  i++
  while (/\s/.test(raw[i] ?? '')) i++
  if (raw[i] !== '{') return undefined
  let depth = 0
  let inString = false
  for (let j = i; j < raw.length; j++) {
    const c = raw[j]
    if (inString) {
      if (c === '\\') j++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return raw.slice(i, j + 1)
  }
  return undefined
}

/** The key of the app payment's response object in its signed result. */
export const APP_PAY_RESPONSE = 'alipay_trade_app_pay_response'

/**
 * The parts of a signed synchronous answer: its text, the exact text of its response object under
 * `key`, and the signature, unchecked. The app's payment result may come as that answer or
 * wrapped as `{resultStatus, result: "<answer>", memo}`.
 */
export function signedResponse(raw: string, key: string): { text: string; response: string; sign: string } {
  let text = raw
  let sign: unknown
  try {
    const outer = JSON.parse(raw) as { result?: unknown } | null
    if (typeof outer?.result === 'string') text = outer.result
    sign = (JSON.parse(text) as { sign?: unknown } | null)?.sign
  } catch {
    throw new ForgedMessageError('the payment result is not JSON')
  }
  const response = rawJsonValue(text, key)
  if (response === undefined || typeof sign !== 'string') throw new ForgedMessageError('the payment result is not signed')
  return { text, response, sign }
}

/** The response object of a signed synchronous answer, checked against its signature. */
export function readSignedResponse(raw: string, key: string, publicKey: KeyObject | string): Record<string, unknown> {
  const { response, sign } = signedResponse(raw, key)
  if (!rsa2Verify(response, sign, publicKey)) throw new ForgedMessageError('the payment result is not signed by Alipay')
  return JSON.parse(response) as Record<string, unknown>
}

/**
 * Alipay's times: "yyyy-MM-dd HH:mm:ss" in Beijing time, as its gateway reads them, whatever the
 * server's or the platform's zone.
 */
export function beijingTime(at: Date): string {
  return localDateTime(at, 'Asia/Shanghai')
}

/** The instant of a Beijing-time text; NaN when it is not one. */
export function fromBeijingTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (m === null) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return Date.UTC(y, mo - 1, d, h - 8, mi, s)
}

/** The payment an Alipay message (result, notification or query answer) reports. */
export function alipayConfirmation(fields: Record<string, unknown>): PaymentConfirmation {
  const { out_trade_no, total_amount, trade_no } = fields
  if (typeof out_trade_no !== 'string' || typeof total_amount !== 'string' || typeof trade_no !== 'string') {
    throw new ForgedMessageError('the Alipay message misses the payment')
  }
  let amountFen: number
  try {
    amountFen = yuanToFen(total_amount)
  } catch {
    throw new ForgedMessageError('the Alipay message has no amount')
  }
  return { method: 'alipay', outTradeNo: out_trade_no, amountFen, providerTradeNo: trade_no }
}

/** The order the app's payment request takes, as its biz_content. */
export function appPayOrder(trade: Trade) {
  return {
    out_trade_no: trade.outTradeNo,
    total_amount: fenToYuanText(trade.amountFen, 2),
    subject: trade.description,
    product_code: 'QUICK_MSECURITY_PAY',
    time_expire: beijingTime(trade.expiresAt),
  }
}

/** The order of the mobile-site payment page; `quitUrl` is where its back button goes. */
export function wapPayOrder(trade: Trade, quitUrl: string) {
  return { ...appPayOrder(trade), product_code: 'QUICK_WAP_WAY', quit_url: quitUrl }
}

/** The payment a verified app payment result reports; ForgedMessageError for another app's or for no payment. */
export function resultPayment(response: Record<string, unknown>, appId: string): PaymentConfirmation {
  if (response.app_id !== appId) throw new ForgedMessageError('the payment result is for another app')
  if (response.code !== '10000') throw new ForgedMessageError(`the payment result reports no payment (${String(response.code)})`)
  return alipayConfirmation(response)
}

/** A notification's fields, decoded from its form body. */
export const notificationFields = (request: NotificationRequest): Params => Object.fromEntries(new URLSearchParams(request.body))

/** Whose notifications these are: the application and the seller account it collects for. */
export interface AlipayAccount {
  appId: string
  sellerId: string
}

/**
 * How far a notification's send time may lie behind the server's clock, and ahead of it. Alipay
 * stamps each send, its retries too; one kept and posted again later is refused, and the
 * reconciliation asks the gateway for the trade in any case.
 */
export const NOTIFY_MAX_AGE_MS = 15 * 60_000
export const NOTIFY_MAX_AHEAD_MS = 5 * 60_000

/**
 * The payment a verified notification reports; null for a notice of no payment;
 * ForgedMessageError for another app's or another seller's, or for a stale one.
 */
export function notifiedPayment(fields: Params, account: AlipayAccount, now = Date.now()): PaymentConfirmation | null {
  if (fields.app_id !== account.appId) throw new ForgedMessageError('the notification is for another app')
  if (fields.seller_id !== account.sellerId) throw new ForgedMessageError('the notification is for another seller')
  const sent = fromBeijingTime(fields.notify_time ?? '')
  if (Number.isNaN(sent) || sent < now - NOTIFY_MAX_AGE_MS || sent > now + NOTIFY_MAX_AHEAD_MS) {
    throw new ForgedMessageError(`the notification's send time is out of the window (${String(fields.notify_time)})`)
  }
  if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return null
  return alipayConfirmation(fields)
}
