import { services } from '../../../contract/services/index.ts'
import { fenToYuanText, yuanToFen } from '../../../rules/money.ts'
import { requireAppCall } from '../app-call.ts'
import { cancelOrder } from '../domain/cancellation.ts'
import { ApiError } from '../errors.ts'
import { defineService, method } from './service.ts'

/** A figure of the query in fen, when it reads as yuan. */
function fenOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  try {
    return yuanToFen(text)
  } catch {
    return undefined
  }
}

export const payRefundService = defineService('lm-pay-co', {
  /**
   * The order details' Alipay refund, answered in Alipay's trade-refund format. The server
   * refunds what its own table gives and marks the order cancelled in the same step; the app's
   * `amount` is only compared. "fundChange" is "Y" when the cancellation paid money back.
   * It is a GET that cancels, so it takes only the app's own calls, as the SMS send does.
   */
  alipayRefund: method({
    ...services['lm-pay-co'].alipayRefund,
    auth: 'client',
    handler: async (query, { deps, client, request }) => {
      requireAppCall(request)
      const { out_trade_no } = query
      try {
        const { refundedFen } = await cancelOrder(deps, client, out_trade_no, {
          road: 'alipayRefund',
          askedFen: fenOf(query.amount),
          told: { orderState: query.orderState, isOnCar: query.isOnCar, isArrived: query.isArrived, submitTime: query.submitTime },
        })
        return {
          data: {
            code: '10000',
            msg: 'Success',
            out_trade_no,
            fundChange: refundedFen > 0 ? 'Y' : 'N',
            refund_fee: fenToYuanText(refundedFen, 2),
          },
        }
      } catch (err) {
        if (!(err instanceof ApiError) || err.statusCode !== 409) throw err
        // the provider's answer, if any, stays on the server: the routine finishes the refund
        if (err.code === 'REFUND_PENDING') return { data: { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'REFUND_PENDING', sub_msg: err.message, out_trade_no } }
        return { data: { code: '40004', msg: 'Business Failed', sub_code: `ACQ.${err.code}`, sub_msg: err.message, out_trade_no } }
      }
    },
  }),
})
