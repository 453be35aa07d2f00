// An unpaid attempt: the time left to pay it, paying it again (same order, amount and coupon) by
// its own road, or giving it up, which closes it on the server and frees its coupon.
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { ORDER_STATE } from '@contract/states'
import { refusal } from '@/common/api/call'
import { closeOrder, continuePayment } from '@/common/api/my-orders'
import { addOrder, testOrderDb1 } from '@/common/api/orders'
import { showToast } from '@/common/helpers'
import type { Order } from '@/common/records'
import { failed, payAlipayOrder, payAtDesk, type PayEnding } from '@/checkout/roads'
import { platform } from '@/platform'

/** Seconds as the count-down shows them: "14:05", "0:09". */
export function leftText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

export const isUnpaid = (order: Pick<Order, 'orderState'>) => order.orderState === ORDER_STATE.unpaid

/**
 * The web road pays by WeChat in WeChat's browser with the payer's openid, which only a fresh
 * authorisation from the pay screen gives: such an attempt can be given up here, not paid again.
 */
export const canPayAgain = (order: Pick<Order, 'str'>) => order.str?.pay !== 'h5-wxpay'

/**
 * The seconds left to pay each unpaid order, counted on the phone from the moment the server's
 * `payLeft` was read (the phone's clock may be set wrong; only its passing counts). Ticks once
 * a second while any order has time left.
 */
export function usePayClock() {
  const now = ref(Date.now())
  const deadlines = new Map<string, number>()
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    clearInterval(timer)
    timer = undefined
  }

  function tick() {
    now.value = Date.now()
    if (![...deadlines.values()].some((deadline) => deadline > now.value)) stop()
  }

  /** Takes the time left of the orders just read from the server. */
  function track(orders: readonly Order[]) {
    const read = Date.now()
    for (const order of orders) {
      if (isUnpaid(order) && order.out_trade_no) deadlines.set(order.out_trade_no, read + (order.payLeft ?? 0) * 1000)
    }
    now.value = read
    if (timer === undefined && [...deadlines.values()].some((deadline) => deadline > read)) timer = setInterval(tick, 1000)
  }

  /** Seconds left to pay the order; 0 for one that can no longer be paid or was never tracked. */
  function left(order: Pick<Order, 'out_trade_no'>): number {
    const deadline = deadlines.get(order.out_trade_no ?? '')
    return deadline === undefined ? 0 : Math.max(0, Math.ceil((deadline - now.value) / 1000))
  }

  /** The order can no longer be paid (the server said so). */
  function close(order: Pick<Order, 'out_trade_no'>) {
    if (order.out_trade_no) deadlines.set(order.out_trade_no, 0)
    tick()
  }

  /** The order as another screen is handed it: its time left as of now. */
  function handOver(order: Order): Order {
    return isUnpaid(order) ? { ...order, payLeft: left(order) } : order
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { track, left, close, handOver, stop }
}

/**
 * Pays the unpaid order again by its own road: the server checks it can still be paid (and
 * signs Alipay's order info for it), then WeChat Pay's desk or Alipay's payment request.
 */
export async function payAgain(order: Order): Promise<PayEnding | 'closed'> {
  const no = order.out_trade_no ?? ''
  platform.ui.showLoading('加载中...')
  let again
  try {
    again = await continuePayment(no)
  } catch (error) {
    // the server's word is shown: "订单已关闭，请重新下单", "订单已支付"
    failed('继续支付失败:', error)
    const code = refusal(error)?.code
    return code === 'ORDER_CLOSED' ? 'closed' : code === 'ORDER_PAID' ? 'paid' : 'unpaid'
  }
  platform.ui.hideLoading()
  if (again.pay !== 'alipay') return payAtDesk(no, again.total_fee, '')
  // an order booked without a worker is the housekeeping edition's, completed by its own call
  const complete = order.str?.technicianUser?.phone ? addOrder : testOrderDb1
  return payAlipayOrder({ data: again.orderInfo ?? '', out_trade_no: no }, order.str!, complete)
}

/** How giving up ended: closed, found paid after all, or left as it was (not confirmed, or the call failed). */
export type GiveUp = 'closed' | 'paid' | 'kept'

/** Gives the unpaid order up, once the client confirms: closed on the server, its coupon freed. */
export async function giveUp(order: Order): Promise<GiveUp> {
  const { confirm } = await platform.ui.modal({ title: '提示', content: '确定取消此订单吗？', showCancel: true, confirmText: '取消订单', cancelText: '暂不取消' })
  if (!confirm) return 'kept'
  platform.ui.showLoading('加载中...')
  try {
    const answer = await closeOrder(order.out_trade_no ?? '')
    platform.ui.hideLoading()
    const paid = answer?.orderState !== undefined && answer.orderState !== ORDER_STATE.unpaid
    showToast(paid ? '订单已支付' : '订单已取消')
    return paid ? 'paid' : 'closed'
  } catch (error) {
    failed('取消订单失败:', error)
    return 'kept'
  }
}
