import { Type } from 'typebox'
import { placeAlipayOrder } from '../domain/payments.ts'
import { defineObject, method } from './transport.ts'

export const payObject = defineObject('lm-pay-co', {
  /** The Alipay road: places the order unpaid and answers the signed order info to pay it with. */
  alipay: method({
    arg: Type.Object({
      total_amount: Type.String({ maxLength: 20 }),
      subject: Type.Unknown({ description: 'the order record as the payment screen built it' }),
    }),
    result: Type.Object({ data: Type.String(), out_trade_no: Type.String() }),
    auth: 'client',
    handler: async (arg, { deps, client }) => placeAlipayOrder(deps, client, arg),
  }),
})
