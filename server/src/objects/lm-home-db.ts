import { Type } from 'typebox'
import { bannerList, projectsOfKind } from '../db/catalogue.ts'
import { defineObject, method } from './transport.ts'

const NoArgument = Type.Object({})

/** The home tab: banners and the two project lists. */
export const homeDbObject = defineObject('lm-home-db', {
  getBannerList: method({
    arg: NoArgument,
    handler: async (_arg, { ctx }) => ({ data: await bannerList(ctx.db) }),
  }),
  /** Massage projects. */
  getProject: method({
    arg: NoArgument,
    handler: async (_arg, { ctx }) => ({ data: await projectsOfKind(ctx.db, 'massage') }),
  }),
  /** Conditioning projects. */
  getTake: method({
    arg: NoArgument,
    handler: async (_arg, { ctx }) => ({ data: await projectsOfKind(ctx.db, 'conditioning') }),
  }),
})
