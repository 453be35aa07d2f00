import type { Db } from '../../db/database.ts'
import type { Log } from '../../log.ts'
import { SandboxAlipay } from './alipay-sandbox.ts'
import type { PayMethodName, PayProvider } from './provider.ts'
import { SandboxBooks, type Deliver } from './sandbox-books.ts'
import type { SandboxKeys } from './sandbox-keys.ts'
import { SandboxWechatPay } from './wechat-sandbox.ts'

// The sandbox plays every payment method on this machine. It keeps its own books, signs what the
// real providers sign with keys of its own, and sends its notifications over HTTP to the order
// service like they do; the order service checks them exactly as it checks the real ones.

export type { Deliver } from './sandbox-books.ts'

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

export class SandboxPay implements PayProvider {
  readonly name = 'sandbox'
  readonly adapters: { readonly wxpay: SandboxWechatPay; readonly alipay: SandboxAlipay }
  private readonly books: SandboxBooks

  constructor(o: SandboxPayOptions) {
    this.books = new SandboxBooks({ db: o.db, deliver: o.deliver, log: o.log })
    this.adapters = {
      wxpay: new SandboxWechatPay(this.books, { keys: o.keys, appId: o.wxAppId, notifyUrl: () => o.notifyUrl('wxpay') }),
      alipay: new SandboxAlipay(this.books, { keys: o.keys, notifyUrl: () => o.notifyUrl('alipay') }),
    }
  }

  async close(): Promise<void> {
    await this.books.settle()
  }
}
