import { services } from '../../../contract/services/index.ts'
import { publishedReleases } from '../domain/releases.ts'
import { defineService, method } from './service.ts'

const api = services['lm-app-update-co']

export const appUpdateService = defineService('lm-app-update-co', {
  getVerSion: method({
    ...api.getVerSion,
    handler: async (_query, { deps }) => ({ result: await publishedReleases(deps.db) }),
  }),
})
