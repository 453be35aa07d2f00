import { clientUsersCo as api } from '../../../contract/objects/lm-client-users-co.ts'
import { dayRecords, technicianStatus } from '../domain/availability.ts'
import { likeTechnician, searchTechnicians, technicianByPhone, technicianProjects, techniciansOfCity } from '../domain/catalogue.ts'
import { localDay } from '../days.ts'
import { technicianTimes } from '../domain/slots.ts'
import { cityListInput } from '../schemas.ts'
import { defineObject, method } from './transport.ts'

export const clientUsersObject = defineObject('lm-client-users-co', {
  queryAddressTechnicianUser: method({
    ...api.queryAddressTechnicianUser,
    handler: async ({ availabilityDay, ...request }, { deps }) => {
      const data = await techniciansOfCity(deps, cityListInput(request))
      if (availabilityDay === undefined) return { data }
      const availability = await dayRecords(deps, availabilityDay, data.map((technician) => technician.phone))
      return { data, availability: { data: availability } }
    },
  }),

  queryVagueAddressTechnicianUser: method({
    ...api.queryVagueAddressTechnicianUser,
    handler: async (arg, { deps }) => ({ data: await searchTechnicians(deps, arg) }),
  }),

  getTechnicianUserTime: method({
    ...api.getTechnicianUserTime,
    handler: async (arg, { deps }) => ({ data: await dayRecords(deps, arg.day, arg.phones) }),
  }),

  getTechnicianTimes: method({
    ...api.getTechnicianTimes,
    handler: async (arg, { deps }) => {
      const technician = await technicianByPhone(deps.db, arg.phone)
      if (technician === undefined) return { today: localDay(new Date(), deps.settings.timeZone), leadMinutes: deps.settings.booking.leadMinutes, days: [] }
      return technicianTimes(deps, technician.id)
    },
  }),

  queryProject: method({
    ...api.queryProject,
    handler: async (arg, { deps }) => ({ data: await technicianProjects(deps, arg.phone) }),
  }),

  queryTechnicianUser1: method({
    ...api.queryTechnicianUser1,
    handler: async (arg, { deps }) => {
      const status = await technicianStatus(deps, arg.phone)
      if (status === undefined) return { data: [], result1: { data: [] } }
      const { phone, name, islogin, isOnline, isWork } = status
      return { data: [{ phone, name, islogin }], result1: { data: [{ phone, isOnline, isWork }] } }
    },
  }),

  updateTechnicianUserMoney: method({
    ...api.updateTechnicianUserMoney,
    auth: 'client',
    handler: async (arg, { deps, client }) => likeTechnician(deps, client, arg.phone),
  }),
})
