import { fenToYuanText } from '../../../rules/money.ts'
import { localDateTime } from '../days.ts'
import { ApiError } from '../errors.ts'
import type { Deps } from './deps.ts'
import type { ServiceTime } from './order-list.ts'
import { ORDER_STATE, type OrderRow } from './orders.ts'
import type { Client } from './sessions.ts'

// The receipt of a paid order: every figure is the server's own (the order's priced columns, and
// what the provider confirmed as paid and paid back), never the record the app sent.

export const PLATFORM_NAME = 'Lumeno'

export interface ReceiptLine {
  title: string
  count: number
  /** Yuan, two decimals. */
  price: string
  amount: string
}

export interface Receipt {
  platform: string
  out_trade_no: string
  /** When the order was placed and paid, on the platform's clock. */
  time: string
  payTime: string
  service?: ServiceTime
  address: string
  contact: string
  projects: ReceiptLine[]
  itemSum: string
  fare: string
  /** The coupon's name and what it took off; absent without one. */
  coupon?: { name: string; amount: string }
  paid: string
  refunds: { time: string; amount: string }[]
  /** "微信支付" or "支付宝". */
  payMethod: string
}

const yuan = (fen: number) => fenToYuanText(fen, 2)

export const PAY_METHOD_LABEL: Record<string, string> = { wxpay: '微信支付', 'h5-wxpay': '微信支付', alipay: '支付宝' }

interface KeptRecord {
  adddress?: { adress?: unknown; housenumber?: unknown; name?: unknown; phone?: unknown }
  mergeList?: { p_title?: unknown; p_price?: unknown; orderNum?: unknown }[]
  coupon?: { coupon?: { couponName?: unknown } }
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The client's paid order, or the refusal: another's reads as none; an unpaid one has no receipt. */
async function paidOrder(deps: Deps, client: Client, outTradeNo: string): Promise<OrderRow> {
  const order = await deps.db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).where('client_id', '=', client.id).executeTakeFirst()
  if (order === undefined) throw new ApiError(404, 'NOT_FOUND', '订单不存在')
  if (order.state === ORDER_STATE.unpaid || order.paid_at === null) throw new ApiError(409, 'NOT_PAID', '订单未支付，没有收据')
  return order
}

export async function receiptOf(deps: Deps, client: Client, outTradeNo: string): Promise<Receipt> {
  const order = await paidOrder(deps, client, outTradeNo)
  const zone = deps.settings.timeZone
  const events = await deps.db
    .selectFrom('payment_events')
    .select(['kind', 'amount_fen', 'created_at'])
    .where('out_trade_no', '=', order.out_trade_no)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const record = JSON.parse(order.str) as KeptRecord
  const address = record.adddress ?? {}
  const projects = (Array.isArray(record.mergeList) ? record.mergeList : []).map((project) => {
    const count = Number(project.orderNum)
    const priceFen = Math.round(Number(project.p_price) * 100)
    return { title: text(project.p_title), count, price: yuan(priceFen), amount: yuan(priceFen * count) }
  })
  const receipt: Receipt = {
    platform: PLATFORM_NAME,
    out_trade_no: order.out_trade_no,
    time: localDateTime(new Date(order.created_at), zone),
    payTime: localDateTime(new Date(order.paid_at!), zone),
    address: [text(address.adress), text(address.housenumber)].filter(Boolean).join(' '),
    contact: [text(address.name), text(address.phone)].filter(Boolean).join(' '),
    projects,
    itemSum: yuan(order.item_sum_fen),
    fare: yuan(order.fare_fen),
    paid: yuan(events.filter((e) => e.kind === 'payment').reduce((sum, e) => sum + e.amount_fen, 0)),
    refunds: events.filter((e) => e.kind === 'refund').map((e) => ({ time: localDateTime(new Date(e.created_at), zone), amount: yuan(e.amount_fen) })),
    payMethod: PAY_METHOD_LABEL[order.pay_method] ?? order.pay_method,
  }
  if (order.service_day !== null && order.service_time !== null) receipt.service = { day: order.service_day, time: order.service_time, minutes: order.service_minutes ?? 0 }
  if (order.discount_fen > 0) receipt.coupon = { name: text(record.coupon?.coupon?.couponName) || '优惠券', amount: yuan(order.discount_fen) }
  return receipt
}
