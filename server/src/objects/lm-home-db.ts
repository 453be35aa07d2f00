/*
 * Serves the home tab's three lists from the catalogue, each wrapped in `data`; no method uses
 * anything the caller sends.
 */
import { Type } from 'typebox'
import { bannerList, projectsOfKind } from '../domain/catalogue.ts'
import { defineObject, method } from './transport.ts'

/**
 * One schema serves all three methods, so a field added here becomes an argument of each of them.
 */
const NoArgument = Type.Object({})

/** The home tab: banners and the two project lists. */
export const homeDbObject = defineObject('lm-home-db', {
  getBannerList: method({
    arg: NoArgument,
    handler: async (_arg, { deps }) => ({ data: await bannerList(deps) }),
  }),
  /** Massage projects. */
  getProject: method({
    arg: NoArgument,
    handler: async (_arg, { deps }) => ({ data: await projectsOfKind(deps, 'massage') }),
  }),
  /** Conditioning projects. */
  getTake: method({
    arg: NoArgument,
    handler: async (_arg, { deps }) => ({ data: await projectsOfKind(deps, 'conditioning') }),
  }),
})
