import { Type, type Static, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { MAX_ORDER_NUM, MAX_PROJECTS, NOTES_MAX_CHARS, Notes, OrderNum, Phone, ProjectId, type PayMethod } from '../../../contract/records.ts'
import { hundredths } from '../../../rules/money.ts'
import { freeTextRefusal } from '../../../rules/text.ts'
import { ApiError } from '../errors.ts'

// The order record as the payment screen sends it (the contract's OrderRecord): what the client
// saw. Only its choices are taken (technician, projects and counts, address, coupon, remark,
// payment method, booked time); its figures are claims that the server's own must match. Each
// part is checked against the contract's schema of it, in the order below, and refused with the
// message the app shows for that part: a schema's own error names a field, not what is wrong.

export { MAX_ORDER_NUM, MAX_PROJECTS, NOTES_MAX_CHARS, type PayMethod }

export interface OrderChoices {
  /** The client's description of itself, as the order keeps it (the phone is the session's). */
  user: KeptUser
  technicianPhone: string
  /** What the client's copy of the technician adds to the server's: the booked time. */
  technicianUser: KeptTechnician
  /** The booked start as the client chose it; without a day, a record of before booked days. */
  booking: BookingChoice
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

/** A check of one part of the record: the value as its schema types it, or the refusal. */
function part<T extends TSchema>(schema: T, refuse: () => ApiError): (value: unknown) => Static<T> {
  const check = Compile(schema)
  return (value) => {
    if (!check.Check(value)) throw refuse()
    return value as Static<T>
  }
}

const record = part(Type.Record(Type.String(), Type.Unknown()), () => badOrder('订单信息有误'))
const technician = part(Type.Object({ phone: Phone }), () => badOrder('技师信息有误'))
const someProjects = part(Type.Array(Type.Unknown(), { minItems: 1 }), () => badOrder('请选择服务项目'))
const fewProjects = part(Type.Array(Type.Unknown(), { maxItems: MAX_PROJECTS }), () => badOrder(`一次最多预约${MAX_PROJECTS}个项目`))
const project = part(Type.Object({ id: ProjectId }), () => badOrder('服务项目有误'))
const count = part(Type.Object({ orderNum: OrderNum }), () => badOrder(`服务次数须为1到${MAX_ORDER_NUM}的整数`))
const anyNotes = part(Type.String(), () => badOrder('备注有误'))
const shortNotes = part(Notes, () => badOrder(`备注最多${NOTES_MAX_CHARS}个字`))
const ROADS = {
  wxpay: part(Type.Union([Type.Literal('wxpay'), Type.Literal('h5-wxpay')]), () => badOrder('支付方式有误')),
  alipay: part(Type.Literal('alipay'), () => badOrder('支付方式有误')),
}
// the address and the coupon a record names, by id; an empty record (or none) names none
const address = part(Type.Object({ _id: Type.String() }), noAddress)
const coupon = part(Type.Object({ _id: Type.String({ minLength: 1 }) }), badCoupon)
const position = Compile(Type.Object({ latitude: Type.Number(), longitude: Type.Number() }))

// Of the client's description of itself and of the technician, the order keeps only the fields
// the contract names, each of bounded size: whatever else a record carries is dropped, and a
// named field too long or of another type refuses the order. The server's own fields (the
// session's phone, the technician's catalogue record) are written over these.
const short = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const userParts = part(
  Type.Object({
    platform: short(200),
    islogin: Type.Optional(Type.Boolean()),
    cid: short(200),
    appSys: Type.Optional(Type.Object({ appName: short(100), appVersion: short(100), platform: short(100), model: short(100) })),
  }),
  () => badOrder('订单信息有误'),
)
// the booked time is the list's "HH:MM"; anything else means the earliest time (slots.ts)
const technicianParts = part(Type.Object({ reservationTime: short(16) }), () => badOrder('技师信息有误'))

export interface KeptUser {
  platform?: string
  islogin?: boolean
  cid?: string
  appSys?: { appName?: string; appVersion?: string; platform?: string; model?: string }
}
export interface KeptTechnician {
  reservationTime?: string
}
export interface BookingChoice {
  day?: string
  time?: string
}

// the booked day and time ride on the record itself, so that an order without a worker has them too
const bookingParts = part(Type.Object({ reservationDay: short(16), reservationTime: short(16) }), () => badOrder('服务时间有误'))

/** The booked start the record names: its own day and time, else the time its technician carries. */
export function readBookingChoice(record: Record<string, unknown>): BookingChoice {
  const { reservationDay, reservationTime } = bookingParts(record)
  const choice: BookingChoice = {}
  if (reservationDay !== undefined) choice.day = reservationDay
  const time = reservationTime ?? (isRecord(record.technicianUser) ? record.technicianUser.reservationTime : undefined)
  if (typeof time === 'string') choice.time = time
  return choice
}

function pick<T extends object>(from: T, keys: readonly (keyof T)[]): Partial<T> {
  const kept: Partial<T> = {}
  for (const key of keys) if (from[key] !== undefined) kept[key] = from[key]
  return kept
}

/** The client's description of itself as the order keeps it; none (or not a record) keeps nothing. */
export function readUser(record: Record<string, unknown>): KeptUser {
  if (!isRecord(record.user)) return {}
  const user = userParts(record.user)
  const kept: KeptUser = pick(user, ['platform', 'islogin', 'cid'])
  if (user.appSys !== undefined) kept.appSys = pick(user.appSys, ['appName', 'appVersion', 'platform', 'model'])
  return kept
}

function readTechnicianUser(technicianUser: Record<string, unknown>): KeptTechnician {
  return pick(technicianParts(technicianUser), ['reservationTime'])
}

/** A yuan (or km) figure of the record in hundredths; undefined when absent, refused when not a number. */
export function claimFen(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'number' && typeof value !== 'string') throw badOrder(`${what}有误`)
  // the text must read as a figure with at most two decimals, which no schema says
  try {
    return hundredths(value)
  } catch {
    throw badOrder(`${what}有误`)
  }
}

/** The record's payment method, which must be one of the road's. */
export function readPay(record: Record<string, unknown>, road: 'wxpay' | 'alipay'): PayMethod {
  return ROADS[road](record.pay)
}

export function readNotes(record: Record<string, unknown>): string {
  const notes = shortNotes(anyNotes(record.notes ?? ''))
  const refused = freeTextRefusal('备注', notes)
  if (refused !== null) throw badOrder(refused)
  return notes
}

/** The address the record names, by its id, with the position the client's copy holds. */
export function readAddress(record: Record<string, unknown>): Pick<OrderChoices, 'addressId' | 'addressPosition'> {
  const named = record.adddress
  if (named === undefined || named === null || isEmptyRecord(named)) return { addressId: undefined, addressPosition: undefined }
  const { _id, adressMsg } = address(named) as { _id: string; adressMsg?: unknown }
  return { addressId: _id, addressPosition: position.Check(adressMsg) ? { latitude: adressMsg.latitude, longitude: adressMsg.longitude } : undefined }
}

/** The coupon the record's choice `{ coupon }` names; an empty record or none names none. */
function readCoupon(record: Record<string, unknown>): string | undefined {
  const choice = record.coupon
  if (isRecord(choice) && choice.coupon !== undefined) return coupon(choice.coupon)._id
  if (choice !== undefined && choice !== null && !isRecord(choice)) throw badCoupon()
  return undefined
}

/** Reads the choices of the record for the given road; BAD_ORDER, NO_ADDRESS or BAD_COUPON when it cannot. */
export function readOrderRecord(sent: unknown, road: 'wxpay' | 'alipay'): OrderChoices {
  const order = record(sent)
  const { phone } = technician(order.technicianUser)
  const technicianUser = readTechnicianUser(order.technicianUser as Record<string, unknown>)
  const list = fewProjects(someProjects(order.mergeList))
  const projects = list.map((p) => ({ id: project(p).id, orderNum: count(p).orderNum }))
  // a project twice is two records alike in id only: no schema says that
  if (new Set(projects.map((p) => p.id)).size !== projects.length) throw badOrder('服务项目重复')

  const pay = readPay(order, road)
  const notes = readNotes(order)
  const { addressId, addressPosition } = readAddress(order)
  const couponId = readCoupon(order)

  const totalFen = claimFen(order.totalPrice, '订单金额')
  if (totalFen === undefined) throw badOrder('订单金额有误')
  const claims: OrderChoices['claims'] = { totalFen }
  const fareFen = claimFen(order.fare, '车费')
  if (fareFen !== undefined) claims.fareFen = fareFen
  const itemSumFen = claimFen(order.toalItemPrice, '项目金额')
  if (itemSumFen !== undefined) claims.itemSumFen = itemSumFen
  const distanceHundredths = claimFen(order.distance, '距离')
  if (distanceHundredths !== undefined) claims.distanceHundredths = distanceHundredths

  return {
    user: readUser(order),
    technicianPhone: phone,
    technicianUser,
    booking: readBookingChoice(order),
    projects,
    addressId,
    addressPosition,
    couponId,
    notes,
    pay,
    claims,
  }
}
