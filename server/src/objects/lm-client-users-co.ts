import { Type, type Static } from 'typebox'
import { dayRecords, technicianStatus } from '../domain/availability.ts'
import { likeTechnician, searchTechnicians, technicianProjects, techniciansOfCity } from '../domain/catalogue.ts'
import { PHONE_PATTERN } from '../../../rules/phone.ts'
import { defineObject, method } from './transport.ts'

const TechnicianPhone = Type.String({ pattern: PHONE_PATTERN, description: "the technician's phone, 11 digits beginning with 1" })
const CityName = Type.String({ maxLength: 50 })
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'a local date YYYY-MM-DD' })
// The app grows the page by ten on every load-more and always asks for page 1.
const PageIndex = Type.Integer({ minimum: 1, maximum: 100000 })
const PageSize = Type.Integer({ minimum: 1, maximum: 1000 })

/** A whole position record (its address names the city) or only `{ address: { city } }`. */
export const CityListRequest = Type.Object({
  city: Type.Object({ address: Type.Optional(Type.Object({ city: Type.Optional(CityName) })) }),
  day: Type.Optional(Day),
  pageIndex: PageIndex,
  pageSize: PageSize,
})

export const DayRequest = Type.Object({ day: Day })
export const PhoneRequest = Type.Object({ phone: TechnicianPhone })

/** The list request as the catalogue takes it: the city by its name. */
export const cityListInput = (arg: Static<typeof CityListRequest>) => ({ ...arg, city: arg.city.address?.city ?? '' })

export const clientUsersObject = defineObject('lm-client-users-co', {
  /** The technicians of the city named by `city.address.city`, one page in the backend's order. */
  queryAddressTechnicianUser: method({
    arg: CityListRequest,
    handler: async (arg, { deps }) => ({ data: await techniciansOfCity(deps, cityListInput(arg)) }),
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

  /** Every availability record of the day. */
  getTechnicianUserTime: method({
    arg: DayRequest,
    handler: async (arg, { deps }) => ({ data: await dayRecords(deps, arg.day) }),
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
    handler: async (arg, { deps }) => likeTechnician(deps, arg.phone),
  }),
})
