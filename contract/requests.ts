import { Type, type TSchema } from 'typebox'
import { PHONE_PATTERN } from '../rules/phone.ts'
import { Phone } from './records.ts'

// Argument records several methods take: the physiotherapy edition's remote objects and the
// housekeeping edition's plain HTTP calls take the same ones.

export const TechnicianPhone = Type.String({ pattern: PHONE_PATTERN, description: "the technician's phone, 11 digits beginning with 1" })
export const CityName = Type.String({ maxLength: 50 })
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'a local date YYYY-MM-DD' })
// The app grows the page by ten on every load-more and always asks for page 1.
export const PageIndex = Type.Integer({ minimum: 1, maximum: 100000 })
export const PAGE_SIZE_MAX = 1000
export const PageSize = Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX })

/** A whole position record (its address names the city) or only `{ address: { city } }`. */
export const CityListRequest = Type.Object({
  city: Type.Object({ address: Type.Optional(Type.Object({ city: Type.Optional(CityName) })) }),
  day: Type.Optional(Day),
  pageIndex: PageIndex,
  pageSize: PageSize,
})

/**
 * The list load's availability call: the day, and optionally the phones of the rows it joins.
 * Without phones the answer is the whole day, for a day of at most PAGE_SIZE_MAX records;
 * beyond that the call is refused and the caller names the technicians.
 */
export const AvailabilityRequest = Type.Object({
  day: Day,
  // At most the longest list page. Checked only for length: a phone the backend does not know
  // has no record, and one odd phone must not fail the whole list.
  phones: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 20 }), { maxItems: PAGE_SIZE_MAX })),
})

export const PhoneRequest = Type.Object({ phone: TechnicianPhone })

export const SendSmsArg = Type.Object({
  phone: Phone,
  /** "address" proves an address's contact phone and needs a session; absent means "login". */
  purpose: Type.Optional(Type.Union([Type.Literal('login'), Type.Literal('address')])),
  /** The picture captcha answered when the backend asked for one (a login code past the phone's daily cap). */
  captchaId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  captcha: Type.Optional(Type.String({ minLength: 1, maxLength: 16 })),
})

/** Paging of the order lists: pages from 1, at most 50 orders a page. */
export const PageArgs = {
  pageIndex: PageIndex,
  pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
}

export const TradeNo = Type.String({ minLength: 1, maxLength: 64 })

/** The list answer of the backend: `{ data: [...] }`. */
export const List = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item) })

/** The plain HTTP list answers wrap the list one level deeper: `{ result: { data } }`. */
export const HttpList = <T extends TSchema>(item: T) => Type.Object({ result: List(item) })
