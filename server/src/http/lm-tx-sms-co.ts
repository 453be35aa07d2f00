import { SendSmsArg, SendSmsResult, sendSms } from '../objects/lm-tx-sms-co.ts'
import { defineService, get } from './service.ts'

/** The login screen's first send goes as a plain GET with the phone in the query. */
export const txSmsService = defineService('lm-tx-sms-co', {
  sendSms: get({ query: SendSmsArg, result: SendSmsResult, handler: sendSms }),
})
