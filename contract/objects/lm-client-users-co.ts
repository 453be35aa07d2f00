import { Type } from 'typebox'
import { method } from '../entry.ts'
import { CodeAnswer, Project, Technician, TechnicianTime } from '../records.ts'
import { AvailabilityRequest, CityListRequest, CityName, List, PageIndex, PageSize, PhoneRequest, TechnicianPhone } from '../requests.ts'

// The technicians as the client sees them; handlers in server/src/objects/lm-client-users-co.ts.

/** The technician's projects, as one record with `list`. */
export const TechnicianProjects = Type.Object({ phone: Type.String(), list: Type.Array(Project) })

const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])

export const clientUsersCo = {
  /**
   * The technicians of the city named by `city.address.city`, one page in the backend's order.
   * Given `availabilityDay`, the answer also holds that day's records of the page's technicians
   * as `availability` (what `getTechnicianUserTime` with their phones answers): the list load
   * then takes one round trip instead of two. Without it the answer is the plain page.
   */
  queryAddressTechnicianUser: method(
    Type.Object({ ...CityListRequest.properties, availabilityDay: Type.Optional(AvailabilityRequest.properties.day) }),
    Type.Object({ data: Type.Array(Technician), availability: Type.Optional(List(TechnicianTime)) }),
  ),

  /** Technicians of a city (a plain name here) whose name contains `name`. */
  queryVagueAddressTechnicianUser: method(
    Type.Object({ city: CityName, name: Type.String({ minLength: 1, maxLength: 30 }), pageIndex: PageIndex, pageSize: PageSize }),
    List(Technician),
  ),

  /** The availability records of the day: all of them, or those of the technicians named by `phones`. */
  getTechnicianUserTime: method(AvailabilityRequest, List(TechnicianTime)),

  /**
   * The technician's published days from today on (`today` is the platform's), for the time
   * choice: each day's offered starts (`offered` null: every half hour) and the half hours paid
   * orders hold, and the lead time a start must lie ahead. An unknown phone has no days.
   */
  getTechnicianTimes: method(
    PhoneRequest,
    Type.Object({
      today: Type.String(),
      leadMinutes: Type.Integer(),
      days: Type.Array(Type.Object({ day: Type.String(), offered: Type.Union([Type.Array(Type.String()), Type.Null()]), held: Type.Array(Type.String()) })),
    }),
  ),

  /** The technician's projects as the first record's `list`; no record for an unknown phone. */
  queryProject: method(PhoneRequest, List(TechnicianProjects)),

  /** The status that payment checks: the account (`islogin`) and today's flags, as numbers. */
  queryTechnicianUser1: method(
    PhoneRequest,
    Type.Object({
      data: Type.Array(Type.Object({ phone: Type.String(), name: Type.String(), islogin: Flag })),
      result1: List(Type.Object({ phone: Type.String(), isOnline: Flag, isWork: Flag })),
    }),
  ),

  /** A like; the count goes up by exactly one whatever the client sends. */
  updateTechnicianUserMoney: method(
    Type.Object({ phone: TechnicianPhone, item: Type.Optional(Type.Object({ likeCount: Type.Optional(Type.Number()) })) }),
    Type.Object({ ...CodeAnswer.properties, likeCount: Type.Integer() }),
  ),
}
