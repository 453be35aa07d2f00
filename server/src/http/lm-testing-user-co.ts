import { cityList, CityListRequest, dayTimes, DayRequest, PhoneRequest, technicianProjects } from '../objects/lm-client-users-co.ts'
import { defineService, post } from './service.ts'

// The housekeeping edition reads the worker lists over plain HTTP; the lists come one level
// deeper, in `result.data`.
export const testingUserService = defineService('lm-testing-user-co', {
  queryAddressTechnicianUser: post({
    body: CityListRequest,
    handler: async (body, { ctx }) => ({ result: await cityList(ctx, body) }),
  }),
  getTechnicianUserTime: post({
    body: DayRequest,
    handler: async (body, { ctx }) => ({ result: await dayTimes(ctx, body) }),
  }),
  queryProject: post({
    body: PhoneRequest,
    handler: async (body, { ctx }) => ({ result: await technicianProjects(ctx, body) }),
  }),
})
