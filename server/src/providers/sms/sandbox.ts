import { randomUUID } from 'node:crypto'
import type { Log } from '../../log.ts'
import type { SendAnswer, SmsMessage, SmsProvider, SmsPurpose } from './provider.ts'

export interface InboxEntry {
  code: string
  purpose: SmsPurpose
  sentAt: string
}

const KEPT_PER_PHONE = 20

/**
 * Sends nothing: writes each code to the server log, where whoever runs a sandbox reads it, and,
 * in dev mode, to an inbox that the end-to-end tests read.
 */
export class SandboxSms implements SmsProvider {
  private readonly inboxes = new Map<string, InboxEntry[]>()

  constructor(private readonly keepInbox: boolean) {}

  async send(message: SmsMessage, log: Log): Promise<SendAnswer> {
    log.info({ phone: message.phone, purpose: message.purpose, code: message.code }, 'sandbox SMS')
    if (this.keepInbox) {
      const list = this.inboxes.get(message.phone) ?? []
      list.unshift({ code: message.code, purpose: message.purpose, sentAt: new Date(Date.now()).toISOString() })
      list.length = Math.min(list.length, KEPT_PER_PHONE)
      this.inboxes.set(message.phone, list)
    }
    return {
      SendStatusSet: [
        {
          SerialNo: randomUUID(),
          PhoneNumber: `+86${message.phone}`,
          Fee: 1,
          SessionContext: '',
          Code: 'Ok',
          Message: 'send success',
          IsoCode: 'CN',
        },
      ],
      RequestId: randomUUID(),
    }
  }

  /** The codes sent to the phone, newest first; empty unless the inbox is kept. */
  inbox(phone: string): InboxEntry[] {
    return [...(this.inboxes.get(phone) ?? [])]
  }
}
