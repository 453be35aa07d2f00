import { localDateTime } from '../days.ts'
import { ApiError } from '../errors.ts'
import { audit } from './audit.ts'
import type { Deps } from './deps.ts'
import { assignOrder, awaitingWorker, candidatesFor } from './housekeeping-offers.ts'
import type { SessionOperator } from './operator-accounts.ts'
import { orderByTradeNumber, type OrderRow } from './orders.ts'
import { tellTechnician } from './technician-events.ts'

// An operator hands a paid housekeeping order nobody has accepted yet on to the next worker or
// a chosen one, through the same assignment as every other road. An accepted order stays with its
// worker: their time is held and the client was told, so it is not moved from here.

export interface HandOnChoices {
  /** The open offer: who holds it and until when (the platform's time). */
  offer: { workerId: number; worker: string; until: string } | null
  /** Whom it may go to now, nearest first. */
  workers: { id: number; name: string; phone: string; distance: number }[]
}

const notFound = () => new ApiError(404, 'NOT_FOUND', '订单不存在')
const notHandable = () => new ApiError(409, 'WRONG_STATE', '只有已支付、尚未被接单的保洁订单可以转派')

async function handable(deps: Deps, outTradeNo: string): Promise<OrderRow> {
  const order = await orderByTradeNumber(deps.db, outTradeNo)
  if (order === undefined) throw notFound()
  if (!awaitingWorker(order)) throw notHandable()
  return order
}

export async function handOnChoices(deps: Deps, outTradeNo: string): Promise<HandOnChoices> {
  const order = await handable(deps, outTradeNo)
  const [open, candidates] = await Promise.all([
    deps.db
      .selectFrom('housekeeping_offers')
      .innerJoin('technicians', 'technicians.id', 'housekeeping_offers.technician_id')
      .select(['technicians.id', 'technicians.name', 'housekeeping_offers.expires_at'])
      .where('housekeeping_offers.order_id', '=', order.id)
      .where('housekeeping_offers.answer', 'is', null)
      .executeTakeFirst(),
    candidatesFor(deps.db, order),
  ])
  return {
    offer: open === undefined ? null : { workerId: open.id, worker: open.name, until: localDateTime(new Date(open.expires_at), deps.settings.timeZone) },
    workers: candidates.map(({ worker, distance }) => ({ id: worker.id, name: worker.name, phone: worker.phone, distance })),
  }
}

/** Closes the open offer and offers the order to `workerId`, or the next worker; logged with whom it went from and to. */
export async function handOnOrder(deps: Deps, operator: SessionOperator, outTradeNo: string, workerId?: number): Promise<{ workerId: number; worker: string; until: string }> {
  const order = await handable(deps, outTradeNo)
  const moved = { from: null as number | null }
  const done = await assignOrder(deps, order.id, new Date(), {
    workerId,
    record: async (trx, previous, to) => {
      moved.from = previous
      await audit(trx, operator, 'order.handOn', `order:${outTradeNo}`, { workerId: previous }, { workerId: to.worker.id, worker: to.worker.name })
    },
  })
  // taken, cancelled or refunded since it was read
  if (done.kind !== 'offered') throw notHandable()
  // the worker it was offered to no longer sees it as theirs to take
  if (moved.from !== null) await tellTechnician(deps, order, 'changed', { technicianId: moved.from, offerLeft: 0 })
  return { workerId: done.worker.id, worker: done.worker.name, until: localDateTime(new Date(done.expiresAt), deps.settings.timeZone) }
}
