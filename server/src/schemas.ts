import { Type, type Static } from 'typebox'
import { PHONE_PATTERN } from '../../rules/phone.ts'

// Schemas that several remote objects and HTTP services share: the physiotherapy edition's
// remote objects and the housekeeping edition's plain HTTP calls take the same records.

/** A mainland mobile number, as the app checks it too. */
export const PhoneSchema = Type.String({ pattern: PHONE_PATTERN, description: '11 digits beginning with 1' })

export const TechnicianPhone = Type.String({ pattern: PHONE_PATTERN, description: "the technician's phone, 11 digits beginning with 1" })
export const CityName = Type.String({ maxLength: 50 })
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'a local date YYYY-MM-DD' })
// The app grows the page by ten on every load-more and always asks for page 1.
export const PageIndex = Type.Integer({ minimum: 1, maximum: 100000 })
const PAGE_SIZE_MAX = 1000
export const PageSize = Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX })

/** A whole position record (its address names the city) or only `{ address: { city } }`. */
export const CityListRequest = Type.Object({
  city: Type.Object({ address: Type.Optional(Type.Object({ city: Type.Optional(CityName) })) }),
  day: Type.Optional(Day),
  pageIndex: PageIndex,
  pageSize: PageSize,
})

/** The list request as the catalogue takes it: the city by its name. */
export const cityListInput = (arg: Static<typeof CityListRequest>) => ({ ...arg, city: arg.city.address?.city ?? '' })

/** The list load's availability call: the day, and optionally the phones of the rows it joins. */
export const AvailabilityRequest = Type.Object({
  day: Day,
  // At most the longest list page. Checked only for length: a phone the backend does not know
  // has no record, and one odd phone must not fail the whole list.
  phones: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 20 }), { maxItems: PAGE_SIZE_MAX })),
})
export const PhoneRequest = Type.Object({ phone: TechnicianPhone })

export const SendSmsArg = Type.Object({
  phone: PhoneSchema,
  /** "address" proves an address's contact phone and needs a session; absent means "login". */
  purpose: Type.Optional(Type.Union([Type.Literal('login'), Type.Literal('address')])),
  /** The picture captcha answered when the backend asked for one (a login code past the phone's daily cap). */
  captchaId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  captcha: Type.Optional(Type.String({ minLength: 1, maxLength: 16 })),
})

const SendStatus = Type.Object({
  SerialNo: Type.String(),
  PhoneNumber: Type.String(),
  Fee: Type.Number(),
  SessionContext: Type.String(),
  Code: Type.String(),
  Message: Type.String(),
  IsoCode: Type.String(),
})

/** The send status in the SMS provider's format, which the app reads. */
export const SendSmsResult = Type.Object({
  data: Type.Object({ res: Type.Object({ SendStatusSet: Type.Array(SendStatus), RequestId: Type.String() }) }),
})

/** Paging of the order lists: pages from 1, at most 50 orders a page. */
export const PageArgs = {
  pageIndex: PageIndex,
  pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
}

/** An order as the order lists give it; the technician's marks are absent until set. */
export const OrderSchema = Type.Object({
  out_trade_no: Type.String(),
  time: Type.String(),
  orderState: Type.Integer(),
  isOnCar: Type.Optional(Type.String()),
  isArrived: Type.Optional(Type.String()),
  orderLock: Type.Optional(Type.String()),
  str: Type.Unknown({ description: 'the order record as it was kept when the order was made' }),
})

export const OrderList = Type.Object({ data: Type.Array(OrderSchema) })
