import { payCo as api } from '../../../contract/objects/lm-pay-co.ts'
import { cancelOrder } from '../domain/cancellation.ts'
import { isHousekeepingRecord, placeHousekeepingAlipayOrder } from '../domain/housekeeping-orders.ts'
import { placeAlipayOrder } from '../domain/payments.ts'
import { ApiError } from '../errors.ts'
import { defineObject, method } from './transport.ts'

export const payObject = defineObject('lm-pay-co', {
  /**
   * The Alipay road: places the order unpaid and answers the signed order info to pay it with.
   * A record without a worker is a housekeeping order, priced at its project's own price.
   */
  alipay: method({
    ...api.alipay,
    auth: 'client',
    handler: async (arg, { deps, client }) =>
      isHousekeepingRecord(arg.subject) ? placeHousekeepingAlipayOrder(deps, client, arg) : placeAlipayOrder(deps, client, arg),
  }),

  /**
   * The WeChat payment component's refund: the client's cancellation, refunded by the server's
   * own table (the app's `refund_fee` is only compared) and marked cancelled in the same step.
   */
  wxRefund: method({
    ...api.wxRefund,
    auth: 'client',
    handler: async ({ out_trade_no, refund_fee }, { deps, client }) => {
      const askedFen = typeof refund_fee === 'number' && Number.isFinite(refund_fee) ? refund_fee : undefined
      try {
        const { refundedFen } = await cancelOrder(deps, client, out_trade_no, { road: 'wxRefund', askedFen })
        return { refunded: true, refund_fee: refundedFen }
      } catch (err) {
        // the component answers a falsy result when it cannot refund; another client's order stays unknown
        if (err instanceof ApiError && err.statusCode === 409) return { refunded: false }
        throw err
      }
    },
  }),
})
