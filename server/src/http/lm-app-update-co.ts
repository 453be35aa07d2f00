import { services } from '../../../contract/services/index.ts'
import { publishedReleases } from '../domain/releases.ts'
import { defineService, method } from './service.ts'

const api = services['lm-app-update-co']

export const appUpdateService = defineService('lm-app-update-co', {
  getVerSion: method({
    ...api.getVerSion,
    // an app of before names no edition: it is the edition this server serves
    handler: async (query, { deps }) => ({ result: await publishedReleases(deps.db, query.edition ?? deps.settings.edition) }),
  }),
})
