/*
 * Answers the client app's technician calls: lists by city or by search, availability for a day,
 * bookable times, projects, status and likes. The handlers pass their arguments and deps on to
 * domain functions and, where needed, wrap the result in the shape the contract expects. The city
 * list does more: it reads the marks of both caches first, hands one to each lookup, and sends
 * bytes that listAnswers shares between requests.
 */
import { clientUsersCo as api } from '../../../contract/objects/lm-client-users-co.ts'
import { dayRecords, technicianStatus } from '../domain/availability.ts'
import { likeTechnician, searchTechnicians, technicianByPhone, technicianProjects, techniciansOfCity } from '../domain/catalogue.ts'
import { EncodedAnswers, readMarks } from '../domain/technician-list.ts'
import { localDay } from '../days.ts'
import { technicianTimes } from '../domain/slots.ts'
import { cityListInput } from '../schemas.ts'
import { defineObject, method } from './transport.ts'

/**
 * Lives as long as the module, so requests for the same city, page and day can share one encoded
 * answer.
 */
const listAnswers = new EncodedAnswers()

/** An availability record and its slots, which an answer kept as bytes is made of, made unchangeable. */
function frozenTime<T extends { timeList?: readonly unknown[] }>(record: T): T {
  // Freezing works in place and hands back the same object, so the identity a kept answer depends
  // on is not lost.
  if (record.timeList !== undefined) Object.freeze(record.timeList)
  return record
}

export const clientUsersObject = defineObject('lm-client-users-co', {
  queryAddressTechnicianUser: method({
    ...api.queryAddressTechnicianUser,
    handler: async ({ availabilityDay, ...request }, { deps, reply }) => {
      const input = cityListInput(request)
      // both caches' marks in one read
      const marks = await readMarks(deps.db)
      const data = await techniciansOfCity(deps, input, 'physio', marks.technician_list)
      const phones = data.map((technician) => technician.phone)
      // Without a day the availability stays undefined and its key is left out of the answer, not
      // sent as null.
      const availability = availabilityDay === undefined ? undefined : await dayRecords(deps, availabilityDay, phones, marks.availability)
      const answer = availability === undefined ? { data } : { data, availability: { data: availability } }
      if (data.length === 0) return answer
      // The busiest call: its answer is encoded once for as long as its records stay the same
      // objects (the list's and the availability's caches keep them until a change), with the
      // route's own serialiser, and sent as those bytes.
      const key = `${input.city}\n${input.pageIndex}\n${input.pageSize}\n${availabilityDay ?? ''}`
      // A change in either list has to renew the bytes, so the records of both go into one array
      // of parts.
      const parts = availability === undefined ? data : [...data, ...availability.map(frozenTime)]
      const bytes = listAnswers.bytes(key, parts, () => reply.serialize(answer) as string)
      return reply.type('application/json; charset=utf-8').send(bytes)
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
      // An unknown phone is no error: it still gets today and the lead time, with no days to
      // offer.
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
      // One status record is split over two lists; both carry the phone, so they can be matched
      // again.
      return { data: [{ phone, name, islogin }], result1: { data: [{ phone, isOnline, isWork }] } }
    },
  }),

  updateTechnicianUserMoney: method({
    ...api.updateTechnicianUserMoney,
    auth: 'client',
    handler: async (arg, { deps, client }) => likeTechnician(deps, client, arg.phone),
  }),
})
