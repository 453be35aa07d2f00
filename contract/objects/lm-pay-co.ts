import { Type } from 'typebox'
import { method } from '../entry.ts'
import { OrderRecord, Unchecked } from '../records.ts'
import { TradeNo } from '../requests.ts'

// Payment by the platform's components; handlers in server/src/objects/lm-pay-co.ts.

export const payCo = {
  /**
   * The Alipay road: places the order unpaid and answers the signed order info to pay it with.
   * A record without a worker is a housekeeping order, priced at its project's own price.
   */
  alipay: method(
    Type.Object({
      // the housekeeping screen sends the project's price as it came, a number
      total_amount: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
      // the order domain checks it, as createOrder's
      subject: Unchecked(OrderRecord, 'the order record as the payment screen built it'),
    }),
    Type.Object({ data: Type.String({ description: 'the signed order info for the platform payment request' }), out_trade_no: Type.String() }),
  ),

  /** The WeChat payment component's refund: the client's cancellation; the app's `refund_fee` is only compared. */
  wxRefund: method(
    Type.Object({ out_trade_no: TradeNo, refund_desc: Type.Optional(Type.String({ maxLength: 80 })), refund_fee: Type.Optional(Type.Unknown()) }),
    Type.Object({ refunded: Type.Boolean(), refund_fee: Type.Optional(Type.Integer()) }),
  ),
}
