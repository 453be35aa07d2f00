/*
 * Answers the notices of the `type` asked for, read from the catalogue and wrapped as
 * `result.data`.
 */
import { services } from '../../../contract/services/index.ts'
import { notices } from '../domain/catalogue.ts'
import { defineService, method } from './service.ts'

export const placeXuzhiService = defineService('lm-placexuzhi-co', {
  queryXuzhi: method({
    ...services['lm-placexuzhi-co'].queryXuzhi,
    handler: async ({ type }, { deps }) => ({ result: { data: await notices(deps, type) } }),
  }),
})
