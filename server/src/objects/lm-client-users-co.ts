import { Type, type Static } from 'typebox'
import { requireClient } from '../auth.ts'
import type { AppContext } from '../context.ts'
import {
  isCalendarDay,
  localDay,
  projectsOfTechnician,
  searchTechnicians,
  technicianByPhone,
  techniciansOfCity,
  technicianTime,
  timesOfDay,
} from '../db/catalogue.ts'
import { badRequest, notFound } from '../errors.ts'
import { defineObject, method } from './transport.ts'

export const TechnicianPhone = Type.String({ pattern: '^1\\d{10}$', description: "the technician's phone, 11 digits beginning with 1" })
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

function checkDay(day: string): string {
  if (!isCalendarDay(day)) throw badRequest(`Invalid request: '${day}' is not a calendar day (YYYY-MM-DD).`)
  return day
}

export async function cityList(ctx: AppContext, arg: Static<typeof CityListRequest>) {
  if (arg.day !== undefined) checkDay(arg.day)
  return { data: await techniciansOfCity(ctx.db, arg.city.address?.city ?? '', arg) }
}

export async function dayTimes(ctx: AppContext, arg: Static<typeof DayRequest>) {
  return { data: await timesOfDay(ctx.db, checkDay(arg.day)) }
}

/** The technician's projects as the first record's `list`; no record for an unknown phone. */
export async function technicianProjects(ctx: AppContext, arg: Static<typeof PhoneRequest>) {
  const list = await projectsOfTechnician(ctx.db, arg.phone)
  return { data: list === undefined ? [] : [{ phone: arg.phone, list }] }
}

export const clientUsersObject = defineObject('lm-client-users-co', {
  /** The technicians of the city named by `city.address.city`, one page in the backend's order. */
  queryAddressTechnicianUser: method({
    arg: CityListRequest,
    handler: async (arg, { ctx }) => cityList(ctx, arg),
  }),

  /** Technicians of a city (a plain name here) whose name contains `name`. */
  queryVagueAddressTechnicianUser: method({
    arg: Type.Object({
      city: CityName,
      name: Type.String({ minLength: 1, maxLength: 30 }),
      pageIndex: PageIndex,
      pageSize: PageSize,
    }),
    handler: async (arg, { ctx }) => {
      if (arg.name.trim() === '') throw badRequest('Invalid request: the name to search for is empty.')
      return { data: await searchTechnicians(ctx.db, arg.city, arg.name, arg) }
    },
  }),

  /** Every availability record of the day. */
  getTechnicianUserTime: method({
    arg: DayRequest,
    handler: async (arg, { ctx }) => dayTimes(ctx, arg),
  }),

  queryProject: method({
    arg: PhoneRequest,
    handler: async (arg, { ctx }) => technicianProjects(ctx, arg),
  }),

  /** The status that payment checks: the account (`islogin`) and today's flags, as numbers. */
  queryTechnicianUser1: method({
    arg: PhoneRequest,
    handler: async (arg, { ctx }) => {
      const row = await technicianByPhone(ctx.db, arg.phone)
      if (row === undefined) return { data: [], result1: { data: [] } }
      const today = technicianTime(row, localDay())
      return {
        data: [{ phone: row.phone, name: row.name, islogin: row.status === 'offline' ? 0 : 1 }],
        // without a record of today the technician takes no orders
        result1: { data: [{ phone: row.phone, isOnline: today?.isOnline ? 1 : 0, isWork: today?.isWork ? 1 : 0 }] },
      }
    },
  }),

  /**
   * A like. The client sends the count it shows plus one; the backend adds exactly one to its own
   * count instead, so a client can neither jump nor reset the count.
   */
  updateTechnicianUserMoney: method({
    arg: Type.Object({
      phone: TechnicianPhone,
      item: Type.Optional(Type.Object({ likeCount: Type.Optional(Type.Number()) })),
    }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String(), likeCount: Type.Integer() }),
    handler: async (arg, call) => {
      await requireClient(call)
      const row = await call.ctx.db
        .updateTable('technicians')
        .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
        .where('phone', '=', arg.phone)
        .returning('like_count')
        .executeTakeFirst()
      if (row === undefined) throw notFound('技师不存在')
      return { code: 200, msg: '点赞成功', likeCount: row.like_count }
    },
  }),
})
