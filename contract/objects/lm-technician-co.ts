import { Type, type Static } from 'typebox'
import { method } from '../entry.ts'
import { CodeAnswer, Order, Phone } from '../records.ts'
import { List, PageArgs, TradeNo } from '../requests.ts'
import { ORDER_STATE } from '../states.ts'
import { NewCaptcha } from './lm-captcha-co.ts'
import { Review } from './lm-review-co.ts'

// The technician console's one object; handlers in server/src/objects/lm-technician-co.ts.

/** Whether the technician takes orders: 上线 online, 下线 offline (dropped from the client's lists), 休息 rest (shown busy). */
export const WorkStatus = Type.Union([Type.Literal('online'), Type.Literal('offline'), Type.Literal('rest')])
export type WorkStatus = Static<typeof WorkStatus>

export const TechnicianRecord = Type.Object({ name: Type.String(), phone: Type.String(), status: Type.Optional(WorkStatus) })

/** An order as the console reads it: the client's phone only while the order is open, and why it ended where it did not end in service. */
export const ConsoleOrder = Type.Object({
  ...Order.properties,
  reason: Type.Optional(Type.String()),
  /** The technician has been reminded of its booked start. */
  reminded: Type.Optional(Type.Literal(true)),
})
export type ConsoleOrder = Static<typeof ConsoleOrder>

/** Completed orders of a period on the platform's clock: yuan with two decimals, the fare a part of the amount. */
export const Takings = Type.Object({ count: Type.Integer(), amount: Type.String(), fare: Type.String() })
export type Takings = Static<typeof Takings>

/** What the technician does to an order, in the order of the road; which state allows which is in server/src/domain/order-states.ts. */
export const Action = Type.Union([
  Type.Literal('accept'),
  Type.Literal('refuse'),
  Type.Literal('setOff'),
  Type.Literal('arrive'),
  Type.Literal('start'),
  Type.Literal('finish'),
  // a housekeeping order offered to the worker: not taken, it goes to the next
  Type.Literal('pass'),
])
export type Action = Static<typeof Action>

const NoArgument = Type.Object({})

export const technicianCo = {
  /** Past the phone's daily cap refused with CAPTCHA_NEEDED; sent again with the answer to a `captcha` picture. */
  sendCode: method(
    Type.Object({
      phone: Phone,
      captchaId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      captcha: Type.Optional(Type.String({ minLength: 1, maxLength: 16 })),
    }),
    CodeAnswer,
  ),

  /** A picture captcha for a code past the phone's daily cap: the console talks to this object only. */
  captcha: method(NoArgument, NewCaptcha),

  login: method(Type.Object({ phone: Phone, smsCode: Type.String({ maxLength: 10 }) }), Type.Object({ code: Type.Integer(), token: Type.String(), technician: TechnicianRecord })),

  me: method(NoArgument, Type.Object({ technician: TechnicianRecord })),

  logout: method(NoArgument, Type.Object({ code: Type.Integer() })),

  /** The technician's own paid orders of a tab (0 all, 1–6 by state), newest first. */
  queryOrders: method(Type.Object({ ...PageArgs, state: Type.Integer({ minimum: 0, maximum: ORDER_STATE.cancelled }) }), List(ConsoleOrder)),

  act: method(Type.Object({ out_trade_no: TradeNo, action: Action }), Type.Object({ ...CodeAnswer.properties, order: ConsoleOrder })),

  /** The open orders (waiting, accepted, in service): the one under way first, then by booked start (creation where none was booked). */
  agenda: method(NoArgument, List(ConsoleOrder)),

  /** One of the technician's own orders as it stands (another's reads as none, 404). */
  order: method(Type.Object({ out_trade_no: TradeNo }), ConsoleOrder),

  /** Completed totals of today, this week (from Monday) and this month on the platform's clock. */
  earnings: method(NoArgument, Type.Object({ today: Takings, week: Takings, month: Takings })),

  setStatus: method(Type.Object({ status: WorkStatus }), Type.Object({ code: Type.Integer(), status: WorkStatus })),

  /** The technician's order events as server-sent events (`event: message`, data a push message whose payload names the order). */
  events: method(NoArgument, Type.Unknown({ description: 'server-sent events' })),

  /** The key the console's browser subscribes to Web Push with. */
  pushKey: method(NoArgument, Type.Object({ publicKey: Type.String() })),

  /** Keeps the browser's Web Push subscription for the technician: new orders reach a closed console. */
  pushSubscribe: method(
    Type.Object({
      subscription: Type.Object({
        endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
        expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
        keys: Type.Object({ p256dh: Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+={0,2}$' }), auth: Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) }),
      }),
    }),
    Type.Object({ code: Type.Integer() }),
  ),

  /** Where the technician is, while an order is on the way; kept only until the arrival. */
  position: method(
    Type.Object({ out_trade_no: TradeNo, latitude: Type.Number({ minimum: -90, maximum: 90 }), longitude: Type.Number({ minimum: -180, maximum: 180 }) }),
    Type.Object({ code: Type.Integer(), onTheWay: Type.Optional(Type.Object({ km: Type.String(), minutes: Type.Integer(), at: Type.String() })) }),
  ),

  /** The technician's own visible reviews, newest first, with their count and average ("4.7", absent for none). */
  reviews: method(
    Type.Object({ pageIndex: PageArgs.pageIndex, pageSize: Type.Integer({ minimum: 1, maximum: 20 }) }),
    Type.Object({ count: Type.Integer({ minimum: 0 }), average: Type.Optional(Type.String()), data: Type.Array(Review) }),
  ),

  /** The technician's one reply to a review of their own; the text by the rule on free texts, at most 200 characters. */
  reply: method(
    // characters are counted by the domain; this only bounds what is read (an emoji is two units)
    Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }), text: Type.String({ minLength: 1, maxLength: 400 }) }),
    Review,
  ),
}
