import { Type, type Static } from 'typebox'
import { method } from '../entry.ts'
import { CodeAnswer, Order, Phone } from '../records.ts'
import { List, PageArgs, TradeNo } from '../requests.ts'
import { ORDER_STATE } from '../states.ts'
import { NewCaptcha } from './lm-captcha-co.ts'

// The technician console's one object; handlers in server/src/objects/lm-technician-co.ts.

export const TechnicianRecord = Type.Object({ name: Type.String(), phone: Type.String() })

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
  queryOrders: method(Type.Object({ ...PageArgs, state: Type.Integer({ minimum: 0, maximum: ORDER_STATE.cancelled }) }), List(Order)),

  act: method(Type.Object({ out_trade_no: TradeNo, action: Action }), Type.Object({ ...CodeAnswer.properties, order: Order })),
}
