/*
 * Answers what the app asks about technicians: those of a city, their records for a day, and the
 * projects of one of them. Each handler hands the body to a domain lookup and wraps the outcome as
 * `result.data`.
 */
import { services } from '../../../contract/services/index.ts'
import { dayRecords } from '../domain/availability.ts'
import { technicianProjects, techniciansOfCity } from '../domain/catalogue.ts'
import { cityListInput } from '../schemas.ts'
import { defineService, method } from './service.ts'

const api = services['lm-testing-user-co']

export const testingUserService = defineService('lm-testing-user-co', {
  queryAddressTechnicianUser: method({
    ...api.queryAddressTechnicianUser,
    // The body passes through `cityListInput` first; the kind is fixed here, not taken from the
    // caller.
    handler: async (body, { deps }) => ({ result: { data: await techniciansOfCity(deps, cityListInput(body), 'housekeeping') } }),
  }),
  getTechnicianUserTime: method({
    ...api.getTechnicianUserTime,
    handler: async (body, { deps }) => ({ result: { data: await dayRecords(deps, body.day, body.phones) } }),
  }),
  queryProject: method({
    ...api.queryProject,
    handler: async (body, { deps }) => ({ result: { data: await technicianProjects(deps, body.phone) } }),
  }),
})
