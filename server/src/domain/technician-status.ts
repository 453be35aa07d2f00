import type { WorkStatus } from '../../../contract/objects/lm-technician-co.ts'
import { localDay } from '../days.ts'
import type { Deps } from './deps.ts'
import { ORDER_STATE } from './orders.ts'

// The console's 上线 / 下线 / 休息 switch, as the client's lists read it: the day records' flags.
// Offline drops the technician from the lists from today on (and the days the routine writes
// later, through the standing status); a rest shows today's record busy, as an order in service
// does. 开始服务 marks today busy, 完成服务 frees it unless resting or serving another order.

/** The standing status the technician's row keeps for each. */
const STANDING: Record<WorkStatus, string> = { online: 'free', offline: 'offline', rest: 'rest' }

export function workStatus(standing: string): WorkStatus {
  return standing === 'offline' ? 'offline' : standing === 'rest' ? 'rest' : 'online'
}

export async function technicianWorkStatus(deps: Deps, technicianId: number): Promise<WorkStatus> {
  const row = await deps.db.selectFrom('technicians').select('status').where('id', '=', technicianId).executeTakeFirst()
  return workStatus(row?.status ?? 'offline')
}

async function serving(deps: Deps, technicianId: number): Promise<boolean> {
  const row = await deps.db.selectFrom('orders').select('id').where('technician_id', '=', technicianId).where('state', '=', ORDER_STATE.inService).executeTakeFirst()
  return row !== undefined
}

export async function setWorkStatus(deps: Deps, technicianId: number, status: WorkStatus, now = new Date()): Promise<WorkStatus> {
  const today = localDay(now, deps.settings.timeZone)
  const busy = status === 'rest' || (await serving(deps, technicianId))
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('technicians').set({ status: STANDING[status] }).where('id', '=', technicianId).execute()
    await trx
      .updateTable('technician_days')
      .set({ is_online: status === 'offline' ? 0 : 1 })
      .where('technician_id', '=', technicianId)
      .where('day', '>=', today)
      .execute()
    await trx
      .updateTable('technician_days')
      .set({ is_work: busy ? 1 : 0 })
      .where('technician_id', '=', technicianId)
      .where('day', '=', today)
      .execute()
  })
  deps.log.info({ technician: technicianId, status }, 'technician status set')
  return status
}

/** Today's busy mark after a service started (true) or ended (false). */
export async function markAtWork(deps: Deps, technicianId: number, started: boolean, now = new Date()): Promise<void> {
  const busy = started || (await technicianWorkStatus(deps, technicianId)) === 'rest' || (await serving(deps, technicianId))
  await deps.db
    .updateTable('technician_days')
    .set({ is_work: busy ? 1 : 0 })
    .where('technician_id', '=', technicianId)
    .where('day', '=', localDay(now, deps.settings.timeZone))
    .execute()
}
