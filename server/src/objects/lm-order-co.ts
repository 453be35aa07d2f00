import { Type } from 'typebox'
import { addAlipayOrder, placeOrder } from '../domain/payments.ts'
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

  /** The Alipay road's end: the order is paid once the signed payment result checks out. */
  addOrder: method({
    arg: Type.Object({
      str: Type.Optional(OrderRecord),
      out_trade_no: Type.String({ minLength: 1, maxLength: 64 }),
      payresult: Type.String({ minLength: 1, maxLength: 20000 }),
    }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String() }),
    auth: 'client',
    // the order record was kept when the order was placed; the one sent here is not read
    handler: async ({ out_trade_no, payresult }, { deps, client }) => addAlipayOrder(deps, client, { out_trade_no, payresult }),
  }),
})
