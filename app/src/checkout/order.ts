// The pay screens' figures, from the shared money rules, and the order record they send: the
// server recomputes the same figures and refuses an order whose amount differs from what the
// client saw.
import { couponDiscount, orderAccepts } from '@rules/coupons'
import { withinRadius } from '@rules/distance'
import { oneWayFareFen } from '@rules/fare'
import { amountDueFen, fenToYuanText, yuanToFen } from '@rules/money'
import type { Address, ClientUser, Coupon, CouponChoice, Distance, OrderRecord, PayMethod, Project, Technician } from '@/common/records'

/** The housekeeping edition's worker travels for a flat half yuan each way. */
export const HOUSEKEEPING_ONE_WAY_FEN = 50

/** Σ price × quantity of the chosen projects, in fen; a project without a readable price counts 0. */
export function itemSumFen(list: readonly Project[]): number {
  return list.reduce((sum, project) => sum + projectFen(project), 0)
}

/** One card's fee: price × quantity, in fen. */
export function projectFen({ p_price, orderNum }: Project): number {
  try {
    return p_price === undefined ? 0 : yuanToFen(p_price) * Math.max(0, Math.trunc(orderNum ?? 0))
  } catch {
    return 0
  }
}

/** A price as the cards show it: whole yuan without decimals, else two decimals. */
export function priceText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : fenToYuanText(fen)
}

/** The one-way fare in fen, unrounded, for the distance in km. */
export function oneWayFen(distance: Distance, physio: boolean): number {
  return physio ? oneWayFareFen(distance) : HOUSEKEEPING_ONE_WAY_FEN
}

/** The coupon discount as the record holds it, in fen; an unreadable one takes nothing off. */
export function discountFen(couponMonery: number | string): number {
  try {
    return yuanToFen(couponMonery)
  } catch {
    return 0
  }
}

/** The amount due as the order record carries it: text with one decimal. */
export function amountDueText(roundTripFen: number, itemFen: number, couponMonery: number | string): string {
  return fenToYuanText(amountDueFen({ roundTripFareFen: roundTripFen, itemSumFen: itemFen, discountFen: discountFen(couponMonery) }), 1)
}

/** Whether the address lies beyond the technician's radius (metres; absent or 0 is no limit). Equal is inside. */
export function outsideRadius(distance: Distance, radius: unknown): boolean {
  return !withinRadius(distance, Number(radius) || 0)
}

/** The discount a coupon gives this order, or null when the order refuses it. */
export function orderDiscount(coupon: Coupon, itemSumYuan: number): number | string | null {
  return orderAccepts(coupon, itemSumYuan) ? couponDiscount(coupon) : null
}

/** What the payment screens hold when the client orders; `radiovalue` "1" is WeChat Pay. */
export interface OrderFields {
  user: ClientUser
  address: Address
  radiovalue: string
  /** The web build in WeChat's browser, which pays by WeChat in the page. */
  webRoad: boolean
  notes: string
  totalPrice: number | string
  toalItemPrice: number
  fare: string
  distance: Distance
  mergeList: Project[]
  coupon: CouponChoice | Record<string, never>
  technicianUser: Technician
  /** The booked start the client chose; absent where none was chosen. */
  start?: { day: string; time: string }
}

export function payMethod(radiovalue: string, webRoad: boolean): PayMethod {
  if (webRoad) return 'h5-wxpay'
  return radiovalue === '1' ? 'wxpay' : 'alipay'
}

/** The order record, in its fields' order, as it goes to the backend and under `payStr`. */
export function orderRecord(fields: OrderFields): OrderRecord {
  return {
    user: fields.user,
    adddress: fields.address,
    pay: payMethod(fields.radiovalue, fields.webRoad),
    notes: fields.notes,
    totalPrice: String(fields.totalPrice),
    toalItemPrice: fields.toalItemPrice,
    fare: fields.fare,
    distance: fields.distance,
    mergeList: fields.mergeList,
    coupon: fields.coupon,
    technicianUser: fields.technicianUser,
    ...(fields.start && { reservationDay: fields.start.day, reservationTime: fields.start.time }),
  }
}
