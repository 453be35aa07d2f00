import { orderCo as api } from '../../../contract/objects/lm-order-co.ts'
import type { Order } from '../../../contract/records.ts'
import { cancelOrder, quoteCancellation } from '../domain/cancellation.ts'
import { addHousekeepingOrder, isHousekeepingRecord, placeHousekeepingOrder } from '../domain/housekeeping-orders.ts'
import { clientOrder, clientOrders } from '../domain/order-list.ts'
import { ORDER_STATE } from '../domain/orders.ts'
import { addAlipayOrder, closeAttempt, payAgain, placeOrder } from '../domain/payments.ts'
import { defineObject, method } from './transport.ts'

// Orders. The order record is checked field by field by the domain, which refuses a malformed one
// with BAD_ORDER and a message the app shows.

export const orderObject = defineObject('lm-order-co', {
  createOrder: method({
    ...api.createOrder,
    auth: 'client',
    handler: async ({ str }, { deps, client }) => {
      const order = isHousekeepingRecord(str) ? await placeHousekeepingOrder(deps, client, str, 'wxpay') : await placeOrder(deps, client, str, 'wxpay')
      return { order_no: order.out_trade_no }
    },
  }),

  addOrder: method({
    ...api.addOrder,
    auth: 'client',
    // the order record was kept when the order was placed; the one sent here is not read
    handler: async ({ out_trade_no, payresult }, { deps, client }) => addAlipayOrder(deps, client, { out_trade_no, payresult }),
  }),

  testOrderDb1: method({
    ...api.testOrderDb1,
    auth: 'client',
    // as with addOrder, the order was priced when placed; the record sent here is not read
    handler: async ({ out_trade_no, payresult }, { deps, client }) => addHousekeepingOrder(deps, client, { out_trade_no, payresult }),
  }),

  queryOrder: method({
    ...api.queryOrder,
    auth: { client: 'phone' },
    // an order keeps the record the payment screen built, with the server's figures
    handler: async ({ pageIndex, pageSize, state }, { deps, client }) => ({ data: (await clientOrders(deps, client, state, { pageIndex, pageSize })) as Order[] }),
  }),

  getOrder: method({
    ...api.getOrder,
    auth: 'client',
    handler: async ({ out_trade_no }, { deps, client }) => (await clientOrder(deps, client, out_trade_no)) as Order,
  }),

  refundQuote: method({
    ...api.refundQuote,
    auth: 'client',
    handler: async ({ out_trade_no }, { deps, client }) => {
      const quote = await quoteCancellation(deps, client, out_trade_no)
      return { ...quote, order: quote.order as Order }
    },
  }),

  continuePayment: method({
    ...api.continuePayment,
    auth: 'client',
    handler: async ({ out_trade_no }, { deps, client }) => payAgain(deps, client, out_trade_no),
  }),

  closeOrder: method({
    ...api.closeOrder,
    auth: 'client',
    handler: async ({ out_trade_no }, { deps, client }) => {
      const order = await closeAttempt(deps, client, out_trade_no)
      const paid = order.state !== ORDER_STATE.unpaid
      return { code: 200, msg: paid ? '订单已支付' : '订单已取消', orderState: order.state }
    },
  }),

  /**
   * The client's cancellation: the server refunds what its table gives (unless an earlier road
   * has) and marks the order cancelled in one step. The figures sent are only logged.
   */
  refundUpdateOrder: method({
    ...api.refundUpdateOrder,
    auth: 'client',
    handler: async ({ orderNum, orderState, isOnCar, isArrived, totalPrice, fare }, { deps, client }) => {
      const { moved, order } = await cancelOrder(deps, client, orderNum, {
        road: 'refundUpdateOrder',
        told: { orderState, isOnCar, isArrived, totalPrice, fare },
      })
      return { code: 200, msg: moved || order.state !== ORDER_STATE.cancelled ? '取消成功' : '订单已取消' }
    },
  }),
})
