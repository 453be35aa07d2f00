import { isPhone } from '../../../rules/phone.ts'
import { hundredths } from '../../../rules/money.ts'
import { ApiError } from '../errors.ts'

// The order record as the payment screen sends it: what the client saw. Only its choices are
// taken (technician, projects and counts, address, coupon, remark, payment method, booked time);
// its figures are claims that the server's own must match.

export const MAX_ORDER_NUM = 99
export const MAX_PROJECTS = 20
export const NOTES_MAX_CHARS = 30

export type PayMethod = 'wxpay' | 'h5-wxpay' | 'alipay'

export interface OrderChoices {
  user: Record<string, unknown>
  technicianPhone: string
  technicianUser: Record<string, unknown>
  projects: { id: string; orderNum: number }[]
  /** The address's id; undefined when the record names none. */
  addressId: string | undefined
  addressPosition: { latitude: number; longitude: number } | undefined
  couponId: string | undefined
  notes: string
  pay: PayMethod
  /** The client's figures, in fen (distance in hundredths of a km); undefined when not sent. */
  claims: { totalFen: number; fareFen?: number; itemSumFen?: number; distanceHundredths?: number }
}

export const orderRefused = (code: string, message: string, status = 400) => new ApiError(status, code, message)
export const badOrder = (message: string) => orderRefused('BAD_ORDER', message)
export const noAddress = () => orderRefused('NO_ADDRESS', '请先选择服务地址')
export const badCoupon = () => orderRefused('BAD_COUPON', '优惠券不可用')
export const amountChanged = () => orderRefused('AMOUNT_CHANGED', '订单金额有变化，请重新下单', 409)

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
export const isEmptyRecord = (v: unknown) => isRecord(v) && Object.keys(v).length === 0

/** A yuan (or km) figure of the record in hundredths; undefined when absent, refused when not a number. */
export function claimFen(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'number' && typeof value !== 'string') throw badOrder(`${what}有误`)
  try {
    return hundredths(value)
  } catch {
    throw badOrder(`${what}有误`)
  }
}

/** The record's payment method, which must be one of the road's. */
export function readPay(record: Record<string, unknown>, road: 'wxpay' | 'alipay'): PayMethod {
  const pay = record.pay
  const roads: Record<typeof road, readonly string[]> = { wxpay: ['wxpay', 'h5-wxpay'], alipay: ['alipay'] }
  if (typeof pay !== 'string' || !roads[road].includes(pay)) throw badOrder('支付方式有误')
  return pay as PayMethod
}

export function readNotes(record: Record<string, unknown>): string {
  const notes = record.notes ?? ''
  if (typeof notes !== 'string') throw badOrder('备注有误')
  if ([...notes].length > NOTES_MAX_CHARS) throw badOrder(`备注最多${NOTES_MAX_CHARS}个字`)
  return notes
}

/** The address the record names, by its id, with the position the client's copy holds. */
export function readAddress(record: Record<string, unknown>): Pick<OrderChoices, 'addressId' | 'addressPosition'> {
  const address = record.adddress
  if (isRecord(address) && !isEmptyRecord(address)) {
    if (typeof address._id !== 'string') throw noAddress()
    const msg = address.adressMsg
    const position = isRecord(msg) && typeof msg.latitude === 'number' && typeof msg.longitude === 'number' ? { latitude: msg.latitude, longitude: msg.longitude } : undefined
    return { addressId: address._id, addressPosition: position }
  }
  if (address !== undefined && address !== null && !isEmptyRecord(address)) throw noAddress()
  return { addressId: undefined, addressPosition: undefined }
}

/** Reads the choices of the record for the given road; BAD_ORDER, NO_ADDRESS or BAD_COUPON when it cannot. */
export function readOrderRecord(record: unknown, road: 'wxpay' | 'alipay'): OrderChoices {
  if (!isRecord(record)) throw badOrder('订单信息有误')

  const technicianUser = record.technicianUser
  if (!isRecord(technicianUser) || !isPhone(technicianUser.phone)) throw badOrder('技师信息有误')

  const list = record.mergeList
  if (!Array.isArray(list) || list.length === 0) throw badOrder('请选择服务项目')
  if (list.length > MAX_PROJECTS) throw badOrder(`一次最多预约${MAX_PROJECTS}个项目`)
  const projects = list.map((p: unknown) => {
    if (!isRecord(p) || typeof p.id !== 'string' || p.id === '' || p.id.length > 40) throw badOrder('服务项目有误')
    const n = p.orderNum
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_ORDER_NUM) throw badOrder(`服务次数须为1到${MAX_ORDER_NUM}的整数`)
    return { id: p.id, orderNum: n }
  })
  if (new Set(projects.map((p) => p.id)).size !== projects.length) throw badOrder('服务项目重复')

  const pay = readPay(record, road)
  const notes = readNotes(record)
  const { addressId, addressPosition } = readAddress(record)

  // `coupon` is the coupon choice {coupon}, or an empty record without one
  const choice = record.coupon
  let couponId: string | undefined
  if (isRecord(choice) && choice.coupon !== undefined) {
    const coupon = choice.coupon
    if (!isRecord(coupon) || typeof coupon._id !== 'string' || coupon._id === '') throw badCoupon()
    couponId = coupon._id
  } else if (choice !== undefined && choice !== null && !isRecord(choice)) {
    throw badCoupon()
  }

  const totalFen = claimFen(record.totalPrice, '订单金额')
  if (totalFen === undefined) throw badOrder('订单金额有误')
  const claims: OrderChoices['claims'] = { totalFen }
  const fareFen = claimFen(record.fare, '车费')
  if (fareFen !== undefined) claims.fareFen = fareFen
  const itemSumFen = claimFen(record.toalItemPrice, '项目金额')
  if (itemSumFen !== undefined) claims.itemSumFen = itemSumFen
  const distanceHundredths = claimFen(record.distance, '距离')
  if (distanceHundredths !== undefined) claims.distanceHundredths = distanceHundredths

  return {
    user: isRecord(record.user) ? record.user : {},
    technicianPhone: technicianUser.phone as string,
    technicianUser,
    projects,
    addressId,
    addressPosition,
    couponId,
    notes,
    pay,
    claims,
  }
}
