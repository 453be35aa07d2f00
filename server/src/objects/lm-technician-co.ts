import { Type } from 'typebox'
import { newCaptcha } from '../domain/captcha.ts'
import { technicianOrders } from '../domain/order-list.ts'
import { act, ACTIONS } from '../domain/order-states.ts'
import { SMS_CAPTCHA_SCENE } from '../domain/sms.ts'
import { loginTechnician, logoutTechnician, sendTechnicianCode } from '../domain/technician-accounts.ts'
import { OrderList, OrderSchema, PageArgs, PhoneSchema } from '../schemas.ts'
import { defineObject, method } from './transport.ts'

// The technician console: login by SMS code to a known technician's phone, the technician's own
// orders, and the actions that move them. Console sessions are the technicians' own.

const TechnicianRecord = Type.Object({ name: Type.String(), phone: Type.String() })

export const technicianObject = defineObject('lm-technician-co', {
  /** Past the phone's daily cap refused with CAPTCHA_NEEDED; sent again with the answer to a `captcha` picture. */
  sendCode: method({
    arg: Type.Object({
      phone: PhoneSchema,
      captchaId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      captcha: Type.Optional(Type.String({ minLength: 1, maxLength: 16 })),
    }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String() }),
    handler: async ({ phone, captchaId, captcha }, { deps, request }) => {
      await sendTechnicianCode(deps, phone, request.ip, { captchaId, captcha })
      return { code: 200, msg: '验证码已发送' }
    },
  }),

  /** A picture captcha for a code past the phone's daily cap: the console talks to this object only. */
  captcha: method({
    arg: Type.Object({}),
    result: Type.Object({ captchaId: Type.String(), image: Type.String() }),
    handler: async (_arg, { deps }) => newCaptcha(deps, SMS_CAPTCHA_SCENE),
  }),

  login: method({
    arg: Type.Object({ phone: PhoneSchema, smsCode: Type.String({ maxLength: 10 }) }),
    result: Type.Object({ code: Type.Integer(), token: Type.String(), technician: TechnicianRecord }),
    handler: async ({ phone, smsCode }, { deps }) => ({ code: 200, ...(await loginTechnician(deps, phone, smsCode)) }),
  }),

  me: method({
    arg: Type.Object({}),
    result: Type.Object({ technician: TechnicianRecord }),
    auth: 'technician',
    handler: (_arg, { technician }) => ({ technician: { name: technician.name, phone: technician.phone } }),
  }),

  logout: method({
    arg: Type.Object({}),
    result: Type.Object({ code: Type.Integer() }),
    auth: 'technician',
    handler: async (_arg, { deps, technician }) => {
      await logoutTechnician(deps, technician)
      return { code: 200 }
    },
  }),

  /** The technician's own paid orders of a tab (0 all, 1–6 by state), newest first. */
  queryOrders: method({
    arg: Type.Object({ ...PageArgs, state: Type.Integer({ minimum: 0, maximum: 6 }) }),
    result: OrderList,
    auth: 'technician',
    handler: async ({ state, pageIndex, pageSize }, { deps, technician }) => ({
      data: await technicianOrders(deps, technician.id, state, { pageIndex, pageSize }),
    }),
  }),

  act: method({
    arg: Type.Object({
      out_trade_no: Type.String({ minLength: 1, maxLength: 64 }),
      action: Type.Union(ACTIONS.map((a) => Type.Literal(a))),
    }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String(), order: OrderSchema }),
    auth: 'technician',
    handler: async ({ out_trade_no, action }, { deps, technician }) => act(deps, technician.id, out_trade_no, action),
  }),
})
