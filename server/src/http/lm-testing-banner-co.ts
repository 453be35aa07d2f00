/*
 * Answers a GET without parameters with what `bannerList` returns, nested as `result.data`.
 */
import { Type } from 'typebox'
import { bannerList } from '../domain/catalogue.ts'
import { defineService, get } from './service.ts'

export const testingBannerService = defineService('lm-testing-banner-co', {
  getBannerList: get({
    query: Type.Object({}),
    handler: async (_query, { deps }) => ({ result: { data: await bannerList(deps) } }),
  }),
})
