import { normalizeIP } from '@fastify/rate-limit'
import { technicianCo as api } from '../../../contract/objects/lm-technician-co.ts'
import type { Order } from '../../../contract/records.ts'
import { newCaptcha } from '../domain/captcha.ts'
import { technicianOrders } from '../domain/order-list.ts'
import { act } from '../domain/order-states.ts'
import { SMS_CAPTCHA_SCENE } from '../domain/sms.ts'
import { loginTechnician, logoutTechnician, sendTechnicianCode } from '../domain/technician-accounts.ts'
import { defineObject, method } from './transport.ts'

// The technician console: login by SMS code to a known technician's phone, the technician's own
// orders, and the actions that move them. Console sessions are the technicians' own.

export const technicianObject = defineObject('lm-technician-co', {
  sendCode: method({
    ...api.sendCode,
    handler: async ({ phone, captchaId, captcha }, { deps, request }) => {
      await sendTechnicianCode(deps, phone, request.ip, { captchaId, captcha })
      return { code: 200, msg: '验证码已发送' }
    },
  }),

  captcha: method({
    ...api.captcha,
    handler: async (_arg, { deps, request }) => newCaptcha(deps, SMS_CAPTCHA_SCENE, normalizeIP(request.ip)),
  }),

  login: method({
    ...api.login,
    handler: async ({ phone, smsCode }, { deps }) => ({ code: 200, ...(await loginTechnician(deps, phone, smsCode)) }),
  }),

  me: method({
    ...api.me,
    auth: 'technician',
    handler: (_arg, { technician }) => ({ technician: { name: technician.name, phone: technician.phone } }),
  }),

  logout: method({
    ...api.logout,
    auth: 'technician',
    handler: async (_arg, { deps, technician }) => {
      await logoutTechnician(deps, technician)
      return { code: 200 }
    },
  }),

  // an order keeps the record the payment screen built, with the server's figures
  queryOrders: method({
    ...api.queryOrders,
    auth: 'technician',
    handler: async ({ state, pageIndex, pageSize }, { deps, technician }) => ({
      data: (await technicianOrders(deps, technician.id, state, { pageIndex, pageSize })) as Order[],
    }),
  }),

  act: method({
    ...api.act,
    auth: 'technician',
    handler: async ({ out_trade_no, action }, { deps, technician }) => {
      const done = await act(deps, technician.id, out_trade_no, action)
      return { ...done, order: done.order as Order }
    },
  }),
})
