import { Type, type Static } from 'typebox'
import { requireClient } from '../auth.ts'
import type { Call } from '../context.ts'
import { ApiError } from '../errors.ts'
import { issueCode, killCode } from '../providers/sms/codes.ts'
import { smsFor } from '../providers/sms/index.ts'
import { defineObject, method } from './transport.ts'

export const PhoneSchema = Type.String({ pattern: '^1\\d{10}$', description: '11 digits beginning with 1' })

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

/** Sends a fresh code to the phone; the same for the remote object and the HTTP call. */
export async function sendSms(arg: Static<typeof SendSmsArg>, call: Call): Promise<Static<typeof SendSmsResult>> {
  const { ctx, request } = call
  const purpose = arg.purpose ?? 'login'
  const clientId = purpose === 'address' ? (await requireClient(call)).id : undefined
  const { id, code } = await issueCode(ctx.db, { phone: arg.phone, purpose, clientId, address: request.ip }, ctx.settings.account)
  let res
  try {
    res = await smsFor(ctx).send({ phone: arg.phone, purpose, code }, request.log)
  } catch (err) {
    request.log.error({ err }, 'SMS provider failed')
    await killCode(ctx.db, id)
    throw new ApiError(502, 'SMS_FAILED', '短信发送失败')
  }
  if (res.SendStatusSet[0]?.Code !== 'Ok') await killCode(ctx.db, id)
  return { data: { res } }
}

export const txSmsObject = defineObject('lm-tx-sms-co', {
  sendSms: method({ arg: SendSmsArg, result: SendSmsResult, handler: sendSms }),
})
