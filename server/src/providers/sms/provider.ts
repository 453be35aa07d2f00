import type { Log } from '../../log.ts'

/** What a code proves: the client's own phone at login, an address's contact phone, or a technician's phone at the console. */
export type SmsPurpose = 'login' | 'address' | 'technician'

/** One code to deliver. */
export interface SmsMessage {
  phone: string
  purpose: SmsPurpose
  code: string
}

/** One recipient's status, as the SMS provider's send answer gives it. */
export interface SendStatus {
  SerialNo: string
  PhoneNumber: string
  Fee: number
  SessionContext: string
  /** "Ok" when the message went out. */
  Code: string
  Message: string
  IsoCode: string
}

/** The provider's send answer; the app reads `SendStatusSet[0].Code`. */
export interface SendAnswer {
  SendStatusSet: SendStatus[]
  RequestId: string
}

/**
 * Delivers codes by SMS. A provider must never log the code or the message text: the log
 * reaches people who must not log in as the client.
 *
 * `send` answers the status of the one recipient, "Ok" or the provider's own code for a message
 * that did not go out (a bad number). It throws SmsTooFrequent when the provider refused the
 * phone for asking too often, and any other error when it could not be asked at all.
 */
export interface SmsProvider {
  send(message: SmsMessage, log: Log): Promise<SendAnswer>
}

/** The provider refused the phone for getting too many messages; the client is told to wait. */
export class SmsTooFrequent extends Error {
  override name = 'SmsTooFrequent'
}
