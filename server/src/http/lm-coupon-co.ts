import { Type } from 'typebox'
import { clientCoupons, grantWelcomeCoupons } from '../domain/coupons.ts'
import { PhoneSchema } from '../schemas.ts'
import { defineService, post } from './service.ts'

const PhoneBody = Type.Object({ phone: PhoneSchema })

export const couponService = defineService('lm-coupon-co', {
  /** Called on every show of home, mine and payment: hands a new client the welcome coupons, once. */
  queryPhoneCoupon: post({
    body: PhoneBody,
    result: Type.Object({ code: Type.Integer(), msg: Type.String() }),
    auth: { client: 'phone' },
    handler: async (_body, { deps, client }) => {
      const granted = await grantWelcomeCoupons(deps, client)
      if (granted > 0) deps.log.info({ client: client.id, granted }, 'welcome coupons handed out')
      return { code: 200, msg: 'ok' }
    },
  }),

  /** The client's coupons, newest first, one level deeper than other lists. */
  queryPhoneCoupon1: post({
    body: PhoneBody,
    auth: { client: 'phone' },
    handler: async (_body, { deps, client }) => ({ result: { data: [{ data: await clientCoupons(deps, client) }] } }),
  }),
})
