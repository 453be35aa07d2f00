import { requireAppCall } from '../app-call.ts'
import { sendCode } from '../domain/sms.ts'
import { SendSmsArg, SendSmsResult } from '../schemas.ts'
import { defineService, get } from './service.ts'

/** The login screen's first send goes as a plain GET with the phone in the query. */
export const txSmsService = defineService('lm-tx-sms-co', {
  sendSms: get({
    query: SendSmsArg,
    result: SendSmsResult,
    auth: 'optional',
    handler: async (query, { deps, client, request }) => {
      requireAppCall(request)
      return { data: { res: await sendCode(deps, client, { ...query, address: request.ip }) } }
    },
  }),
})
