import { Type } from 'typebox'
import { bannerList } from '../db/catalogue.ts'
import { defineService, get } from './service.ts'

export const testingBannerService = defineService('lm-testing-banner-co', {
  getBannerList: get({
    query: Type.Object({}),
    handler: async (_query, { ctx }) => ({ result: { data: await bannerList(ctx.db) } }),
  }),
})
