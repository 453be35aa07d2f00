// The cancellation of an order: the money goes back by the order's road before the order is
// marked cancelled, with the refund figures of the table the server refunds by.
import { fenToYuanText, yuanToFen } from '@rules/money'
import { refundDueFen } from '@rules/refunds'
import { alipayRefund, refundUpdateOrder, type CancelRecord } from '@/common/api/my-orders'
import { getCurrentTime, showToast } from '@/common/helpers'
import { log, logError } from '@/common/log'
import type { ClientConfig, Order } from '@/common/records'
import { platform } from '@/platform'
import { marked, progress } from './states'

/** Fen of a yuan figure; null when the record holds none that reads as one. */
function fenOf(yuan: unknown): number | null {
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return null
  try {
    return yuanToFen(yuan)
  } catch {
    return null
  }
}

/**
 * The WeChat refund in whole fen, by the table the server refunds by. Empty where the table has
 * no figure for the app to send (in service, state 6, an unknown arrival mark, a record without
 * readable amounts).
 */
export function wxRefundFee(order: Pick<Order, 'orderState' | 'isOnCar' | 'isArrived' | 'str'>): number | '' {
  const total = fenOf(order.str?.totalPrice)
  const onCar = order.orderState === 2 && order.isOnCar === 'true'
  if (order.orderState !== 1 && order.orderState !== 2) return ''
  if (!onCar) return total ?? ''
  const fare = fenOf(order.str?.fare)
  if (total === null || fare === null || (order.isArrived !== 'true' && order.isArrived !== 'false')) return ''
  return refundDueFen({ state: 2, onCar, arrived: order.isArrived === 'true' }, total, fare)
}

/** A yuan figure with two decimals, as the Alipay refund takes it: 88 → "88.00", 206.9 → "206.90". */
export function yuanText2(yuan: unknown): string {
  const fen = fenOf(yuan)
  return fen === null ? '' : fenToYuanText(fen, 2)
}

/** The server's answer to a refund whose outcome the provider has not told yet. */
const REFUND_PENDING = 'REFUND_PENDING'

/** How a cancellation ended: cancelled, refused by Alipay (the dialog closes), or waiting as it was. */
export type Ending = 'cancelled' | 'refused' | 'waiting'

async function markCancelled(record: CancelRecord): Promise<boolean> {
  const answer = await refundUpdateOrder(record)
  if (Number(answer?.code) === 200) return true
  log('订单取消未完成:', answer)
  return false
}

function cancelled(text: string): Ending {
  showToast(text)
  return 'cancelled'
}

/** Cancels the order by its road; `config` is the platform settings as the screen read them. */
export async function cancelOrder(order: Order, config: ClientConfig | ''): Promise<Ending> {
  const booking = order.str!
  const orderNum = order.out_trade_no ?? ''
  const record: CancelRecord = {
    orderNum,
    totalPrice: booking.totalPrice,
    fare: booking.fare,
    ratioNumber: config ? config.ratioNumber : undefined,
    technicianUserphone: booking.technicianUser?.phone ?? '',
    orderState: order.orderState,
    item: { orderState: 6 },
  }
  const isArrived = marked(order.orderLock)
  try {
    // In service the backend settles the money: nothing is refunded from here.
    if (progress(order).road === 'service') return (await markCancelled(record)) ? cancelled('取消成功') : 'waiting'
    if (booking.pay === 'alipay') {
      const answer = await alipayRefund({
        out_trade_no: orderNum,
        amount: yuanText2(booking.totalPrice),
        reason: '正常退款',
        orderTime: order.time ?? '',
        submitTime: getCurrentTime(),
        fare: yuanText2(booking.fare),
        orderState: order.orderState,
        isOnCar: order.isOnCar,
        isArrived,
        out_request_no: orderNum,
      })
      if (Number.parseInt(String(answer?.code), 10) !== 10000 || answer?.fundChange !== 'Y') {
        log('支付宝退款未完成:', answer)
        // the server did not hear whether the money moved: it finishes the refund itself
        showToast(answer?.sub_code === REFUND_PENDING ? '退款处理中，请稍后查看' : '退款失败')
        return 'refused'
      }
    } else {
      const refunded = await platform.payment.wxRefund({ out_trade_no: orderNum, refund_desc: '个人原因退款', refund_fee: wxRefundFee(order) })
      if (!refunded) return 'waiting'
    }
    return (await markCancelled({ ...record, isOnCar: order.isOnCar, isArrived })) ? cancelled('订单取消成功') : 'waiting'
  } catch (error) {
    logError('取消订单失败:', error)
    return 'waiting'
  }
}
