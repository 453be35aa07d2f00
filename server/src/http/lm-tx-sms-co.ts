/*
 * Sends an SMS code for the app, with or without a session.
 */
import { services } from '../../../contract/services/index.ts'
import { requireAppCall } from '../app-call.ts'
import { sendCode } from '../domain/sms.ts'
import { defineService, method } from './service.ts'

export const txSmsService = defineService('lm-tx-sms-co', {
  sendSms: method({
    ...services['lm-tx-sms-co'].sendSms,
    auth: 'optional',
    handler: async (query, { deps, client, request }) => {
      requireAppCall(request)
      // `address` is set after the spread, so a query field of that name cannot replace the
      // connection's own.
      return { data: { res: await sendCode(deps, client, { ...query, address: request.ip }) } }
    },
  }),
})
