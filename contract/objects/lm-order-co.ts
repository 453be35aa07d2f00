import { Type } from 'typebox'
import { ORDER_STATE } from '../states.ts'
import { CodeAnswer, OrderRecord, Order, Unchecked } from '../records.ts'
import { method } from '../entry.ts'
import { List, PageArgs, TradeNo } from '../requests.ts'

// Orders; handlers in server/src/objects/lm-order-co.ts.

// the order domain checks the record and refuses a malformed one with BAD_ORDER and a message the app shows
const SentRecord = Unchecked(OrderRecord, 'the order record as the payment screen built it')

/** The end of an Alipay road: the order's number and the signed payment result. */
const Paid = Type.Object({
  str: Type.Optional(SentRecord),
  out_trade_no: TradeNo,
  payresult: Type.String({ minLength: 1, maxLength: 20000 }),
})

export const orderCo = {
  /** The WeChat Pay road: the app posts this on the API host; it answers the trade number to pay. */
  createOrder: method(Type.Object({ str: SentRecord }), Type.Object({ order_no: Type.String() })),

  /** The Alipay road's end: the order is paid once the signed payment result checks out. */
  addOrder: method(Paid, CodeAnswer),

  /** The housekeeping road's end, as `addOrder` for an order booked without a worker. */
  testOrderDb1: method(Paid, CodeAnswer),

  /** The order tab: the session client's own orders of a tab (0 all, 1–6 by state, 7 paid back), newest first. */
  queryOrder: method(
    Type.Object({
      ...PageArgs,
      phone: Type.Optional(Type.String({ maxLength: 20 })),
      state: Type.Integer({ minimum: 0, maximum: ORDER_STATE.refunded }),
    }),
    List(Order),
  ),

  /** One of the session client's own orders as it stands now (another's reads as none, 404). */
  getOrder: method(Type.Object({ out_trade_no: TradeNo }), Order),

  /** The client's cancellation; the figures sent are only logged. */
  refundUpdateOrder: method(
    Type.Object({
      orderNum: TradeNo,
      totalPrice: Type.Optional(Type.Unknown()),
      fare: Type.Optional(Type.Unknown()),
      ratioNumber: Type.Optional(Type.Unknown()),
      technicianUserphone: Type.Optional(Type.Unknown()),
      orderState: Type.Optional(Type.Unknown()),
      isOnCar: Type.Optional(Type.Unknown()),
      isArrived: Type.Optional(Type.Unknown()),
      item: Type.Optional(Type.Unknown()),
    }),
    CodeAnswer,
  ),
}
