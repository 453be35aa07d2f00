import { randomInt } from 'node:crypto'
import type { Selectable, Transaction } from 'kysely'
import { ORDER_STATE } from '../../../contract/states.ts'
import { orderAccepts } from '../../../rules/coupons.ts'
import { getDistance, withinRadius, type Distance } from '../../../rules/distance.ts'
import { roundTripFareFen } from '../../../rules/fare.ts'
import { amountDueFen, fenToYuanText, hundredths, roundFen } from '../../../rules/money.ts'
import type { Db } from '../db/database.ts'
import { lockForUpdate } from '../db/dialect.ts'
import type { AddressesTable, CouponKindsTable, Database, OrdersTable } from '../db/schema.ts'
import { localDateTime } from '../days.ts'
import { technicianStatus } from './availability.ts'
import { projectRecord, technicianByPhone, technicianRecord, type TechnicianRow } from './catalogue.ts'
import { couponRecord, isExpired, type ClientCoupon } from './coupons.ts'
import type { Deps } from './deps.ts'
import { readBooking, type Booking } from './slots.ts'
import { amountChanged, badCoupon, badOrder, noAddress, orderRefused, type OrderChoices } from './order-record.ts'
import type { Client } from './sessions.ts'

// Orders. The server decides the money: each order is priced from the server's own projects,
// positions and coupons, and the client's figures only have to match. An order is made unpaid
// (99); it becomes paid (1) only by a payment the provider confirms, and an unpaid one closes when
// its time is up, freeing the coupon it held.

/** The order states (the contract's); the moves between them are in order-states.ts. */
export { ORDER_STATE }

export type OrderRow = Selectable<OrdersTable>
type Kind = Selectable<CouponKindsTable>
type AddressRow = Selectable<AddressesTable>

export interface PricedOrder {
  technician: TechnicianRow
  address: AddressRow
  coupon: { row: ClientCoupon; kind: Kind } | undefined
  distance: Distance
  itemSumFen: number
  /** There and back, as shown and charged. */
  fareFen: number
  discountFen: number
  dueFen: number
  /** The booked start and the projects' minutes. */
  booking: Booking
  /** The order record with the server's figures, as it is kept. */
  record: Record<string, unknown>
}

// Positions are stored as sent; a client's copy that differs by more has an edited address.
const SAME_POSITION = 1e-6

/** The client's own address with this id; another client's reads as none. */
export async function ownAddress(db: Db, client: Client, id: string | undefined): Promise<AddressRow> {
  if (id === undefined || !/^\d{1,15}$/.test(id)) throw noAddress()
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', Number(id)).where('client_id', '=', client.id).executeTakeFirst()
  if (row === undefined) throw noAddress()
  return row
}

/** The client's own coupon with its kind, if it may pay for an order now. */
async function usableCoupon(db: Db, client: Client, id: string, now: Date) {
  if (!/^\d{1,15}$/.test(id)) throw badCoupon()
  const row = await db.selectFrom('client_coupons').selectAll().where('id', '=', Number(id)).where('client_id', '=', client.id).executeTakeFirst()
  if (row === undefined || row.used_at !== null || isExpired(row, now)) throw badCoupon()
  const kind = await db.selectFrom('coupon_kinds').selectAll().where('id', '=', row.kind_id).executeTakeFirstOrThrow()
  return { row, kind }
}

/** The address as the order record keeps it. */
export function addressRecord(address: AddressRow, client: Client) {
  return {
    _id: String(address.id),
    userPhone: client.phone,
    adress: address.adress,
    housenumber: address.housenumber,
    name: address.name,
    phone: address.phone,
    adressMsg: { name: address.place_name, address: address.place_address, latitude: address.latitude, longitude: address.longitude },
    isSticky: address.is_sticky === 1,
  }
}

/** Refuses a position the client's copy of the address holds that is not the stored one. */
export function checkPosition(address: AddressRow, position: { latitude: number; longitude: number } | undefined): void {
  if (position !== undefined && (Math.abs(position.latitude - address.latitude) > SAME_POSITION || Math.abs(position.longitude - address.longitude) > SAME_POSITION)) {
    throw amountChanged()
  }
}

/**
 * Prices the client's choices from the server's data, with the checks the payment screen makes
 * before it pays (technician signed in, online and free, the address inside the radius).
 */
export async function priceOrder(deps: Deps, client: Client, choices: OrderChoices, now = new Date()): Promise<PricedOrder> {
  const { db } = deps
  const address = await ownAddress(db, client, choices.addressId)
  checkPosition(address, choices.addressPosition)

  const technician = await technicianByPhone(db, choices.technicianPhone)
  const status = await technicianStatus(deps, choices.technicianPhone)
  if (technician === undefined || status === undefined) throw badOrder('技师不存在')
  if (status.islogin !== 1) throw orderRefused('TECHNICIAN_OFFLINE', '技师已经下线，不可预约', 409)
  if (status.isOnline !== 1 || status.isWork !== 0) throw orderRefused('TECHNICIAN_BUSY', '技师正在忙，请稍后再约', 409)

  const offered = await db
    .selectFrom('technician_projects')
    .innerJoin('projects', 'projects.id', 'technician_projects.project_id')
    .selectAll('projects')
    .where('technician_projects.technician_id', '=', technician.id)
    .where('projects.id', 'in', choices.projects.map((p) => p.id))
    .execute()
  const byId = new Map(offered.map((p) => [p.id, p]))
  const mergeList = choices.projects.map(({ id, orderNum }) => {
    const row = byId.get(id)
    if (row === undefined) throw badOrder('所选项目不是该技师的项目')
    return { row, orderNum }
  })
  const itemSumFen = mergeList.reduce((sum, { row, orderNum }) => sum + row.price * 100 * orderNum, 0)
  const minutes = mergeList.reduce((sum, { row, orderNum }) => sum + row.minutes * orderNum, 0)
  const booking = readBooking(choices.booking, minutes, now, deps.settings.timeZone, deps.settings.booking.leadMinutes)

  const distance = getDistance(technician.latitude, technician.longitude, address.latitude, address.longitude)
  if (!withinRadius(distance, technician.radius)) throw orderRefused('OUT_OF_RANGE', '超出技师接单范围')
  const roundTrip = roundTripFareFen(distance)

  let coupon: PricedOrder['coupon']
  let discountFen = 0
  if (choices.couponId !== undefined) {
    coupon = await usableCoupon(db, client, choices.couponId, now)
    const { kind } = coupon
    const terms = { couponType: kind.coupon_type, couponPrice: kind.threshold_fen / 100 }
    if (!orderAccepts(terms, itemSumFen / 100)) throw badCoupon()
    discountFen = kind.discount_fen
  }

  const dueFen = amountDueFen({ roundTripFareFen: roundTrip, itemSumFen, discountFen })
  if (dueFen < 1) throw badOrder('订单金额有误')
  const fareFen = roundFen(roundTrip, 10)

  const record = {
    user: { ...choices.user, phone: client.phone },
    adddress: addressRecord(address, client),
    pay: choices.pay,
    notes: choices.notes,
    totalPrice: fenToYuanText(dueFen, 1),
    toalItemPrice: itemSumFen / 100,
    fare: fenToYuanText(fareFen, 1),
    distance,
    mergeList: mergeList.map(({ row, orderNum }) => ({ ...projectRecord(row), orderNum })),
    coupon: coupon === undefined ? {} : { coupon: couponRecord(coupon.row, coupon.kind, deps.settings.timeZone) },
    technicianUser: { ...choices.technicianUser, ...technicianRecord(technician), distance, reservationTime: booking.time },
    reservationDay: booking.day,
    reservationTime: booking.time,
  }
  return { technician, address, coupon, distance, itemSumFen, fareFen, discountFen, dueFen, booking, record }
}

/** Refuses the order when a figure the client saw differs from the server's. */
export function checkClaims(priced: PricedOrder, claims: OrderChoices['claims']): void {
  const { totalFen, fareFen, itemSumFen, distanceHundredths } = claims
  if (totalFen !== priced.dueFen) throw amountChanged()
  if (fareFen !== undefined && fareFen !== priced.fareFen) throw amountChanged()
  if (itemSumFen !== undefined && itemSumFen !== priced.itemSumFen) throw amountChanged()
  // the last digit may differ where another machine's floating point rounds the other way
  if (distanceHundredths !== undefined && Math.abs(distanceHundredths - hundredths(priced.distance)) > 1) throw amountChanged()
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "LM", the platform's time to the second and ten random digits: 26 characters, as both providers allow. */
export function newTradeNumber(now: Date, zone: string): string {
  const stamp = localDateTime(now, zone).replace(/\D/g, '')
  return `LM${stamp}${pad(randomInt(100000), 5)}${pad(randomInt(100000), 5)}`
}

/** What an unpaid order is stored from; a housekeeping order has no technician. */
export type UnpaidOrder = Omit<PricedOrder, 'technician' | 'address' | 'booking'> & { technician: Pick<TechnicianRow, 'id'> | null; booking: Booking | undefined }

/**
 * Stores the priced order unpaid, holding its coupon. The coupon is taken only if no other order
 * holds it: of two orders racing for one coupon, the second is refused.
 */
export async function createUnpaidOrder(deps: Deps, client: Client, priced: UnpaidOrder, now = new Date()): Promise<OrderRow> {
  const expires = new Date(now.getTime() + deps.settings.orders.payMinutes * 60_000)
  const start = priced.booking
  return deps.db.transaction().execute(async (trx) => {
    const order = await trx
      .insertInto('orders')
      .values({
        out_trade_no: newTradeNumber(now, deps.settings.timeZone),
        client_id: client.id,
        client_phone: client.phone,
        technician_id: priced.technician?.id ?? null,
        state: ORDER_STATE.unpaid,
        pay_method: String(priced.record.pay),
        item_sum_fen: priced.itemSumFen,
        fare_fen: priced.fareFen,
        discount_fen: priced.discountFen,
        due_fen: priced.dueFen,
        distance: String(priced.distance),
        coupon_id: priced.coupon?.row.id ?? null,
        str: JSON.stringify(priced.record),
        created_at: now.toISOString(),
        expires_at: expires.toISOString(),
        service_day: start?.day ?? null,
        service_time: start?.time ?? null,
        service_minutes: start?.minutes ?? null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (priced.coupon !== undefined) {
      const held = await trx
        .updateTable('client_coupons')
        .set({ held_by_order_id: order.id })
        .where('id', '=', priced.coupon.row.id)
        .where('used_at', 'is', null)
        .where('held_by_order_id', 'is', null)
        .executeTakeFirst()
      if (held.numUpdatedRows === 0n) throw badCoupon()
    }
    return order
  })
}

/** The open unpaid order that holds the coupon, if any. */
export async function couponHolder(db: Db, couponId: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', (eb) => eb.selectFrom('client_coupons').select('held_by_order_id').where('id', '=', couponId))
    .where('state', '=', ORDER_STATE.unpaid)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
}

/** Closes an unpaid order for good and frees its coupon; answers whether this call closed it. */
export async function closeUnpaidOrder(db: Db, orderId: number, now = new Date()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('orders')
      .set({ closed_at: now.toISOString() })
      .where('id', '=', orderId)
      .where('state', '=', ORDER_STATE.unpaid)
      .where('closed_at', 'is', null)
      .executeTakeFirst()
    if (closed.numUpdatedRows === 0n) return false
    await trx.updateTable('client_coupons').set({ held_by_order_id: null }).where('held_by_order_id', '=', orderId).execute()
    return true
  })
}

/** Unpaid attempts deleted in one go; the rest wait for the next run. */
const PURGE_BATCH = 500

/**
 * Deletes unpaid attempts closed longer than `retentionHours` ago. An attempt that any payment
 * or refund, held slot or used coupon refers to is kept: a payment's order stays on the books
 * whatever its state. Answers how many went.
 */
export async function purgeClosedAttempts(db: Db, retentionHours: number, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - retentionHours * 3_600_000).toISOString()
  const done = await db
    .deleteFrom('orders')
    // the state is checked on the row itself too: a payment that moves the order meanwhile
    // (under its row lock) keeps it
    .where('state', '=', ORDER_STATE.unpaid)
    .where('closed_at', '<=', before)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('orders as o')
        .select('o.id')
        .where('o.state', '=', ORDER_STATE.unpaid)
        .where('o.closed_at', '<=', before)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_events as e').select('e.id').whereRef('e.out_trade_no', '=', 'o.out_trade_no'))))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('refund_requests as r').select('r.order_id').whereRef('r.order_id', '=', 'o.id'))))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('slot_holds as h').select('h.order_id').whereRef('h.order_id', '=', 'o.id'))))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('client_coupons as c').select('c.id').whereRef('c.used_order_id', '=', 'o.id'))))
        .orderBy('o.closed_at')
        .limit(PURGE_BATCH),
    )
    .executeTakeFirst()
  return Number(done.numDeletedRows)
}

export async function orderByTradeNumber(db: Db | Transaction<Database>, outTradeNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/**
 * The order, read to be changed by this transaction: other transactions that move the same order
 * (a payment, a refund, a technician's action, on any instance) wait until this one ends.
 */
export async function lockOrder(trx: Transaction<Database>, by: { outTradeNo: string } | { id: number }): Promise<OrderRow | undefined> {
  const query = trx.selectFrom('orders').selectAll()
  const one = 'id' in by ? query.where('id', '=', by.id) : query.where('out_trade_no', '=', by.outTradeNo)
  return lockForUpdate(trx, one).executeTakeFirst()
}

/** Moves an unpaid order's times back, as if it had been made `minutes` earlier (dev mode only). */
export async function ageUnpaidOrder(db: Db, outTradeNo: string, minutes: number): Promise<boolean> {
  const order = await orderByTradeNumber(db, outTradeNo)
  if (order === undefined || order.state !== ORDER_STATE.unpaid) return false
  const back = (iso: string) => new Date(Date.parse(iso) - minutes * 60_000).toISOString()
  await db.updateTable('orders').set({ created_at: back(order.created_at), expires_at: back(order.expires_at) }).where('id', '=', order.id).execute()
  return true
}
