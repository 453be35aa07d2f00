import type { ExpressionBuilder, Transaction } from 'kysely'
import { getDistance, withinRadius } from '../../../rules/distance.ts'
import { SLOTS_PER_DAY, slotTime } from '../../../rules/slots.ts'
import type { Db } from '../db/database.ts'
import { lockForUpdate } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import { addDays } from '../days.ts'
import { ApiError } from '../errors.ts'
import type { TechnicianRow } from './catalogue.ts'
import type { Deps } from './deps.ts'
import { orderView, type OrderView } from './order-list.ts'
import { pushToClient, PUSH_TEXTS } from './order-push.ts'
import { lockOrder, ORDER_STATE, orderByTradeNumber, type OrderRow } from './orders.ts'
import { openRefund, PLANS, refundOrder } from './refunds.ts'
import { holdSlots, slotsTaken, type Slot } from './slots.ts'
import { tellTechnician } from './technician-events.ts'

// A worker for every paid housekeeping order. The order is booked without one; once paid it is
// offered to one 保洁员 at a time, the nearest free one whose area covers the address, through
// the console. The worker accepts (the order becomes theirs and goes on as any other) or passes;
// an offer unanswered in time, or passed, goes to the next nearest. When nobody is left, or
// nobody took it in the set time after the payment, the order is refused and all of it refunded.
//
// Every step takes the order's row lock, so an order has one open offer and one worker however
// many instances and consoles act on it at once (the unique index on open offers stands behind
// that). The routine takes its orders with `skip locked`, leaving one another instance is on.

type Trx = Transaction<Database>

export type OfferAnswer = 'accept' | 'pass'

/** A worker the order may go to, with the distance to the address (km, as the lists show it). */
export interface Candidate {
  worker: TechnicianRow
  distance: number
}

/** What became of an order the assignment looked at. */
export type Assigned =
  | { kind: 'offered'; worker: TechnicianRow; expiresAt: string }
  | { kind: 'waiting'; technicianId: number; expiresAt: string }
  | { kind: 'refunded'; order: OrderRow }
  /** Not waiting for a worker (taken, cancelled, refunded), or another instance holds it right now. */
  | { kind: 'left' }

const offerEnded = () => new ApiError(409, 'OFFER_ENDED', '接单时间已过，订单已转给其他保洁员')
const timeTaken = () => new ApiError(409, 'TIME_TAKEN', '该时段您已有其他订单，订单已转给其他保洁员')

/** A paid housekeeping order that nobody has taken yet. */
export const awaitingWorker = (order: Pick<OrderRow, 'housekeeping' | 'state' | 'technician_id' | 'paid_at'>) =>
  order.housekeeping === 1 && order.state === ORDER_STATE.waiting && order.technician_id === null && order.paid_at !== null

/** The half hours the order's booked time covers; none where no time was booked. */
export function serviceSlots(order: Pick<OrderRow, 'service_day' | 'service_time' | 'service_minutes'>): Slot[] {
  const m = order.service_time === null ? null : /^(\d\d):(\d\d)$/.exec(order.service_time)
  if (order.service_day === null || m === null) return []
  const start = Number(m[1]) * 2 + (Number(m[2]) >= 30 ? 1 : 0)
  const count = Math.max(1, Math.ceil((order.service_minutes ?? 0) / 30))
  return Array.from({ length: count }, (_, i) => ({
    day: addDays(order.service_day!, Math.floor((start + i) / SLOTS_PER_DAY)),
    time: slotTime((start + i) % SLOTS_PER_DAY),
  }))
}

/** Where the service is: the position of the kept address. */
function servicePosition(order: Pick<OrderRow, 'str'>): { latitude: number; longitude: number } | undefined {
  const record = JSON.parse(order.str) as { adddress?: { adressMsg?: { latitude?: unknown; longitude?: unknown } } }
  const { latitude, longitude } = record.adddress?.adressMsg ?? {}
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined
}

/**
 * The workers the order may be offered to now, nearest first: 保洁员 in use whose area covers the
 * address, who were not offered it before and hold no other order at its booked time.
 */
export async function candidatesFor(db: Db | Trx, order: OrderRow): Promise<Candidate[]> {
  const at = servicePosition(order)
  if (at === undefined) return []
  const [workers, tried] = await Promise.all([
    db.selectFrom('technicians').selectAll().where('edition', '=', 'housekeeping').where('status', '!=', 'offline').execute(),
    db.selectFrom('housekeeping_offers').select('technician_id').where('order_id', '=', order.id).execute(),
  ])
  const before = new Set(tried.map((row) => row.technician_id))
  const near = workers
    .filter((worker) => !before.has(worker.id))
    .map((worker) => ({ worker, distance: getDistance(worker.latitude, worker.longitude, at.latitude, at.longitude) }))
    .filter(({ worker, distance }) => withinRadius(distance, worker.radius))
    .map(({ worker, distance }) => ({ worker, distance: Number(distance) }))
    .sort((a, b) => a.distance - b.distance || a.worker.id - b.worker.id)
  const slots = serviceSlots(order)
  const free: Candidate[] = []
  for (const candidate of near) {
    if (!(await slotsTaken(db, candidate.worker.id, slots))) free.push(candidate)
  }
  return free
}

async function openOffer(trx: Db | Trx, orderId: number) {
  return trx.selectFrom('housekeeping_offers').selectAll().where('order_id', '=', orderId).where('answer', 'is', null).executeTakeFirst()
}

async function closeOffer(trx: Trx, offerId: number, answer: 'accepted' | 'passed' | 'timeout' | 'closed', now: Date): Promise<void> {
  await trx.updateTable('housekeeping_offers').set({ answer, answered_at: now.toISOString() }).where('id', '=', offerId).where('answer', 'is', null).execute()
}

/** An operator's hand-on: to the chosen worker (one the order may go to) or else the next; `record` audits it in the same transaction. */
export interface HandOn {
  workerId?: number
  record: (trx: Trx, from: number | null, to: Candidate) => Promise<void>
}

const noWorkerToHandOn = () => new ApiError(409, 'NO_WORKER', '没有可以转派的保洁员（需服务范围覆盖地址、该时段空闲且未被派过此单）')

/**
 * Moves the order on: an open offer still running is left alone, one past its time is closed,
 * and the order goes to the next worker, or, with nobody left or its time up, is refused and
 * refunded in full (the client is told by the refund's push). The one function every road takes
 * (the payment, a pass, the routine, an operator handing an order on).
 */
export async function assignOrder(deps: Deps, orderId: number, now = new Date(), handOn?: HandOn, { skipLocked = false } = {}): Promise<Assigned> {
  let offered: OrderRow | undefined
  const step = await deps.db.transaction().execute(async (trx): Promise<Assigned | { kind: 'refuse'; order: OrderRow }> => {
    // an operator waits for the lock; the routine leaves the order to whoever holds it
    const order = await lockForUpdate(trx, trx.selectFrom('orders').selectAll().where('id', '=', orderId), { skipLocked }).executeTakeFirst()
    if (order === undefined) return { kind: 'left' }
    const open = await openOffer(trx, order.id)
    if (!awaitingWorker(order) || (await openRefund(trx, order.id)) !== undefined) {
      if (open !== undefined) await closeOffer(trx, open.id, 'closed', now)
      return { kind: 'left' }
    }
    if (open !== undefined) {
      if (handOn === undefined && Date.parse(open.expires_at) > now.getTime()) return { kind: 'waiting', technicianId: open.technician_id, expiresAt: open.expires_at }
      await closeOffer(trx, open.id, handOn === undefined ? 'timeout' : 'closed', now)
    }
    const deadline = Date.parse(order.paid_at!) + deps.settings.orders.assignMinutes * 60_000
    const candidates = now.getTime() >= deadline ? [] : await candidatesFor(trx, order)
    const next = handOn?.workerId === undefined ? candidates[0] : candidates.find((c) => c.worker.id === handOn.workerId)
    // an operator's hand-on that finds nobody changes nothing (the rollback keeps the open offer)
    if (next === undefined && handOn !== undefined) throw noWorkerToHandOn()
    if (next === undefined) return { kind: 'refuse', order }
    // never past the order's own time: then nobody took it
    const expiresAt = new Date(Math.min(now.getTime() + deps.settings.orders.offerSeconds * 1000, deadline)).toISOString()
    await trx
      .insertInto('housekeeping_offers')
      .values({ order_id: order.id, technician_id: next.worker.id, offered_at: now.toISOString(), expires_at: expiresAt, answered_at: null, answer: null })
      .execute()
    offered = order
    await handOn?.record(trx, open?.technician_id ?? null, next)
    return { kind: 'offered', worker: next.worker, expiresAt }
  })
  if (step.kind === 'offered') {
    deps.log.info({ order: orderId, worker: step.worker.id, until: step.expiresAt }, 'housekeeping order offered')
    // the worker's open console shows the offer at once
    await tellTechnician(deps, offered!, 'new', { technicianId: step.worker.id, offerLeft: Math.max(0, Math.ceil((Date.parse(step.expiresAt) - now.getTime()) / 1000)) })
    return step
  }
  if (step.kind !== 'refuse') return step
  deps.log.warn({ order: step.order.out_trade_no }, 'no worker took the housekeeping order; refunded in full')
  return { kind: 'refunded', order: (await refundOrder(deps, step.order.out_trade_no, PLANS.unassigned)).order }
}

/** The record's worker, as the client's screens and the pushes name one. */
function workerRecord(worker: TechnicianRow) {
  return { _id: worker.uid, id: String(worker.id), name: worker.name, phone: worker.phone, latitude: worker.latitude, longitude: worker.longitude, radius: worker.radius }
}

class TimeTaken extends Error {}

export const OFFER_MESSAGES: Record<OfferAnswer, string> = { accept: '已接单', pass: '已不接此单' }

/**
 * The worker's answer to an open offer of theirs. Undefined when they hold no offer of the order
 * (their own order, or none of theirs: the caller decides). Accepting makes the order theirs,
 * holds their time and tells the client; passing hands it to the next worker.
 */
export async function answerOffer(
  deps: Deps,
  technicianId: number,
  outTradeNo: string,
  answer: OfferAnswer,
  now = new Date(),
): Promise<{ code: number; msg: string; order: OrderView } | undefined> {
  const found = await orderByTradeNumber(deps.db, outTradeNo)
  if (found === undefined) return undefined
  let outcome: { kind: 'none' } | { kind: 'expired' } | { kind: 'gone' } | { kind: 'passed'; order: OrderRow } | { kind: 'accepted'; order: OrderRow }
  try {
    outcome = await deps.db.transaction().execute(async (trx) => {
      const order = (await lockOrder(trx, { id: found.id }))!
      const offer = await trx
        .selectFrom('housekeeping_offers')
        .selectAll()
        .where('order_id', '=', order.id)
        .where('technician_id', '=', technicianId)
        .where('answer', 'is', null)
        .executeTakeFirst()
      if (offer === undefined) return { kind: 'none' as const }
      if (Date.parse(offer.expires_at) <= now.getTime()) {
        await closeOffer(trx, offer.id, 'timeout', now)
        return { kind: 'expired' as const }
      }
      if (!awaitingWorker(order) || (await openRefund(trx, order.id)) !== undefined) {
        await closeOffer(trx, offer.id, 'closed', now)
        return { kind: 'gone' as const }
      }
      if (answer === 'pass') {
        await closeOffer(trx, offer.id, 'passed', now)
        return { kind: 'passed' as const, order }
      }
      const worker = await trx.selectFrom('technicians').selectAll().where('id', '=', technicianId).executeTakeFirstOrThrow()
      const record = JSON.parse(order.str) as Record<string, unknown>
      const at = servicePosition(order)
      const distance = at === undefined ? order.distance : String(getDistance(worker.latitude, worker.longitude, at.latitude, at.longitude))
      const moved = await trx
        .updateTable('orders')
        .set({ technician_id: worker.id, state: ORDER_STATE.accepted, distance, str: JSON.stringify({ ...record, technicianUser: workerRecord(worker), distance }) })
        .where('id', '=', order.id)
        .where('state', '=', ORDER_STATE.waiting)
        .where('technician_id', 'is', null)
        .returningAll()
        .executeTakeFirst()
      if (moved === undefined) return { kind: 'gone' as const }
      // another order of the worker's took the time since the offer: nothing of this one stays
      const slots = serviceSlots(moved)
      if (slots.length > 0 && !(await holdSlots(trx, moved, slots))) throw new TimeTaken()
      await closeOffer(trx, offer.id, 'accepted', now)
      return { kind: 'accepted' as const, order: moved }
    })
  } catch (err) {
    if (!(err instanceof TimeTaken)) throw err
    await deps.db.transaction().execute(async (trx) => {
      const offer = await openOffer(trx, found.id)
      if (offer !== undefined && offer.technician_id === technicianId) await closeOffer(trx, offer.id, 'passed', now)
    })
    await assignOrder(deps, found.id, now)
    throw timeTaken()
  }
  if (outcome.kind === 'none') return undefined
  if (outcome.kind === 'gone') throw new ApiError(409, 'WRONG_STATE', '订单状态已变化，请刷新')
  if (outcome.kind === 'expired') {
    await assignOrder(deps, found.id, now)
    throw offerEnded()
  }
  deps.log.info({ order: outTradeNo, worker: technicianId, answer }, 'housekeeping offer answered')
  const { order } = outcome
  if (outcome.kind === 'accepted') await pushToClient(deps, order, PUSH_TEXTS.accept)
  else await assignOrder(deps, found.id, now)
  const view = orderView(order, deps.settings.timeZone)
  // passed: no longer offered to this worker, whom the console shows no action on it
  if (outcome.kind === 'passed') view.offerLeft = 0
  return { code: 200, msg: OFFER_MESSAGES[answer], order: view }
}

/** The orders offered to the worker now (for the console's lists). */
export const offeredTo = (technicianId: number, now: Date) => (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.and([
    eb('orders.state', '=', ORDER_STATE.waiting),
    eb('orders.technician_id', 'is', null),
    eb(
      'orders.id',
      'in',
      eb
        .selectFrom('housekeeping_offers')
        .select('housekeeping_offers.order_id')
        .where('housekeeping_offers.technician_id', '=', technicianId)
        .where('housekeeping_offers.answer', 'is', null)
        .where('housekeeping_offers.expires_at', '>', now.toISOString()),
    ),
  ])

/** The seconds left of the worker's open offers of these orders, by order id. */
export async function offerSecondsLeft(db: Db, technicianId: number, orderIds: readonly number[], now: Date): Promise<Map<number, number>> {
  if (orderIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('housekeeping_offers')
    .select(['order_id', 'expires_at'])
    .where('technician_id', '=', technicianId)
    .where('answer', 'is', null)
    .where('order_id', 'in', [...orderIds])
    .execute()
  return new Map(rows.map((row) => [row.order_id, Math.max(0, Math.ceil((Date.parse(row.expires_at) - now.getTime()) / 1000))]))
}

const ROUTINE_BATCH = 200

/**
 * The routine over housekeeping orders waiting for a worker: each whose offer ran out (or that
 * has none, as one paid by a notification alone) moves on; open offers of orders that moved on
 * without their worker are closed. Answers how many orders it moved.
 */
export async function settleOffers(deps: Deps, now = new Date()): Promise<{ offered: number; refunded: number }> {
  const at = now.toISOString()
  await deps.db
    .updateTable('housekeeping_offers')
    .set({ answer: 'closed', answered_at: at })
    .where('answer', 'is', null)
    .where(({ exists, selectFrom, not }) =>
      not(
        exists(
          selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.id', '=', 'housekeeping_offers.order_id')
            .where('orders.state', '=', ORDER_STATE.waiting)
            .where('orders.technician_id', 'is', null),
        ),
      ),
    )
    .execute()
  const due = await deps.db
    .selectFrom('orders')
    .select('id')
    .where('housekeeping', '=', 1)
    .where('state', '=', ORDER_STATE.waiting)
    .where('technician_id', 'is', null)
    .where('paid_at', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('housekeeping_offers')
            .select('housekeeping_offers.id')
            .whereRef('housekeeping_offers.order_id', '=', 'orders.id')
            .where('housekeeping_offers.answer', 'is', null)
            .where('housekeeping_offers.expires_at', '>', at),
        ),
      ),
    )
    .orderBy('paid_at')
    .limit(ROUTINE_BATCH)
    .execute()
  const counts = { offered: 0, refunded: 0 }
  for (const { id } of due) {
    try {
      // the routine passes over an order another road holds now: that road moves it on itself
      const done = await assignOrder(deps, id, now, undefined, { skipLocked: true })
      if (done.kind === 'offered') counts.offered++
      if (done.kind === 'refunded') counts.refunded++
    } catch (err) {
      // a refund whose provider failed stays open; the unpaid-order routine finishes it
      deps.log.warn({ order: id, err }, 'housekeeping order not moved on')
    }
  }
  if (counts.offered + counts.refunded > 0) deps.log.info(counts, 'housekeeping offers settled')
  return counts
}
