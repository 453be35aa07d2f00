import { method } from '../entry.ts'
import { SendAnswer } from '../records.ts'
import { SendSmsArg } from '../requests.ts'

// SMS codes for the login and for an address's contact phone; handler in server/src/objects/lm-tx-sms-co.ts.

export const txSmsCo = {
  sendSms: method(SendSmsArg, SendAnswer),
}
