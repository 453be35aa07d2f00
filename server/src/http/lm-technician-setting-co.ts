import { Type } from 'typebox'
import { clientConfig } from '../domain/catalogue.ts'
import { defineService, get } from './service.ts'

/** The platform settings (ClientConfig) as the app stores them. */
export const technicianSettingService = defineService('lm-technician-setting-co', {
  getSettingDate: get({
    query: Type.Object({}),
    handler: async (_query, { deps }) => ({ result: { data: await clientConfig(deps) } }),
  }),
})
