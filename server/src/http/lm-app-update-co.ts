/*
 * Serves the published app releases as a GET call without parameters. The handler returns what
 * `publishedReleases` reads from the database under `result`, and the `Release` schema declares
 * the fields of an entry in that list.
 */
import { Type } from 'typebox'
import { publishedReleases } from '../domain/releases.ts'
import { defineService, get } from './service.ts'

const Release = Type.Object({
  newVersion: Type.String(),
  updateContent: Type.String(),
  apkUrl: Type.String(),
  forceUpdate: Type.Boolean(),
  size: Type.Integer(),
  sha256: Type.String(),
  signature: Type.String(),
})

export const appUpdateService = defineService('lm-app-update-co', {
  /** The published versions, newest first; the app offers the first. */
  getVerSion: get({
    query: Type.Object({}),
    result: Type.Object({ result: Type.Array(Release) }),
    handler: async (_query, { deps }) => ({ result: await publishedReleases(deps.db) }),
  }),
})
