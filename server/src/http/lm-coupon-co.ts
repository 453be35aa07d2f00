/*
 * Grants the welcome coupons with one call and lists the client's coupons with the other, both for
 * the session's client, whose phone must be the one named.
 */
import { services } from '../../../contract/services/index.ts'
import { clientCoupons, grantWelcomeCoupons } from '../domain/coupons.ts'
import { defineService, method } from './service.ts'

const api = services['lm-coupon-co']

export const couponService = defineService('lm-coupon-co', {
  queryPhoneCoupon: method({
    ...api.queryPhoneCoupon,
    auth: { client: 'phone' },
    handler: async (_body, { deps, client }) => {
      const granted = await grantWelcomeCoupons(deps, client)
      // A repeated call grants 0: it logs nothing and answers the same ok.
      if (granted > 0) deps.log.info({ client: client.id, granted }, 'welcome coupons handed out')
      return { code: 200, msg: 'ok' }
    },
  }),

  queryPhoneCoupon1: method({
    ...api.queryPhoneCoupon1,
    auth: { client: 'phone' },
    handler: async (_body, { deps, client }) => ({ result: { data: [{ data: await clientCoupons(deps, client) }] } }),
  }),
})
