/*
 * Builds the live WeChat Pay and Alipay adapters from one settings object, giving both the same
 * file reader and time-out and each its own notify address.
 */
import fs from 'node:fs'
import type { LivePaySettings } from '../../settings.ts'
import { LiveAlipay } from './alipay-live.ts'
import type { PayMethodName, PayProvider } from './provider.ts'
import { LiveWechatPay } from './wechat-live.ts'

// The real gateways, one live adapter per payment method, with the keys the settings name.

export interface LivePayOptions {
  settings: LivePaySettings
  wxAppId: string
  notifyUrl: (method: PayMethodName) => string
  /** Time-out of one call to a gateway. */
  timeoutMs?: number
}

/**
 * Trimming keeps a line break at the end of a file out of the key. The error names the file and
 * its purpose, and keeps the first error as its cause.
 */
const read = (file: string, what: string) => {
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new Error(`The ${what} (${file}) does not read: ${(err as Error).message}`, { cause: err })
  }
}

export class LivePay implements PayProvider {
  readonly name = 'live'
  readonly adapters: { readonly wxpay: LiveWechatPay; readonly alipay: LiveAlipay }

  constructor(o: LivePayOptions) {
    const timeoutMs = o.timeoutMs ?? 10_000
    this.adapters = {
      alipay: new LiveAlipay(o.settings.alipay, { notifyUrl: () => o.notifyUrl('alipay'), read, timeoutMs }),
      wxpay: new LiveWechatPay(o.settings.wxpay, { appId: o.wxAppId, notifyUrl: () => o.notifyUrl('wxpay'), read, timeoutMs }),
    }
  }

  /**
   * Nothing to wait for: this class starts no work in the background.
   */
  async close(): Promise<void> {}
}
