// The order states as the server keeps them and every side reads them, with the label each
// surface shows. Plain code: the app and the console bundle it (no schema library).

/** The states by name; the moves between them are in server/src/domain/order-states.ts. */
export const ORDER_STATE = { unpaid: 99, waiting: 1, accepted: 2, inService: 3, done: 4, refused: 5, cancelled: 6, refunded: 7 } as const

export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE]

/** The states an order of the technician's lists can be in, in the tabs' order. */
export const PAID_STATES = [ORDER_STATE.waiting, ORDER_STATE.accepted, ORDER_STATE.inService, ORDER_STATE.done, ORDER_STATE.refused, ORDER_STATE.cancelled] as const

/** The app's labels; a state without one reads as refunded in the list. */
export const APP_STATE_LABEL: Readonly<Partial<Record<number, string>>> = {
  [ORDER_STATE.waiting]: '待接单',
  [ORDER_STATE.accepted]: '已接单',
  [ORDER_STATE.inService]: '进行中',
  [ORDER_STATE.done]: '已完成',
  [ORDER_STATE.refused]: '已拒单',
  [ORDER_STATE.cancelled]: '已取消',
  [ORDER_STATE.unpaid]: '未支付',
}

/** The console's labels: the app's, so that a technician and a client on the phone name a state alike. */
export const CONSOLE_STATE_LABEL: Readonly<Partial<Record<number, string>>> = {
  [ORDER_STATE.waiting]: '待接单',
  [ORDER_STATE.accepted]: '已接单',
  [ORDER_STATE.inService]: '进行中',
  [ORDER_STATE.done]: '已完成',
  [ORDER_STATE.refused]: '已拒单',
  [ORDER_STATE.cancelled]: '已取消',
}

/** Any state without a label: what the lists call 已退款. */
export const REFUNDED_LABEL = '已退款'

