import { getDistance } from '../../../rules/distance.ts'
import { localDateTime } from '../days.ts'
import type { Point } from '../providers/eta/provider.ts'
import type { Deps } from './deps.ts'
import { PUSH_PAYLOAD, PUSH_TITLE } from './order-push.ts'
import { ORDER_STATE, orderByTradeNumber, type OrderRow } from './orders.ts'
import { unknownOrder } from './order-states.ts'
import { wrongState } from './refunds.ts'

// A technician on the way shares where they are; the client's order details show the distance
// and the minutes expected. A position is kept only while its order is on the way: it goes with
// the arrival or any other end of the order.

export interface OnTheWay {
  km: string
  minutes: number
  /** When measured, on the platform's clock. */
  at: string
}

export const onTheWayNow = (order: Pick<OrderRow, 'state' | 'is_on_car' | 'is_arrived'>) =>
  order.state === ORDER_STATE.accepted && order.is_on_car === 'true' && order.is_arrived === 'false'

/** The service address's position as the order keeps it, if it has one. */
export function destination(str: string): Point | undefined {
  try {
    const at = (JSON.parse(str) as { adddress?: { adressMsg?: { latitude?: unknown; longitude?: unknown } } } | null)?.adddress?.adressMsg
    const [latitude, longitude] = [Number(at?.latitude), Number(at?.longitude)]
    return at && Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : undefined
  } catch {
    return undefined
  }
}

/** Positions closer in time than this count only after a move of MEANINGFUL_MOVE_KM. */
export const MIN_INTERVAL_MS = 5_000
export const MEANINGFUL_MOVE_KM = 0.2

export const etaText = ({ km, minutes }: Pick<OnTheWay, 'km' | 'minutes'>) => `技师距您${km}公里，预计${minutes}分钟到达`

/** Keeps the technician's position for their order on the way and tells the client the new figures; anything but an order on the way is refused. */
export async function sharePosition(deps: Deps, technicianId: number, outTradeNo: string, at: Point, now = new Date()): Promise<OnTheWay | undefined> {
  const order = await orderByTradeNumber(deps.db, outTradeNo)
  if (order === undefined || order.technician_id !== technicianId) throw unknownOrder()
  if (!onTheWayNow(order)) throw wrongState()
  const to = destination(order.str)
  if (to === undefined) return undefined
  // a console sends every 30 s or on a move; one that sends faster without moving is answered what it was told
  const last = await deps.db.selectFrom('technician_positions').selectAll().where('order_id', '=', order.id).executeTakeFirst()
  if (last !== undefined && now.getTime() - Date.parse(last.updated_at) < MIN_INTERVAL_MS && Number(getDistance(last.latitude, last.longitude, at.latitude, at.longitude)) < MEANINGFUL_MOVE_KM) {
    return { km: last.km, minutes: last.minutes, at: localDateTime(new Date(last.updated_at), deps.settings.timeZone) }
  }
  const estimate = await deps.providers.eta.estimate(at, to)
  const row = { technician_id: technicianId, latitude: at.latitude, longitude: at.longitude, ...estimate, updated_at: now.toISOString() }
  await deps.db
    .insertInto('technician_positions')
    .values({ order_id: order.id, ...row })
    .onConflict((oc) => oc.column('order_id').doUpdateSet(row))
    .execute()
  // arrived meanwhile: the arrival has removed what it found, so this row goes too
  const after = await orderByTradeNumber(deps.db, outTradeNo)
  if (after === undefined || !onTheWayNow(after)) {
    await forgetPosition(deps, order.id)
    throw wrongState()
  }
  const figures = { ...estimate, at: localDateTime(now, deps.settings.timeZone) }
  await tellClient(deps, order, figures)
  return figures
}

/** A quiet push: the open order screens fetch the figures, no notification is shown. */
async function tellClient(deps: Deps, order: OrderRow, figures: OnTheWay): Promise<void> {
  if (order.client_id === null) return
  try {
    const client = await deps.db.selectFrom('clients').select('cid').where('id', '=', order.client_id).executeTakeFirst()
    if (client === undefined || client.cid === '') return
    await deps.providers.push.send(client.cid, { title: PUSH_TITLE, content: etaText(figures), payload: { ...PUSH_PAYLOAD, out_trade_no: order.out_trade_no, quiet: true } })
  } catch (err) {
    deps.log.warn({ order: order.out_trade_no, err }, 'position not pushed')
  }
}

export async function forgetPosition(deps: Pick<Deps, 'db'>, orderId: number): Promise<void> {
  await deps.db.deleteFrom('technician_positions').where('order_id', '=', orderId).execute()
}

/** The figures of the order while it is on the way. */
export async function onTheWayOf(deps: Deps, order: OrderRow): Promise<OnTheWay | undefined> {
  if (!onTheWayNow(order)) return undefined
  const row = await deps.db.selectFrom('technician_positions').select(['km', 'minutes', 'updated_at']).where('order_id', '=', order.id).executeTakeFirst()
  return row && { km: row.km, minutes: row.minutes, at: localDateTime(new Date(row.updated_at), deps.settings.timeZone) }
}
