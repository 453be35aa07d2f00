import { Type } from 'typebox'
import { dayRecords, technicianStatus } from '../domain/availability.ts'
import { likeTechnician, searchTechnicians, technicianProjects, techniciansOfCity } from '../domain/catalogue.ts'
import { AvailabilityRequest, CityListRequest, cityListInput, CityName, PageIndex, PageSize, PhoneRequest, TechnicianPhone } from '../schemas.ts'
import { defineObject, method } from './transport.ts'

export const clientUsersObject = defineObject('lm-client-users-co', {
  /**
   * The technicians of the city named by `city.address.city`, one page in the backend's order.
   * Given `availabilityDay`, the answer also holds that day's records of the page's technicians
   * as `availability` (what `getTechnicianUserTime` with their phones answers): the list load
   * then takes one round trip instead of two. Without it the answer is the plain page.
   */
  queryAddressTechnicianUser: method({
    arg: Type.Object({ ...CityListRequest.properties, availabilityDay: Type.Optional(AvailabilityRequest.properties.day) }),
    handler: async ({ availabilityDay, ...request }, { deps }) => {
      const data = await techniciansOfCity(deps, cityListInput(request))
      if (availabilityDay === undefined) return { data }
      const availability = await dayRecords(deps, availabilityDay, data.map((technician) => technician.phone))
      return { data, availability: { data: availability } }
    },
  }),

  /** Technicians of a city (a plain name here) whose name contains `name`. */
  queryVagueAddressTechnicianUser: method({
    arg: Type.Object({
      city: CityName,
      name: Type.String({ minLength: 1, maxLength: 30 }),
      pageIndex: PageIndex,
      pageSize: PageSize,
    }),
    handler: async (arg, { deps }) => ({ data: await searchTechnicians(deps, arg) }),
  }),

  /** The availability records of the day: all of them, or those of the technicians named by `phones`. */
  getTechnicianUserTime: method({
    arg: AvailabilityRequest,
    handler: async (arg, { deps }) => ({ data: await dayRecords(deps, arg.day, arg.phones) }),
  }),

  /** The technician's projects as the first record's `list`; no record for an unknown phone. */
  queryProject: method({
    arg: PhoneRequest,
    handler: async (arg, { deps }) => ({ data: await technicianProjects(deps, arg.phone) }),
  }),

  /** The status that payment checks: the account (`islogin`) and today's flags, as numbers. */
  queryTechnicianUser1: method({
    arg: PhoneRequest,
    handler: async (arg, { deps }) => {
      const status = await technicianStatus(deps, arg.phone)
      if (status === undefined) return { data: [], result1: { data: [] } }
      const { phone, name, islogin, isOnline, isWork } = status
      return { data: [{ phone, name, islogin }], result1: { data: [{ phone, isOnline, isWork }] } }
    },
  }),

  /** A like; the count goes up by exactly one whatever the client sends. */
  updateTechnicianUserMoney: method({
    arg: Type.Object({
      phone: TechnicianPhone,
      item: Type.Optional(Type.Object({ likeCount: Type.Optional(Type.Number()) })),
    }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String(), likeCount: Type.Integer() }),
    auth: 'client',
    handler: async (arg, { deps, client }) => likeTechnician(deps, client, arg.phone),
  }),
})
