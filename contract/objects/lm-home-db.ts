import { Type } from 'typebox'
import { method } from '../entry.ts'
import { Banner, Project } from '../records.ts'
import { List } from '../requests.ts'

// The home tab: banners and the two project lists; handlers in server/src/objects/lm-home-db.ts.

const NoArgument = Type.Object({})

export const homeDb = {
  getBannerList: method(NoArgument, List(Banner)),
  /** Massage projects. */
  getProject: method(NoArgument, List(Project)),
  /** Conditioning projects. */
  getTake: method(NoArgument, List(Project)),
}
