// The refund table of a cancellation, the same for WeChat Pay and Alipay. One table gives the
// figures the server refunds by, the words of the quote the cancel dialog shows and the line of
// the order notice, so that what the client is told and what goes back cannot differ.
//
// paid = what the provider confirmed, fare = the round-trip fare, the rest = paid − fare:
//   waiting (1), or accepted (2) and not set off   → all of it
//   accepted (2), set off, not arrived             → the rest: the fare is kept
//   accepted (2), arrived                          → 0.7 × the rest
//   in service (3)                                 → 0.3 × the rest
//   any other state                                → nothing
// each rounded half away from zero to a fen, and never more than paid less what went back before.

import { ORDER_STATE } from '../contract/states.ts'
import { fenToYuanText } from './money.ts'

/** How far an order has come: its state, and the technician's marks. */
export interface RefundStage {
  state: number
  onCar: boolean
  arrived: boolean
}

export type Stage = 'beforeSetOff' | 'onTheWay' | 'arrived' | 'inService'

export interface TableRow {
  /** When the client cancels, as the notice words it. */
  when: string
  /** Where the order stands, as the quote words it. */
  standing: string
  /** The fare is kept. */
  fareKept: boolean
  /** Tenths of the rest (paid − fare) that go back. */
  restTenths: number
}

export const REFUND_TABLE: Readonly<Record<Stage, TableRow>> = {
  beforeSetOff: { when: '技师出发前', standing: '技师尚未出发', fareKept: false, restTenths: 10 },
  onTheWay: { when: '技师出发后、到达前', standing: '技师已出发', fareKept: true, restTenths: 10 },
  arrived: { when: '技师到达后、开始服务前', standing: '技师已到达', fareKept: true, restTenths: 7 },
  inService: { when: '服务开始后', standing: '服务已开始', fareKept: true, restTenths: 3 },
}

/** The table's row for the order; null where a cancellation refunds nothing (done, refused, cancelled, unpaid). */
export function stageOf({ state, onCar, arrived }: RefundStage): Stage | null {
  if (state === ORDER_STATE.waiting) return 'beforeSetOff'
  if (state === ORDER_STATE.accepted) return !onCar ? 'beforeSetOff' : arrived ? 'arrived' : 'onTheWay'
  if (state === ORDER_STATE.inService) return 'inService'
  return null
}

/** tenths × fen / 10, to the fen, half away from zero (the figure is never negative). */
const share = (tenths: number, fen: number) => Math.floor((tenths * fen + 5) / 10)

export interface Quote {
  stage: Stage | null
  /** What goes back, in fen. */
  refundFen: number
  /** What the platform keeps of what is left of the payment, in fen. */
  keptFen: number
  /** What is kept and why, in the client's words: "技师已出发，车费 ￥20.00 不退". */
  reason: string
}

const yuan = (fen: number) => `￥${fenToYuanText(fen, 2)}`

/** The refund the table gives, with what is kept and why; capped by what is left of the payment. */
export function refundQuote(stage: RefundStage, paidFen: number, fareFen: number, refundedFen = 0): Quote {
  const row = stageOf(stage)
  const left = Math.max(0, paidFen - refundedFen)
  if (row === null) return { stage: null, refundFen: 0, keptFen: left, reason: '' }
  const { standing, fareKept, restTenths } = REFUND_TABLE[row]
  const fare = Math.min(fareFen, paidFen)
  const rest = paidFen - fare
  const restBack = share(restTenths, rest)
  const due = (fareKept ? 0 : fare) + restBack
  const refundFen = Math.min(due, left)

  const kept: string[] = []
  if (fareKept && fare > 0) kept.push(`车费 ${yuan(fare)}`)
  if (rest - restBack > 0) kept.push(`其余款项的${(10 - restTenths) * 10}% ${yuan(rest - restBack)}`)
  const parts = [standing]
  parts.push(kept.length ? `${kept.join(' 及')} 不退` : '全额退款')
  if (refundedFen > 0) parts.push(`此前已退 ${yuan(Math.min(refundedFen, paidFen))}`)
  return { stage: row, refundFen, keptFen: left - refundFen, reason: parts.join('，') }
}

/** The refund the table gives, in fen, capped by what is left of the payment. */
export function refundDueFen(stage: RefundStage, paidFen: number, fareFen: number, refundedFen = 0): number {
  return refundQuote(stage, paidFen, fareFen, refundedFen).refundFen
}

function rowWords({ fareKept, restTenths }: TableRow): string {
  if (!fareKept) return restTenths === 10 ? '全额退款' : `退还${restTenths * 10}%`
  return restTenths === 10 ? '扣除车费，其余全额退还' : `扣除车费，其余退还${restTenths * 10}%`
}

/** The order notice's line on cancelling, worded from the table. */
export function refundNoticeLine(): string {
  const rows = Object.values(REFUND_TABLE).map((row) => `${row.when}取消，${rowWords(row)}`)
  return `${rows.join('；')}。退款按原支付方式退回。`
}

/** The housekeeping order notice's line on cancelling: the same table, for an order without a fare. */
export function housekeepingRefundNoticeLine(): string {
  const { arrived, inService } = REFUND_TABLE
  return `保洁员到达前可随时取消并全额退款；保洁员到达后、开始服务前取消，退还${arrived.restTenths * 10}%；服务开始后取消，退还${inService.restTenths * 10}%。退款按原支付方式退回。`
}
