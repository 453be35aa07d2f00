/*
 * Answers the banner list as `result.data`, fixed to the 'housekeeping' banners whatever the query
 * says.
 */
import { services } from '../../../contract/services/index.ts'
import { bannerList } from '../domain/catalogue.ts'
import { defineService, method } from './service.ts'

export const testingBannerService = defineService('lm-testing-banner-co', {
  getBannerList: method({
    ...services['lm-testing-banner-co'].getBannerList,
    handler: async (_query, { deps }) => ({ result: { data: await bannerList(deps, 'housekeeping') } }),
  }),
})
