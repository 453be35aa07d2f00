import { Type } from 'typebox'
import { defineService, post } from './service.ts'

export const couponService = defineService('lm-coupon-co', {
  /** The app reports the client on every show of home, mine and payment; nothing is answered back. */
  queryPhoneCoupon: post({
    body: Type.Object({ phone: Type.String({ pattern: '^1\\d{10}$', description: '11 digits beginning with 1' }) }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String() }),
    handler: async () => ({ code: 200, msg: 'ok' }),
  }),
})
