import { fenToYuanText } from '../../../rules/money.ts'
import { serviceHoursDay, unbookable, wallMinute } from '../../../rules/slots.ts'
import type { PayMethodName } from '../providers/pay/provider.ts'
import { projectRecord } from './catalogue.ts'
import { HOUSEKEEPING_PROJECT_KINDS } from '../db/seed-housekeeping.ts'
import type { Deps } from './deps.ts'
import { assignOrder } from './housekeeping-offers.ts'
import { amountChanged, badCoupon, badOrder, claimFen, isEmptyRecord, isRecord, orderRefused, readAddress, readBookingChoice, readNotes, readPay, readUser } from './order-record.ts'
import { addressRecord, checkPosition, createUnpaidOrder, ownAddress, type OrderRow } from './orders.ts'
import { addAlipayOrder, ownOrder, startPayment, withinOpenCap } from './payments.ts'
import type { Client } from './sessions.ts'
import { readBooking, type Booking } from './slots.ts'

// Housekeeping orders: one project of the catalogue, booked without a worker, so there is no
// fare, no coupon and no technician to ask. The server decides the amount here too: the
// project's own price, which the record's figure only has to match. Once placed, such an order
// is paid and confirmed exactly as a technician's order is.

/** A record without a worker: the housekeeping payment screen's. */
export function isHousekeepingRecord(record: unknown): boolean {
  if (!isRecord(record)) return false
  const worker = record.technicianUser
  return worker === undefined || worker === null || isEmptyRecord(worker)
}

export const isHousekeepingOrder = (order: Pick<OrderRow, 'housekeeping'>) => order.housekeeping === 1

/**
 * The start the record books within the platform's service hours; none for a record of before
 * booked times, which books no time.
 */
function housekeepingBooking(deps: Deps, record: Record<string, unknown>, minutes: number, now: Date): Booking | undefined {
  const choice = readBookingChoice(record)
  if (choice.day === undefined && choice.time === undefined) return undefined
  const { timeZone, booking: rules } = deps.settings
  const booking = readBooking(choice, minutes, now, timeZone, rules.leadMinutes)
  const day = serviceHoursDay(booking.day, rules.serviceHours, minutes)
  if (unbookable([day], booking, minutes, wallMinute(now, timeZone), rules) !== undefined) throw orderRefused('TIME_UNAVAILABLE', '该时间不可预约，请重新选择服务时间', 409)
  return booking
}

/**
 * Prices the record from the catalogue and stores the order unpaid. `claimedTotal` is a second
 * figure of the amount the client saw (Alipay's `total_amount`), which must match too.
 */
export async function placeHousekeepingOrder(deps: Deps, client: Client, record: unknown, road: PayMethodName, claimedTotal?: string | number): Promise<OrderRow> {
  if (!isRecord(record) || !isHousekeepingRecord(record)) throw badOrder('订单信息有误')
  const list = record.mergeList
  if (!Array.isArray(list) || list.length !== 1) throw badOrder('请选择一个服务项目')
  const chosen: unknown = list[0]
  if (!isRecord(chosen) || typeof chosen.id !== 'string' || chosen.id === '' || chosen.id.length > 40) throw badOrder('服务项目有误')
  // the screen has no way to a coupon: one sent along would not be taken off
  if (isRecord(record.coupon) && record.coupon.coupon !== undefined) throw badCoupon()
  const pay = readPay(record, road)
  const notes = readNotes(record)
  const { addressId, addressPosition } = readAddress(record)
  const totalFen = claimFen(record.totalPrice, '订单金额')
  if (totalFen === undefined) throw badOrder('订单金额有误')
  const fareFen = claimFen(record.fare, '车费')

  const address = await ownAddress(deps.db, client, addressId)
  checkPosition(address, addressPosition)
  // only the housekeeping catalogue's projects are booked without a worker
  const project = await deps.db.selectFrom('projects').selectAll().where('id', '=', chosen.id).where('kind', 'in', HOUSEKEEPING_PROJECT_KINDS).executeTakeFirst()
  if (project === undefined) throw badOrder('服务项目不存在')
  const dueFen = project.price * 100
  if (dueFen < 1) throw badOrder('订单金额有误')
  if (totalFen !== dueFen || (fareFen !== undefined && fareFen !== 0)) throw amountChanged()
  if (claimedTotal !== undefined && claimFen(claimedTotal, '订单金额') !== dueFen) throw amountChanged()
  const now = new Date()
  const booking = housekeepingBooking(deps, record, project.minutes, now)

  const kept = {
    user: { ...readUser(record), phone: client.phone },
    adddress: addressRecord(address, client),
    pay,
    notes,
    totalPrice: String(project.price),
    toalItemPrice: 0,
    fare: fenToYuanText(0, 1),
    // no worker sets out, so there is no way to measure
    distance: 0,
    mergeList: [{ ...projectRecord(project), orderNum: 1 }],
    coupon: {},
    technicianUser: {},
    ...(booking !== undefined && { reservationDay: booking.day, reservationTime: booking.time }),
  }
  const unpaid = { technician: null, coupon: undefined, distance: '0.00', itemSumFen: dueFen, fareFen: 0, discountFen: 0, dueFen, booking, record: kept }
  const placed = await withinOpenCap(deps, client, now, () => createUnpaidOrder(deps, client, unpaid, now))
  // marked before anyone can pay it: whoever takes it later, it stays a housekeeping order
  const order = await deps.db.updateTable('orders').set({ housekeeping: 1 }).where('id', '=', placed.id).returningAll().executeTakeFirstOrThrow()
  deps.log.info({ order: order.out_trade_no, due: order.due_fen, road }, 'housekeeping order placed')
  return order
}

/** The Alipay road of the housekeeping screen: the order is placed and the app gets the signed order info. */
export async function placeHousekeepingAlipayOrder(deps: Deps, client: Client, input: { total_amount: string | number; subject: unknown }): Promise<{ data: string; out_trade_no: string }> {
  const order = await placeHousekeepingOrder(deps, client, input.subject, 'alipay', input.total_amount)
  return { data: await startPayment(deps, order), out_trade_no: order.out_trade_no }
}

/** The housekeeping road's end: as `addOrder`, for a housekeeping order only; the paid order is offered to a worker at once. */
export async function addHousekeepingOrder(deps: Deps, client: Client, input: { out_trade_no: string; payresult: string }): Promise<{ code: number; msg: string }> {
  const order = await ownOrder(deps, client, input.out_trade_no)
  if (!isHousekeepingOrder(order)) throw badOrder('该订单不是保洁订单')
  const answer = await addAlipayOrder(deps, client, input)
  // a failure here leaves the order to the offers' routine
  await assignOrder(deps, order.id).catch((err: unknown) => deps.log.warn({ order: order.out_trade_no, err }, 'housekeeping order not offered yet'))
  return answer
}
