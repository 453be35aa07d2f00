import { Type } from 'typebox'
import { PhoneSchema } from '../schemas.ts'
import { defineService, post } from './service.ts'

export const couponService = defineService('lm-coupon-co', {
  /** The app reports the client on every show of home, mine and payment; nothing is answered back. */
  queryPhoneCoupon: post({
    body: Type.Object({ phone: PhoneSchema }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String() }),
    handler: async () => ({ code: 200, msg: 'ok' }),
  }),
})
