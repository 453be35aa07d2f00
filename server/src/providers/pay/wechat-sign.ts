import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { ForgedMessageError, type NotificationRequest, type PaymentConfirmation } from './provider.ts'
import type { WxAppPayParams, WxJsapiPayParams } from '../../../../contract/services/index.ts'

// WeChat Pay APIv3 notifications: the platform signs "timestamp\nnonce\nbody\n" with SHA256withRSA
// and names its certificate by serial in the headers; the payment itself travels in the body,
// encrypted with AEAD_AES_256_GCM under the merchant's APIv3 key. The sandbox signs and seals
// with these; both it and the live adapter read notifications with readPaymentNotification.

/** Notifications older (or newer) than this are refused, so that a recorded one cannot be replayed later. */
const NOTIFICATION_MAX_SKEW_SECONDS = 300

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

export interface SignedMessage {
  headers: Record<string, string>
  body: string
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string | undefined => {
  const v = headers[name.toLowerCase()] ?? headers[name]
  return Array.isArray(v) ? v[0] : v
}

/** A time as WeChat Pay writes it: RFC 3339 in Beijing time, to the second. */
export const rfc3339 = (at: Date) => `${new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

export const messageText = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`

/** Signs a body as the platform does; answers it with the headers that carry the signature. */
export function signPlatformMessage(body: string, privateKey: KeyObject | string, serial: string, now = Date.now()): SignedMessage {
  const timestamp = String(Math.floor(now / 1000))
  const nonce = randomBytes(16).toString('hex')
  const signature = createSign('RSA-SHA256').update(messageText(timestamp, nonce, body)).sign(privateKey, 'base64')
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': signature,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    },
    body,
  }
}

/** Checks a platform message's signature, certificate serial and age; throws ForgedMessageError when any fails. */
export function verifyPlatformMessage(
  headers: Record<string, string | string[] | undefined>,
  body: string,
  publicKey: KeyObject | string,
  serial: string,
  now = Date.now(),
): void {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonce = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  if (!timestamp || !nonce || !signature) throw new ForgedMessageError('the notification carries no signature')
  if (header(headers, 'Wechatpay-Serial') !== serial) throw new ForgedMessageError('the notification names an unknown platform key')
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > NOTIFICATION_MAX_SKEW_SECONDS) {
    throw new ForgedMessageError('the notification is too old or from the future')
  }
  let good = false
  try {
    good = createVerify('RSA-SHA256').update(messageText(timestamp, nonce, body)).verify(publicKey, signature, 'base64')
  } catch {
    good = false
  }
  if (!good) throw new ForgedMessageError('the notification is not signed by the platform')
}

export function encryptResource(plain: string, apiV3Key: string, associatedData: string): EncryptedResource {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce, original_type: 'transaction' }
}

/** Opens an encrypted resource; throws ForgedMessageError when it was not sealed with this key. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new ForgedMessageError(`unknown algorithm ${resource.algorithm}`)
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new ForgedMessageError('the notification resource does not open with the APIv3 key')
  }
}

/** The payment a decrypted transaction resource reports, if it reports one. */
export interface Transaction {
  mchid?: string
  appid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

/** The merchant a notification must be addressed to: its app id in WeChat's browser, and the mobile app's when it has one of its own. */
export interface WxMerchant {
  mchid: string
  appid: string
  appAppId?: string
}

/** The payment in a notification's opened resource, or null when it reports none; throws for another merchant's. */
export function paidTransaction(plain: string, merchant: WxMerchant): { outTradeNo: string; amountFen: number; transactionId: string } | null {
  let t: Transaction
  try {
    t = JSON.parse(plain) as Transaction
  } catch {
    throw new ForgedMessageError('the notification resource is not JSON')
  }
  const ownApp = t.appid === merchant.appid || (merchant.appAppId !== undefined && t.appid === merchant.appAppId)
  if (t.mchid !== merchant.mchid || !ownApp) throw new ForgedMessageError('the notification is for another merchant')
  if (t.trade_state !== 'SUCCESS') return null
  const total = t.amount?.total
  if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || typeof total !== 'number' || !Number.isInteger(total)) {
    throw new ForgedMessageError('the notification misses the payment')
  }
  return { outTradeNo: t.out_trade_no, amountFen: total, transactionId: t.transaction_id }
}

/** The payment component tells the app only that it ended, unsigned: whether it paid is for the notification or a query to say. */
export function refuseClientResult(): never {
  throw new ForgedMessageError('WeChat Pay gives the client no signed result')
}

/** What a notification is checked with: the platform's key and its serial (or key id), the APIv3 key, and the merchant it must be for. */
export interface NotificationKeys {
  platformKey: KeyObject | string
  platformSerial: string
  apiV3Key: string
  merchant: WxMerchant
}

/** Verifies a payment notification and reads its payment; null for a notice of no payment; ForgedMessageError for anything the platform did not send. */
export function readPaymentNotification(request: NotificationRequest, keys: NotificationKeys): PaymentConfirmation | null {
  verifyPlatformMessage(request.headers, request.body, keys.platformKey, keys.platformSerial)
  let notice: { event_type?: string; resource?: EncryptedResource } | null
  try {
    notice = JSON.parse(request.body) as typeof notice
  } catch {
    throw new ForgedMessageError('the notification is not JSON')
  }
  if (notice?.event_type !== 'TRANSACTION.SUCCESS' || notice.resource === undefined) return null
  const paid = paidTransaction(decryptResource(notice.resource, keys.apiV3Key), keys.merchant)
  return paid && { method: 'wxpay', outTradeNo: paid.outTradeNo, amountFen: paid.amountFen, providerTradeNo: paid.transactionId }
}

// ---- what the payer's side is handed -------------------------------------------------------------

export type { WxAppPayParams, WxJsapiPayParams }

const lines = (...parts: string[]) => parts.map((part) => `${part}\n`).join('')
const merchantSign = (text: string, privateKey: KeyObject | string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
const stamp = (now: number) => String(Math.floor(now / 1000))
const nonce = () => randomBytes(16).toString('hex')

export function appPayParams(o: { appId: string; mchid: string; prepayId: string; privateKey: KeyObject | string }, now = Date.now()): WxAppPayParams {
  const timestamp = stamp(now)
  const noncestr = nonce()
  const sign = merchantSign(lines(o.appId, timestamp, noncestr, o.prepayId), o.privateKey)
  return { appid: o.appId, partnerid: o.mchid, prepayid: o.prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign }
}

export function jsapiPayParams(o: { appId: string; prepayId: string; privateKey: KeyObject | string }, now = Date.now()): WxJsapiPayParams {
  const timeStamp = stamp(now)
  const nonceStr = nonce()
  const pkg = `prepay_id=${o.prepayId}`
  return { appId: o.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: merchantSign(lines(o.appId, timeStamp, nonceStr, pkg), o.privateKey) }
}
