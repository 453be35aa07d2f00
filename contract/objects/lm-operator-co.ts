import { Type } from 'typebox'
import { method } from '../entry.ts'
import { PageArgs, TradeNo } from '../requests.ts'

// The operator console's one object; handlers in server/src/objects/lm-operator-co.ts. Money in
// the answers is yuan with two decimals (the console shows it); a refund is asked for in fen.

const NoArgument = Type.Object({})
const Ok = Type.Object({ code: Type.Integer() })
const Yuan = Type.String()

export const OperatorRole = Type.Union([Type.Literal('support'), Type.Literal('admin')])
/** `passwordChangeDue`: the password is the printed one; `changePassword` comes before anything else. */
export const OperatorRecord = Type.Object({ name: Type.String(), role: OperatorRole, passwordChangeDue: Type.Boolean() })

export const OrderSummary = Type.Object({
  out_trade_no: Type.String(),
  time: Type.String(),
  state: Type.Integer(),
  stateLabel: Type.String(),
  clientPhone: Type.String(),
  technician: Type.String(),
  payMethod: Type.String(),
  due: Yuan,
  paid: Yuan,
  refunded: Yuan,
})

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()])

export const OrderDetails = Type.Object({
  order: Type.Object({
    ...OrderSummary.properties,
    record: Type.Record(Type.String(), Type.Unknown()),
    fare: Yuan,
    itemSum: Yuan,
    discount: Yuan,
    distance: Type.String(),
    paidAt: Nullable(Type.String()),
    endedAt: Nullable(Type.String()),
    service: Nullable(Type.Object({ day: Type.String(), time: Type.String(), minutes: Type.Integer() })),
    refundable: Yuan,
    refundableFen: Type.Integer(),
  }),
  payments: Type.Array(
    Type.Object({ kind: Type.String(), provider: Type.String(), amount: Yuan, requestNo: Type.String(), source: Type.String(), at: Type.String() }),
  ),
  refunds: Type.Array(
    Type.Object({
      requestNo: Type.String(),
      amount: Yuan,
      reason: Type.String(),
      toState: Type.Integer(),
      at: Type.String(),
      doneAt: Nullable(Type.String()),
      operator: Nullable(Type.String()),
      note: Nullable(Type.String()),
    }),
  ),
  holds: Type.Array(Type.Object({ day: Type.String(), time: Type.String() })),
  /** What the client was told of the order; `reached`: an open app heard it at once. */
  pushes: Type.Array(Type.Object({ content: Type.String(), reached: Type.Boolean(), at: Type.String() })),
})

export const TechnicianSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  city: Type.String(),
  status: Type.String(),
  online: Type.Boolean(),
  radius: Type.Number(),
})

const Pictures = Type.Array(Type.String({ minLength: 1, maxLength: 220 }), { maxItems: 9 })

export const TechnicianInput = Type.Object({
  id: Type.Optional(Type.Integer({ minimum: 1 })),
  name: Type.String({ minLength: 1, maxLength: 20 }),
  phone: Type.String({ pattern: '^1[0-9]{10}$' }),
  cityCode: Type.String({ pattern: '^[0-9]{6}$' }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  radius: Type.Integer({ minimum: 0, maximum: 100_000 }),
  intro: Type.String({ maxLength: 500 }),
  merchant: Type.String({ maxLength: 100 }),
  portrait: Pictures,
  photos: Pictures,
  businessLicence: Pictures,
  qualification: Pictures,
  healthCertificate: Pictures,
  projects: Type.Array(Type.String({ pattern: '^P[0-9]{1,9}$' }), { maxItems: 50 }),
})
export const TechnicianDetail = Type.Object({ ...TechnicianInput.properties, id: Type.Integer() })

export const TechnicianDay = Type.Object({
  day: Type.String(),
  online: Type.Boolean(),
  hasSlots: Type.Boolean(),
  offered: Type.Array(Type.String()),
  held: Type.Array(Type.String()),
})

export const FeedbackItem = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  type: Type.String(),
  text: Type.String(),
  time: Type.String(),
  replies: Type.Array(Type.Object({ operator: Type.String(), text: Type.String(), time: Type.String() })),
})

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  at: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
})

const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength })

export const ProjectKind = Type.Union([Type.Literal('massage'), Type.Literal('conditioning')])
const PictureUrl = Type.String({ minLength: 1, maxLength: 220 })

export const ProjectInput = Type.Object({
  id: Type.Optional(Type.String({ pattern: '^P[0-9]{1,9}$' })),
  kind: ProjectKind,
  title: Text(40),
  price: Type.Integer({ minimum: 1, maximum: 100_000 }),
  minutes: Type.Integer({ minimum: 10, maximum: 600 }),
  tags: Type.Array(Type.String({ minLength: 1, maxLength: 12 }), { maxItems: 6 }),
  crowd: Type.String({ maxLength: 100 }),
  sex: Type.String({ maxLength: 10 }),
  pictures: Type.Array(PictureUrl, { maxItems: 9 }),
  details: Type.Array(PictureUrl, { maxItems: 20 }),
  sort: Type.Integer({ minimum: 0, maximum: 100_000 }),
})
export const ProjectItem = Type.Object({ ...ProjectInput.properties, id: Type.String() })

export const Dashboard = Type.Object({
  day: Type.String(),
  orders: Type.Integer(),
  paid: Yuan,
  refunded: Yuan,
  refunds: Type.Integer(),
  cancelled: Type.Object({ beforeSetOff: Type.Integer(), onTheWay: Type.Integer(), arrived: Type.Integer() }),
  refused: Type.Integer(),
  paidBack: Type.Integer(),
  techniciansOnline: Type.Integer(),
  technicians: Type.Integer(),
  byHour: Type.Array(Type.Integer(), { minItems: 24, maxItems: 24 }),
})

export const CouponKind = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  type: Type.Integer(),
  threshold: Yuan,
  discount: Yuan,
  validDays: Nullable(Type.Integer()),
  expiresAt: Nullable(Type.String()),
  welcome: Type.Boolean(),
  granted: Type.Integer(),
})

const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
export const PlatformSettings = Type.Object({
  iswxpay: Flag,
  isalipay: Flag,
  fixedNumber: Type.String({ maxLength: 20 }),
  txImg: Type.String({ maxLength: 220 }),
  yyzz: Type.String({ maxLength: 220 }),
})

export const ReviewItem = Type.Object({
  id: Type.Integer(),
  outTradeNo: Type.String(),
  technicianId: Type.Integer(),
  technician: Type.String(),
  /** The client's phone masked, as the app shows it. */
  phone: Type.String(),
  stars: Type.Integer(),
  tags: Type.Array(Type.String()),
  text: Type.String(),
  time: Type.String(),
  edited: Type.Boolean(),
  reply: Nullable(Type.String()),
  hidden: Type.Boolean(),
  hiddenAt: Nullable(Type.String()),
  hiddenReason: Nullable(Type.String()),
})

export const operatorCo = {
  /** An admin's login needs the authenticator's code (TOTP_REQUIRED without one). */
  login: method(
    Type.Object({ name: Text(32), password: Text(200), totp: Type.Optional(Type.String({ pattern: '^[0-9]{6}$' })) }),
    Type.Object({ token: Type.String(), operator: OperatorRecord }),
  ),
  me: method(NoArgument, Type.Object({ operator: OperatorRecord })),
  logout: method(NoArgument, Ok),
  changePassword: method(Type.Object({ current: Text(200), next: Text(200) }), Ok),

  /** Today's figures, the platform's day. */
  dashboard: method(NoArgument, Dashboard),

  searchOrders: method(
    Type.Object({ ...PageArgs, by: Type.Union([Type.Literal('order'), Type.Literal('phone'), Type.Literal('technician')]), q: Text(64) }),
    Type.Object({ data: Type.Array(OrderSummary) }),
  ),
  orderDetails: method(Type.Object({ out_trade_no: TradeNo }), OrderDetails),
  /** Never more than what is left of the payment; `requestKey` makes a repeated submit pay once. */
  refundOrder: method(
    Type.Object({
      out_trade_no: TradeNo,
      amountFen: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
      reason: Text(200),
      requestKey: Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' }),
    }),
    Type.Object({ code: Type.Integer(), refunded: Yuan, order: OrderSummary }),
  ),

  listTechnicians: method(Type.Object({ ...PageArgs, q: Type.Optional(Type.String({ maxLength: 32 })) }), Type.Object({ data: Type.Array(TechnicianSummary) })),
  /** Support may take a technician offline; bringing one back is an admin's. */
  takeTechnicianOffline: method(Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Object({ technician: TechnicianSummary })),
  bringTechnicianOnline: method(Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Object({ technician: TechnicianSummary })),

  technicianDetail: method(Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Object({ technician: TechnicianDetail })),
  /** Onboarding, or a change of a technician's record, projects and service area. */
  saveTechnician: method(TechnicianInput, Type.Object({ technician: TechnicianDetail })),
  technicianDays: method(Type.Object({ id: Type.Integer({ minimum: 1 }) }), Type.Object({ data: Type.Array(TechnicianDay) })),
  /** The half-hour slots ("HH:MM") the technician offers on a stored day. */
  setDaySlots: method(
    Type.Object({ id: Type.Integer({ minimum: 1 }), day: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), times: Type.Array(Type.String({ maxLength: 5 }), { maxItems: 48 }) }),
    Type.Object({ data: Type.Array(TechnicianDay) }),
  ),
  cities: method(NoArgument, Type.Object({ data: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), latitude: Type.Number(), longitude: Type.Number() })) })),

  feedbackInbox: method(Type.Object({ ...PageArgs, unanswered: Type.Boolean() }), Type.Object({ data: Type.Array(FeedbackItem) })),
  replyFeedback: method(Type.Object({ id: Type.Integer({ minimum: 1 }), text: Text(2000) }), Type.Object({ code: Type.Integer(), pushed: Type.Boolean() })),

  listProjects: method(Type.Object({ kind: ProjectKind }), Type.Object({ data: Type.Array(ProjectItem) })),
  saveProject: method(ProjectInput, Type.Object({ project: ProjectItem })),
  banners: method(NoArgument, Type.Object({ data: Type.Array(Type.String()) })),
  saveBanners: method(Type.Object({ urls: Type.Array(PictureUrl, { maxItems: 10 }) }), Type.Object({ data: Type.Array(Type.String()) })),
  notices: method(NoArgument, Type.Object({ data: Type.Array(Type.Object({ type: Type.String(), html: Type.String() })) })),
  /** "0" project details, "1" physiotherapy order, "2" housekeeping order; shown through the app's sanitiser. */
  saveNotice: method(Type.Object({ type: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]), html: Type.String({ maxLength: 20_000 }) }), Ok),

  couponKinds: method(NoArgument, Type.Object({ data: Type.Array(CouponKind) })),
  /** `welcome`: handed to every new client once, at the first visit. */
  addCouponKind: method(
    Type.Object({
      name: Text(20),
      type: Flag,
      thresholdFen: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
      discountFen: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
      validDays: Nullable(Type.Integer({ minimum: 1, maximum: 3650 })),
      welcome: Type.Boolean(),
    }),
    Type.Object({ data: Type.Array(CouponKind) }),
  ),
  /** One coupon to a registered phone, once per `requestKey`. */
  grantCoupon: method(
    Type.Object({ kindId: Type.Integer({ minimum: 1 }), phone: Type.String({ pattern: '^1[0-9]{10}$' }), requestKey: Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' }) }),
    Type.Object({ code: Type.Integer(), granted: Type.Boolean() }),
  ),
  settings: method(NoArgument, PlatformSettings),
  saveSettings: method(PlatformSettings, PlatformSettings),

  auditLog: method(
    Type.Object({ limit: Type.Integer({ minimum: 1, maximum: 100 }), before: Type.Optional(Type.Integer({ minimum: 1 })), target: Type.Optional(Type.String({ maxLength: 80 })) }),
    Type.Object({ data: Type.Array(AuditEntry) }),
  ),

  /** All reviews, hidden ones included, newest first; `technician` is the exact name or phone. */
  reviews: method(
    Type.Object({
      ...PageArgs,
      technician: Type.Optional(Type.String({ maxLength: 32 })),
      stars: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
      hidden: Type.Optional(Type.Boolean()),
    }),
    Type.Object({ data: Type.Array(ReviewItem) }),
  ),
  /** Takes a review off the app's lists and the technician's average, with the reason kept. */
  hideReview: method(Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Text(400) }), Type.Object({ review: ReviewItem })),
  /** Shows a hidden review again. */
  showReview: method(Type.Object({ id: Type.Integer({ minimum: 1 }), reason: Text(400) }), Type.Object({ review: ReviewItem })),
  /** A paid housekeeping order nobody accepted yet: who holds its offer, and whom it may go to. */
  handOnChoices: method(
    Type.Object({ out_trade_no: TradeNo }),
    Type.Object({
      offer: Nullable(Type.Object({ workerId: Type.Integer(), worker: Type.String(), until: Type.String() })),
      workers: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String(), distance: Type.Number() })),
    }),
  ),
  /** Offers it to the chosen worker, or else to the next one. */
  handOnOrder: method(
    Type.Object({ out_trade_no: TradeNo, workerId: Type.Optional(Type.Integer({ minimum: 1 })) }),
    Type.Object({ code: Type.Integer(), workerId: Type.Integer(), worker: Type.String(), until: Type.String() }),
  ),

  /** An edition's releases, newest (the one the apps are offered) first; publishing is an admin's, by the upload. */
  releases: method(
    Type.Object({ edition: Type.Union([Type.Literal('physio'), Type.Literal('housekeeping')]) }),
    Type.Object({
      data: Type.Array(
        Type.Object({
          version: Type.String(),
          updateContent: Type.String(),
          forceUpdate: Type.Boolean(),
          size: Type.Integer(),
          sha256: Type.String(),
          packageUrl: Type.String(),
          publishedAt: Type.String(),
          latest: Type.Boolean(),
        }),
      ),
      /** Whether the server holds the key, so that an unsigned package is signed here. */
      serverSigns: Type.Boolean(),
      /** The next release must be newer than this. */
      floor: Type.String(),
    }),
  ),
}

