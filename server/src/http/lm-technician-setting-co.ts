/*
 * Answers the client configuration from the catalogue as `result.data`; the query has no influence
 * on what is read.
 */
import { services } from '../../../contract/services/index.ts'
import { clientConfig } from '../domain/catalogue.ts'
import { defineService, method } from './service.ts'

export const technicianSettingService = defineService('lm-technician-setting-co', {
  getSettingDate: method({
    ...services['lm-technician-setting-co'].getSettingDate,
    handler: async (_query, { deps }) => ({ result: { data: await clientConfig(deps) } }),
  }),
})
