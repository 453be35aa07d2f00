/*
 * Serves three catalogue reads that take nothing from their argument and wrap the result in data.
 * Both project calls use projectsOfKind and differ only in the kind passed: massage for
 * getProject, conditioning for getTake.
 */
import { homeDb as api } from '../../../contract/objects/lm-home-db.ts'
import { bannerList, projectsOfKind } from '../domain/catalogue.ts'
import { defineObject, method } from './transport.ts'

/** The home tab: banners and the two project lists. */
export const homeDbObject = defineObject('lm-home-db', {
  getBannerList: method({
    ...api.getBannerList,
    handler: async (_arg, { deps }) => ({ data: await bannerList(deps) }),
  }),
  getProject: method({
    ...api.getProject,
    handler: async (_arg, { deps }) => ({ data: await projectsOfKind(deps, 'massage') }),
  }),
  getTake: method({
    ...api.getTake,
    handler: async (_arg, { deps }) => ({ data: await projectsOfKind(deps, 'conditioning') }),
  }),
})
