import { Type } from 'typebox'
import { cancelOrder } from '../domain/cancellation.ts'
import { addHousekeepingOrder, isHousekeepingRecord, placeHousekeepingOrder } from '../domain/housekeeping-orders.ts'
import { clientOrders } from '../domain/order-list.ts'
import { ORDER_STATE } from '../domain/orders.ts'
import { addAlipayOrder, placeOrder } from '../domain/payments.ts'
import { OrderList, PageArgs } from '../schemas.ts'
import { defineObject, method } from './transport.ts'

// Orders. The order record is checked field by field by the domain, which refuses a malformed one
// with BAD_ORDER and a message the app shows.
const OrderRecord = Type.Unknown({ description: 'the order record as the payment screen built it' })

/** The end of an Alipay road: the order's number and the signed payment result. */
const PaidArg = Type.Object({
  str: Type.Optional(OrderRecord),
  out_trade_no: Type.String({ minLength: 1, maxLength: 64 }),
  payresult: Type.String({ minLength: 1, maxLength: 20000 }),
})
const PaidResult = Type.Object({ code: Type.Integer(), msg: Type.String() })

export const orderObject = defineObject('lm-order-co', {
  /** The WeChat Pay road: the app posts this on the API host; it answers the trade number to pay. */
  createOrder: method({
    arg: Type.Object({ str: OrderRecord }),
    result: Type.Object({ order_no: Type.String() }),
    auth: 'client',
    handler: async ({ str }, { deps, client }) => {
      const order = isHousekeepingRecord(str) ? await placeHousekeepingOrder(deps, client, str, 'wxpay') : await placeOrder(deps, client, str, 'wxpay')
      return { order_no: order.out_trade_no }
    },
  }),

  /** The Alipay road's end: the order is paid once the signed payment result checks out. */
  addOrder: method({
    arg: PaidArg,
    result: PaidResult,
    auth: 'client',
    // the order record was kept when the order was placed; the one sent here is not read
    handler: async ({ out_trade_no, payresult }, { deps, client }) => addAlipayOrder(deps, client, { out_trade_no, payresult }),
  }),

  /** The housekeeping road's end, as `addOrder` for an order booked without a worker. */
  testOrderDb1: method({
    arg: PaidArg,
    result: PaidResult,
    auth: 'client',
    // as with addOrder, the order was priced when placed; the record sent here is not read
    handler: async ({ out_trade_no, payresult }, { deps, client }) => addHousekeepingOrder(deps, client, { out_trade_no, payresult }),
  }),

  /** The order tab: the session client's own orders of a tab (0 all, 1–6 by state, 7 paid back), newest first. */
  queryOrder: method({
    arg: Type.Object({
      ...PageArgs,
      phone: Type.Optional(Type.String({ maxLength: 20 })),
      state: Type.Integer({ minimum: 0, maximum: 7 }),
    }),
    result: OrderList,
    auth: { client: 'phone' },
    handler: async ({ pageIndex, pageSize, state }, { deps, client }) => ({ data: await clientOrders(deps, client, state, { pageIndex, pageSize }) }),
  }),

  /**
   * The client's cancellation: the server refunds what its table gives (unless an earlier road
   * has) and marks the order cancelled in one step. The figures sent are only logged.
   */
  refundUpdateOrder: method({
    arg: Type.Object({
      orderNum: Type.String({ minLength: 1, maxLength: 64 }),
      totalPrice: Type.Optional(Type.Unknown()),
      fare: Type.Optional(Type.Unknown()),
      ratioNumber: Type.Optional(Type.Unknown()),
      technicianUserphone: Type.Optional(Type.Unknown()),
      orderState: Type.Optional(Type.Unknown()),
      isOnCar: Type.Optional(Type.Unknown()),
      isArrived: Type.Optional(Type.Unknown()),
      item: Type.Optional(Type.Unknown()),
    }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String() }),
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
