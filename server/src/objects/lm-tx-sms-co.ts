/*
 * Serves sendSms with the contract's schemas: requireAppCall has to pass before sendCode runs, so
 * a refused request sends nothing, and request.ip supplies the caller's address.
 */
import { txSmsCo as api } from '../../../contract/objects/lm-tx-sms-co.ts'
import { requireAppCall } from '../app-call.ts'
import { sendCode } from '../domain/sms.ts'
import { defineObject, method } from './transport.ts'

export const txSmsObject = defineObject('lm-tx-sms-co', {
  sendSms: method({
    ...api.sendSms,
    auth: 'optional',
    handler: async (arg, { deps, client, request }) => {
      requireAppCall(request)
      return { data: { res: await sendCode(deps, client, { ...arg, address: request.ip }) } }
    },
  }),
})
