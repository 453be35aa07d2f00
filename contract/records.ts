import { Type, type Static, type TSchema } from 'typebox'
import { PHONE_PATTERN } from '../rules/phone.ts'

// The records that cross the wire. Field names are the backend's and the stored data's,
// misspellings included (`adddress`, `adress`, `adressMsg`, `toalItemPrice`, `couponExpireData`).
// The app hands records between screens and keeps them in the store, so a record the server
// answers whole may reach a screen without any of its fields: those records are partial here.

/** A mainland mobile number, as the app checks it too. */
export const Phone = Type.String({ pattern: PHONE_PATTERN, description: '11 digits beginning with 1' })

/**
 * A record of the record's type that no route schema checks or trims: the order domain checks
 * the one a client sends with its own refusals, and the server answers the kept one as it was
 * kept.
 */
export const Unchecked = <T extends TSchema>(_record: T, description: string) => Type.Unsafe<Static<T>>(Type.Unknown({ description }))

/** The order record's limits, which the server checks (server/src/domain/order-record.ts). */
export const MAX_ORDER_NUM = 99
export const MAX_PROJECTS = 20
export const NOTES_MAX_CHARS = 30

/** A project's id; how many times the order books it. */
export const ProjectId = Type.String({ minLength: 1, maxLength: 40 })
export const OrderNum = Type.Integer({ minimum: 1, maximum: MAX_ORDER_NUM })
/** The client's remark on an order, at most so many characters. */
export const Notes = Type.String({ maxLength: NOTES_MAX_CHARS })

export const Picture = Type.Object({ name: Type.Optional(Type.String()), url: Type.String() })
export type Picture = Static<typeof Picture>
export const Tag = Type.Object({ id: Type.String(), title: Type.String() })
export type Tag = Static<typeof Tag>

export const Project = Type.Partial(
  Type.Object({
    id: ProjectId,
    p_title: Type.String(),
    p_price: Type.Number(),
    p_time: Type.Number(),
    p_num: Type.Number(),
    p_url: Type.Array(Picture),
    p_img: Type.Array(Picture),
    p_tag: Type.Array(Tag),
    p_sex: Type.String(),
    p_crowd: Type.String(),
    /** How many times the client books it; set on the payment screen. */
    orderNum: OrderNum,
  }),
)
export type Project = Static<typeof Project>

export const TimeSlot = Type.Object({ time: Type.String(), selected: Type.Boolean() })
export type TimeSlot = Static<typeof TimeSlot>

/** A start on the platform's clock: its day YYYY-MM-DD and time "HH:MM". */
export const SlotStart = Type.Object({ day: Type.String(), time: Type.String() })
export type SlotStart = Static<typeof SlotStart>

/**
 * A technician's availability record of one day; `held` (the slots paid orders hold), `shortest`
 * (the minutes of the technician's shortest project) and `later` (the first start free for it
 * on a later day) are what the earliest time counts besides the slot list.
 */
export const TechnicianTime = Type.Partial(
  Type.Object({
    phone: Type.String(),
    isOnline: Type.Boolean(),
    isWork: Type.Boolean(),
    timeList: Type.Array(TimeSlot),
    held: Type.Array(Type.String()),
    shortest: Type.Number(),
    later: SlotStart,
  }),
)
export type TechnicianTime = Static<typeof TechnicianTime>

/** A distance in km: two decimals as text, or the number 0.01 for "right here". */
export const Distance = Type.Union([Type.String(), Type.Number()])
export type Distance = Static<typeof Distance>

export const Technician = Type.Partial(
  Type.Object({
    _id: Type.String(),
    id: Type.String(),
    name: Type.String(),
    phone: Type.String(),
    latitude: Type.Number(),
    longitude: Type.Number(),
    radius: Type.Number(),
    hot: Type.Boolean(),
    collectNum: Type.Number(),
    likeCount: Type.Number(),
    grjj: Type.String(),
    yyzzName: Type.String(),
    xxz: Type.Array(Picture),
    shz: Type.Array(Picture),
    yyzz: Type.Array(Picture),
    zzz: Type.Array(Picture),
    jkz: Type.Array(Picture),
    /** The reviews' average to one decimal ("4.7"), sent from three reviews on. */
    reviewAverage: Type.String(),
    // the app's own, carried along in the order record
    distance: Distance,
    technicianTime: TechnicianTime,
    reservationTime: Type.String(),
    /** The day of `reservationTime`, YYYY-MM-DD on the platform's clock. */
    reservationDay: Type.String(),
  }),
)
export type Technician = Static<typeof Technician>

/** A place as the map picker gives it. */
export const AddressPick = Type.Object({ name: Type.String(), address: Type.String(), latitude: Type.Number(), longitude: Type.Number() })
export type AddressPick = Static<typeof AddressPick>

export const Address = Type.Partial(
  Type.Object({
    _id: Type.String(),
    userPhone: Type.String(),
    adress: Type.String(),
    housenumber: Type.String(),
    name: Type.String(),
    phone: Type.String(),
    adressMsg: AddressPick,
    isSticky: Type.Boolean(),
  }),
)
export type Address = Static<typeof Address>

/** A coupon as the wallet and the order record show it; figures in yuan. */
export const Coupon = Type.Partial(
  Type.Object({
    _id: Type.String(),
    couponName: Type.String(),
    /** 1 = no threshold; 0 = threshold coupon. */
    couponType: Type.Number(),
    couponPrice: Type.Union([Type.Number(), Type.String()]),
    couponPrice1: Type.Union([Type.Number(), Type.String()]),
    couponPrice2: Type.Union([Type.Number(), Type.String()]),
    couponDayNum: Type.String(),
    /** Local "YYYY-MM-DD HH:mm:ss"; "" for a coupon that never expires. */
    couponExpireData: Type.String(),
    couponEndDay: Type.String(),
    couponUserUse1: Type.Boolean(),
  }),
)
export type Coupon = Static<typeof Coupon>

export const CouponChoice = Type.Object({ coupon: Coupon })
export type CouponChoice = Static<typeof CouponChoice>

/** The phone as the app describes it at login (the system info it has). */
export const SystemInfoRecord = Type.Intersect([
  Type.Partial(Type.Object({ appName: Type.String(), appVersion: Type.String(), platform: Type.String(), model: Type.String() })),
  Type.Record(Type.String(), Type.Unknown()),
])
export type SystemInfoRecord = Static<typeof SystemInfoRecord>

/** The client as the app keeps it after login. */
export const ClientUser = Type.Object({
  phone: Type.String(),
  platform: Type.Optional(Type.String()),
  appSys: Type.Optional(SystemInfoRecord),
  islogin: Type.Optional(Type.Boolean()),
  cid: Type.Optional(Type.String()),
})
export type ClientUser = Static<typeof ClientUser>

export const PayMethod = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay'), Type.Literal('h5-wxpay')])
export type PayMethod = Static<typeof PayMethod>

/** The booking as the payment screen builds it; sent as `str` (Alipay: `subject`) and kept under `payStr`. */
export const OrderRecord = Type.Object({
  user: ClientUser,
  adddress: Address,
  pay: PayMethod,
  notes: Notes,
  totalPrice: Type.String(),
  toalItemPrice: Type.Number(),
  fare: Type.String(),
  distance: Distance,
  mergeList: Type.Array(Project, { minItems: 1, maxItems: MAX_PROJECTS }),
  /** The coupon choice, or an empty record without one. */
  coupon: Type.Union([CouponChoice, Type.Record(Type.String(), Type.Never())]),
  technicianUser: Technician,
  /** The booked start's day (YYYY-MM-DD) and time ("HH:MM") on the platform's clock. */
  reservationDay: Type.Optional(Type.String()),
  reservationTime: Type.Optional(Type.String()),
})
export type OrderRecord = Static<typeof OrderRecord>

/** An order as the order lists give it; the technician's marks are absent until set. */
export const Order = Type.Object({
  out_trade_no: Type.String(),
  /** Local creation time, YYYY-MM-DD HH:mm:ss. */
  time: Type.String(),
  orderState: Type.Integer(),
  str: Unchecked(OrderRecord, 'the order record as it was kept when the order was made'),
  isOnCar: Type.Optional(Type.String()),
  isArrived: Type.Optional(Type.String()),
  orderLock: Type.Optional(Type.String()),
  /** When the payment was recorded, platform time YYYY-MM-DD HH:mm:ss; absent until paid. */
  payTime: Type.Optional(Type.String()),
  /** An unpaid order: seconds left to pay it, 0 once it can no longer be paid. */
  payLeft: Type.Optional(Type.Integer({ minimum: 0 })),
  /** What went back to the client, yuan with two decimals; absent when nothing did. */
  refundFee: Type.Optional(Type.String()),
  /** When the last refund was made, platform time YYYY-MM-DD HH:mm:ss. */
  refundTime: Type.Optional(Type.String()),
  /** The booked start on the platform's clock and the projects' minutes; absent where none was booked. */
  service: Type.Optional(Type.Object({ day: Type.String(), time: Type.String(), minutes: Type.Integer() })),
  /** A housekeeping order: booked without a worker, and offered to one once paid. */
  housekeeping: Type.Optional(Type.Literal(true)),
  /** The console: offered to this worker, who has this many seconds left to accept or pass. */
  offerLeft: Type.Optional(Type.Integer({ minimum: 0 })),
  /** While the technician is on the way and has shared a position: km to go (two decimals), the minutes expected, when measured (platform time). */
  onTheWay: Type.Optional(Type.Object({ km: Type.String(), minutes: Type.Integer(), at: Type.String() })),
})
export type Order = Static<typeof Order>

/** The platform settings as the app stores them. */
export const ClientConfig = Type.Partial(
  Type.Object({
    iswxpay: Type.Number(),
    isalipay: Type.Number(),
    ratioNumber: Type.Number(),
    fixedNumber: Type.String(),
    txImg: Type.String(),
    yyzz: Type.String(),
    /** Minutes a booked start must lie ahead. */
    bookLeadMinutes: Type.Number(),
    /** When housekeeping services may be booked, "08:00-20:00". */
    serviceHours: Type.String(),
  }),
)
export type ClientConfig = Static<typeof ClientConfig>

export const Banner = Type.Object({ url: Type.String() })
export type Banner = Static<typeof Banner>

/** An ordering notice: "0" project details, "1" physiotherapy order, "2" housekeeping order. */
export const Notice = Type.Object({ type: Type.String(), html: Type.String() })
export type Notice = Static<typeof Notice>

/**
 * The push id a login names, as the push service gives it (letters, digits, - and _), or empty
 * when the phone has none: the pushes of the client's orders go to it.
 */
export const PushId = Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' })

/** The login record: the stored ClientUser plus the typed code. */
export const LoginRecord = Type.Object({
  phone: Phone,
  smsCode: Type.String({ maxLength: 16 }),
  platform: Type.Optional(Type.String({ maxLength: 200 })),
  appSys: Type.Optional(SystemInfoRecord),
  islogin: Type.Optional(Type.Boolean()),
  cid: Type.Optional(PushId),
})
export type LoginRecord = Static<typeof LoginRecord>

/** The feedback categories by id, with the title the screen shows. */
export const FEEDBACK_CATEGORIES = ['BUG', '建议', '投诉', '吐槽'] as const

export const FeedbackRecord = Type.Object({
  phone: Phone,
  name: Type.String({ maxLength: 40 }),
  appName: Type.String({ maxLength: 100 }),
  phoneSign: Type.String({ maxLength: 200 }),
  feedType: Type.Integer({ minimum: 0, maximum: FEEDBACK_CATEGORIES.length - 1 }),
  feedTypeTitle: Type.String({ maxLength: 20 }),
  feedValue: Type.String({ maxLength: 20_000 }),
  subTime: Type.String({ maxLength: 40 }),
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

/** The address as the editor sends it; fields it carries along (userPhone, isSticky) are accepted and left alone. */
export const AdressInfo = Type.Object({
  adress: Type.String({ minLength: 1, maxLength: 100 }),
  housenumber: Type.Optional(Type.String({ maxLength: 100 })),
  name: Type.String({ maxLength: 20 }),
  // checked by the domain's rule, with its own message
  phone: Type.String({ maxLength: 20 }),
  adressMsg: Type.Object({
    name: Type.String({ minLength: 1, maxLength: 100 }),
    address: Type.String({ maxLength: 200 }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
  }),
})
export type AdressInfo = Static<typeof AdressInfo>

/** One entry of the SMS provider's send status list. */
export const SendStatus = Type.Object({
  SerialNo: Type.String(),
  PhoneNumber: Type.String(),
  Fee: Type.Number(),
  SessionContext: Type.String(),
  Code: Type.String(),
  Message: Type.String(),
  IsoCode: Type.String(),
})

/** The send status in the SMS provider's format, which the app reads. */
export const SendAnswer = Type.Object({
  data: Type.Object({ res: Type.Object({ SendStatusSet: Type.Array(SendStatus), RequestId: Type.String() }) }),
})
export type SendAnswer = Static<typeof SendAnswer>

/** What most methods answer: `code` 200 is done, `msg` is shown. */
export const CodeAnswer = Type.Object({ code: Type.Integer(), msg: Type.String() })
