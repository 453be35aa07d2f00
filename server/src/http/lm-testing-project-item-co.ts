import { Type } from 'typebox'
import { projectsOfKind } from '../domain/catalogue.ts'
import { defineService, get } from './service.ts'

// The housekeeping edition's home lists: the same two lists as the home object's.
export const testingProjectItemService = defineService('lm-testing-project-item-co', {
  getServerProject: get({
    query: Type.Object({}),
    handler: async (_query, { deps }) => ({ result: { data: await projectsOfKind(deps, 'massage') } }),
  }),
  getTakeProject: get({
    query: Type.Object({}),
    handler: async (_query, { deps }) => ({ result: { data: await projectsOfKind(deps, 'conditioning') } }),
  }),
})
