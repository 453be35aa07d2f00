import { Type } from 'typebox'
import { defineService, get } from './service.ts'

/** Ordering notices: "0" project details, "1" physiotherapy order, "2" housekeeping order. */
export const placeXuzhiService = defineService('lm-placexuzhi-co', {
  queryXuzhi: get({
    query: Type.Object({ type: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]) }),
    handler: async ({ type }, { ctx }) => {
      const rows = await ctx.db.selectFrom('notices').select(['type', 'html']).where('type', '=', type).execute()
      return { result: { data: rows } }
    },
  }),
})
