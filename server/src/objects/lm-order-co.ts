import { Type } from 'typebox'
import { placeOrder } from '../domain/payments.ts'
import { defineObject, method } from './transport.ts'

// Orders. The order record is checked field by field by the domain, which refuses a malformed one
// with BAD_ORDER and a message the app shows.
const OrderRecord = Type.Unknown({ description: 'the order record as the payment screen built it' })

export const orderObject = defineObject('lm-order-co', {
  /** The WeChat Pay road: the app posts this on the API host; it answers the trade number to pay. */
  createOrder: method({
    arg: Type.Object({ str: OrderRecord }),
    result: Type.Object({ order_no: Type.String() }),
    auth: 'client',
    handler: async ({ str }, { deps, client }) => {
      const order = await placeOrder(deps, client, str, 'wxpay')
      return { order_no: order.out_trade_no }
    },
  }),
})
