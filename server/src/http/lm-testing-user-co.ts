/*
 * Serves three POST reads about technicians: those of a city, their records for a day, and the
 * projects of one of them. A request schema describes each body, and the handlers only pass its
 * values on to the domain functions.
 */
import { dayRecords } from '../domain/availability.ts'
import { technicianProjects, techniciansOfCity } from '../domain/catalogue.ts'
import { AvailabilityRequest, cityListInput, CityListRequest, PhoneRequest } from '../schemas.ts'
import { defineService, post } from './service.ts'

// The housekeeping edition reads the worker lists over plain HTTP; the lists come one level
// deeper, in `result.data`.
export const testingUserService = defineService('lm-testing-user-co', {
  queryAddressTechnicianUser: post({
    body: CityListRequest,
    // `cityListInput` turns the request body into the input the city lookup takes.
    handler: async (body, { deps }) => ({ result: { data: await techniciansOfCity(deps, cityListInput(body)) } }),
  }),
  getTechnicianUserTime: post({
    body: AvailabilityRequest,
    handler: async (body, { deps }) => ({ result: { data: await dayRecords(deps, body.day, body.phones) } }),
  }),
  queryProject: post({
    body: PhoneRequest,
    handler: async (body, { deps }) => ({ result: { data: await technicianProjects(deps, body.phone) } }),
  }),
})
