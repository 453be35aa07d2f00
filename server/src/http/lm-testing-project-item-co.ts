/*
 * Lists catalogue projects as `result.data`. Both calls share one lookup and differ only in the
 * kind they fix: 'cleaning' for `getServerProject`, 'special' for `getTakeProject`. The caller
 * cannot choose another.
 */
import { services } from '../../../contract/services/index.ts'
import { projectsOfKind } from '../domain/catalogue.ts'
import { defineService, method } from './service.ts'

const api = services['lm-testing-project-item-co']

export const testingProjectItemService = defineService('lm-testing-project-item-co', {
  getServerProject: method({
    ...api.getServerProject,
    handler: async (_query, { deps }) => ({ result: { data: await projectsOfKind(deps, 'cleaning') } }),
  }),
  getTakeProject: method({
    ...api.getTakeProject,
    handler: async (_query, { deps }) => ({ result: { data: await projectsOfKind(deps, 'special') } }),
  }),
})
