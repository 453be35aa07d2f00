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

/** The order's number, for the calls about one order of the session client's. */
const OneOrder = Type.Object({ out_trade_no: TradeNo })

/** What a cancellation would pay back at this moment, by the server's table. */
const CancelQuote = Type.Object({
  /** The order as it stands now on the server. */
  order: Order,
  /** The order may be cancelled now (states 1–3, no other refund under way). */
  cancellable: Type.Boolean(),
  refundFen: Type.Integer({ minimum: 0 }),
  /** Yuan with two decimals: "188.00". */
  refund: Type.String(),
  keptFen: Type.Integer({ minimum: 0 }),
  kept: Type.String(),
  /** What is kept and why ("技师已出发，车费 ￥20.00 不退"), or why the order cannot be cancelled. */
  reason: Type.String(),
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
  getOrder: method(OneOrder, Order),

  /** The refund a cancellation of the session client's own order would make now; nothing changes. */
  refundQuote: method(OneOrder, CancelQuote),

  /**
   * Pays an unpaid attempt of the session client's again, for the same amount and coupon, by its
   * own method; refused (ORDER_PAID, ORDER_CLOSED) once it is paid, closed or out of time.
   */
  continuePayment: method(
    OneOrder,
    Type.Object({
      out_trade_no: Type.String(),
      /** The order's road: "wxpay", "h5-wxpay" or "alipay". */
      pay: Type.String(),
      /** The amount, fen. */
      total_fee: Type.Integer({ minimum: 1 }),
      /** Alipay: the signed order info for the payment request. */
      orderInfo: Type.Optional(Type.String()),
    }),
  ),

  /** Closes an unpaid attempt of the session client's, at the provider too, freeing its coupon; `orderState` 1 when it had been paid after all. */
  closeOrder: method(OneOrder, Type.Object({ ...CodeAnswer.properties, orderState: Type.Integer() })),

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
