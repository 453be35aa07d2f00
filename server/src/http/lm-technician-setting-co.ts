import { Type } from 'typebox'
import { defineService, get } from './service.ts'

/** The platform settings (ClientConfig) as the app stores them. */
export const technicianSettingService = defineService('lm-technician-setting-co', {
  getSettingDate: get({
    query: Type.Object({}),
    handler: async (_query, { ctx }) => {
      const rows = await ctx.db.selectFrom('client_config').selectAll().orderBy('id').limit(1).execute()
      return {
        result: {
          data: rows.map((c) => ({
            iswxpay: c.iswxpay,
            isalipay: c.isalipay,
            ratioNumber: c.ratio_number,
            fixedNumber: c.fixed_number,
            txImg: c.tx_img,
            yyzz: c.yyzz,
          })),
        },
      }
    },
  }),
})
