/*
 * Answers a GET with the notices of one type. The query schema admits only "0", "1" or "2", so
 * `notices` is asked for nothing else.
 */
import { Type } from 'typebox'
import { notices } from '../domain/catalogue.ts'
import { defineService, get } from './service.ts'

/** Ordering notices: "0" project details, "1" physiotherapy order, "2" housekeeping order. */
export const placeXuzhiService = defineService('lm-placexuzhi-co', {
  queryXuzhi: get({
    query: Type.Object({ type: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]) }),
    handler: async ({ type }, { deps }) => ({ result: { data: await notices(deps, type) } }),
  }),
})
