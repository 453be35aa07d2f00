import { Type } from 'typebox'
import { method } from '../entry.ts'
import { TradeNo } from '../requests.ts'

// Receipts of the session client's paid orders; handlers in server/src/objects/lm-receipt-co.ts.

const Money = Type.String({ description: 'yuan with two decimals: "188.00"' })

export const Receipt = Type.Object({
  platform: Type.String(),
  out_trade_no: Type.String(),
  time: Type.String(),
  payTime: Type.String(),
  service: Type.Optional(Type.Object({ day: Type.String(), time: Type.String(), minutes: Type.Integer() })),
  address: Type.String(),
  contact: Type.String(),
  projects: Type.Array(Type.Object({ title: Type.String(), count: Type.Integer(), price: Money, amount: Money })),
  itemSum: Money,
  fare: Money,
  coupon: Type.Optional(Type.Object({ name: Type.String(), amount: Money })),
  /** What the provider confirmed as paid. */
  paid: Money,
  /** Each refund with its time, oldest first. */
  refunds: Type.Array(Type.Object({ time: Type.String(), amount: Money })),
  payMethod: Type.String(),
})

const OneOrder = Type.Object({ out_trade_no: TradeNo })

export const receiptCo = {
  /** The receipt of the session client's paid order; another's reads as none (404), an unpaid one has none (409). */
  receipt: method(OneOrder, Receipt),

  /** The same receipt as a PDF, base64, with its file name (which holds the order number). */
  receiptPdf: method(OneOrder, Type.Object({ fileName: Type.String(), pdf: Type.String({ contentEncoding: 'base64' }) })),
}
