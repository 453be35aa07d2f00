import type { Deps } from './deps.ts'
import type { OrderRow } from './orders.ts'

// Each move of an order is told to the client's installation: the push id of the client's last
// login. A push that does not arrive is logged; the order tab shows the change on its next show.

export const PUSH_TITLE = 'Lumeno'
/** Opens the order tab when tapped. */
export const PUSH_PAYLOAD = { url: '/pages/order/order' }

/** Who and what an order's message names: the technician (none for an order booked without one) and the projects. */
export interface PushNames {
  worker: string | undefined
  /** "" when the record names none. */
  projects: string
}

/** The move and the order's projects: "王芳已接单：全身推拿"; a client may have several orders on the way. */
const told =
  (head: (worker: string | undefined) => string) =>
  ({ worker, projects }: PushNames): string =>
    projects ? `${head(worker)}：${projects}` : head(worker)

export const PUSH_TEXTS = {
  accept: told((worker = '技师') => `${worker}已接单`),
  setOff: told((worker = '技师') => `${worker}已出发，正在赶来`),
  arrive: told((worker = '技师') => `${worker}已到达服务地点`),
  start: told((worker = '技师') => `${worker}已开始服务`),
  finish: told((worker = '技师') => `${worker}已完成服务`),
  refuse: told((worker = '技师') => `${worker}已拒单，款项已原路退回`),
  cancel: told((worker) => (worker ? `${worker}的订单已取消` : '订单已取消')),
  taken: told((worker = '技师') => `${worker}正在忙，款项已原路退回`),
  unassigned: told(() => '暂无保洁员接单，款项已原路退回'),
  expire: told((worker = '技师') => `${worker}未能及时接单，款项已原路退回`),
  manual: told(() => '平台已为您退款，款项将原路退回'),
} as const satisfies Record<string, (names: PushNames) => string>

const MAX_TITLES = 2

/** The technician's name and the projects' titles, as the order's kept record has them. */
export function pushNames(str: string): PushNames {
  let record: { technicianUser?: { name?: unknown }; mergeList?: Array<{ p_title?: unknown }> } = {}
  try {
    record = (JSON.parse(str) as typeof record | null) ?? {}
  } catch {
    // a message without names still tells of the move
  }
  const name = record.technicianUser?.name
  const titles = (Array.isArray(record.mergeList) ? record.mergeList : []).map((project) => project?.p_title).filter((title): title is string => typeof title === 'string' && title !== '')
  const projects = titles.length === 0 ? '' : titles.length <= MAX_TITLES ? titles.join('、') : `${titles[0]}等${titles.length}个项目`
  return { worker: typeof name === 'string' && name !== '' ? name : undefined, projects }
}

/** The booked start as a message names it, a date rather than 明天, as it may be read later: "1月5日 15:00". */
export function bookedAt(order: Partial<Pick<OrderRow, 'service_day' | 'service_time'>>): string | undefined {
  const { service_day: day, service_time: time } = order
  if (!day || !time) return undefined
  const [, month, date] = day.split('-').map(Number)
  return `${month}月${date}日 ${time}`
}

/** The message with the booked start the order is about, where it has one. */
export function withBookedAt(text: string, order: Partial<Pick<OrderRow, 'service_day' | 'service_time'>>): string {
  const at = bookedAt(order)
  return at === undefined ? text : `${text}（预约${at}）`
}

/** The reminder before a booked start: "王芳将于1月5日 15:00上门服务：全身推拿". */
export const reminderText = (at: string) => told((worker = '技师') => `${worker}将于${at}上门服务`)

type Pushed = Pick<OrderRow, 'client_id' | 'out_trade_no' | 'str'> & Partial<Pick<OrderRow, 'service_day' | 'service_time'>>

/**
 * Tells the client of a move of their order, with the booked start it is about. The payload
 * names the order, so an open screen can tell whether it shows the one that moved.
 */
export async function pushToClient(deps: Deps, order: Pushed, text: (names: PushNames) => string, timed = true): Promise<void> {
  if (order.client_id === null) return
  try {
    const client = await deps.db.selectFrom('clients').select('cid').where('id', '=', order.client_id).executeTakeFirst()
    if (client === undefined || client.cid === '') return
    const payload = { ...PUSH_PAYLOAD, out_trade_no: order.out_trade_no }
    const content = text(pushNames(order.str))
    const shown = timed ? withBookedAt(content, order) : content
    const reached = await deps.providers.push.send(client.cid, { title: PUSH_TITLE, content: shown, payload })
    // kept for the operators' view of the order
    await deps.db
      .insertInto('push_log')
      .values({ client_id: order.client_id, out_trade_no: order.out_trade_no, content: shown, reached, created_at: new Date().toISOString() })
      .execute()
      .catch((err: unknown) => deps.log.warn({ order: order.out_trade_no, err }, 'push not logged'))
  } catch (err) {
    deps.log.warn({ order: order.out_trade_no, err }, 'push not sent')
  }
}
