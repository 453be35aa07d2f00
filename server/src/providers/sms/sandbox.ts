import { randomUUID } from 'node:crypto'
import type { Log } from '../../log.ts'
import type { SendAnswer, SmsMessage, SmsProvider, SmsPurpose } from './provider.ts'

export interface InboxEntry {
  code: string
  purpose: SmsPurpose
  sentAt: string
}

const KEPT_PER_PHONE = 20

/** The phone as the log may show it: the first three and the last four digits. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/**
 * Sends nothing. In dev mode each code goes to an inbox, the one place it can be read (`/dev/sms`,
 * for whoever tries the sandbox and for the end-to-end tests); otherwise it is lost. Never to
 * the log.
 */
export class SandboxSms implements SmsProvider {
  private readonly inboxes = new Map<string, InboxEntry[]>()

  constructor(private readonly keepInbox: boolean) {}

  async send(message: SmsMessage, log: Log): Promise<SendAnswer> {
    log.info({ phone: maskPhone(message.phone), purpose: message.purpose }, this.keepInbox ? 'sandbox SMS kept in the dev inbox' : 'sandbox SMS not delivered')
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
