import type { Deps } from './deps.ts'
import type { OrderRow } from './orders.ts'

// Each move of an order is told to the client's installation: the push id of the client's last
// login. A push that does not arrive is logged; the order tab shows the change on its next show.

export const PUSH_TITLE = 'Lumeno'
/** Opens the order tab when tapped. */
export const PUSH_PAYLOAD = { url: '/pages/order/order' }

export const PUSH_TEXTS = {
  accept: '技师已接单',
  setOff: '技师已出发',
  arrive: '技师已到达',
  start: '服务已开始',
  finish: '服务已完成',
  refuse: '订单已被拒绝，款项已原路退回',
  cancel: '订单已取消',
  taken: '技师正在忙，款项已原路退回',
} as const

export async function pushToClient(deps: Deps, order: Pick<OrderRow, 'client_id' | 'out_trade_no'>, text: string): Promise<void> {
  if (order.client_id === null) return
  try {
    const client = await deps.db.selectFrom('clients').select('cid').where('id', '=', order.client_id).executeTakeFirst()
    if (client === undefined || client.cid === '') return
    await deps.providers.push.send(client.cid, { title: PUSH_TITLE, content: text, payload: PUSH_PAYLOAD })
  } catch (err) {
    deps.log.warn({ order: order.out_trade_no, err }, 'push not sent')
  }
}
