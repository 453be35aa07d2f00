import { Type } from 'typebox'
import { sendCode } from '../domain/sms.ts'
import { PhoneSchema } from '../schemas.ts'
import { defineObject, method } from './transport.ts'

export const SendSmsArg = Type.Object({
  phone: PhoneSchema,
  /** "address" proves an address's contact phone and needs a session; absent means "login". */
  purpose: Type.Optional(Type.Union([Type.Literal('login'), Type.Literal('address')])),
})

const SendStatus = Type.Object({
  SerialNo: Type.String(),
  PhoneNumber: Type.String(),
  Fee: Type.Number(),
  SessionContext: Type.String(),
  Code: Type.String(),
  Message: Type.String(),
  IsoCode: Type.String(),
})

export const SendSmsResult = Type.Object({
  data: Type.Object({ res: Type.Object({ SendStatusSet: Type.Array(SendStatus), RequestId: Type.String() }) }),
})

export const txSmsObject = defineObject('lm-tx-sms-co', {
  sendSms: method({
    arg: SendSmsArg,
    result: SendSmsResult,
    auth: 'optional',
    handler: async (arg, { deps, client, request }) => ({ data: { res: await sendCode(deps, client, { ...arg, address: request.ip }) } }),
  }),
})
