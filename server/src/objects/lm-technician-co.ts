/*
 * Exposes the console's calls as one object: an entry spreads its contract from `api`, then adds a
 * handler that picks out the arguments, hands the work to a domain or provider function and shapes
 * the answer. sendCode, captcha and login set no `auth` here, since they come before a session;
 * the others ask for 'technician' and so receive `technician` in the context. Where an order,
 * status, stream or review is concerned, the technician's id is taken from there and never from
 * the arguments, so a caller cannot name somebody else.
 */
import { normalizeIP } from '@fastify/rate-limit'
import { technicianCo as api } from '../../../contract/objects/lm-technician-co.ts'
import type { ConsoleOrder } from '../../../contract/objects/lm-technician-co.ts'
import { agenda, consoleOrder, earnings } from '../domain/console-orders.ts'
import { sharePosition } from '../domain/on-the-way.ts'
import { subscribeTechnician, technicianTopic } from '../domain/technician-events.ts'
import { setWorkStatus, technicianWorkStatus } from '../domain/technician-status.ts'
import { newCaptcha } from '../domain/captcha.ts'
import { technicianOrders } from '../domain/order-list.ts'
import { act } from '../domain/order-states.ts'
import { SMS_CAPTCHA_SCENE } from '../domain/sms.ts'
import { ownReviews, replyToReview } from '../domain/reviews.ts'
import { loginTechnician, logoutTechnician, sendTechnicianCode } from '../domain/technician-accounts.ts'
import { defineObject, method } from './transport.ts'

// The technician console: login by SMS code to a known technician's phone, the technician's own
// orders, and the actions that move them. Console sessions are the technicians' own.

export const technicianObject = defineObject('lm-technician-co', {
  sendCode: method({
    ...api.sendCode,
    // The fixed answer is sent once sendTechnicianCode has resolved; if it throws, the caller gets
    // the error instead.
    handler: async ({ phone, captchaId, captcha }, { deps, request }) => {
      await sendTechnicianCode(deps, phone, request.ip, { captchaId, captcha })
      return { code: 200, msg: '验证码已发送' }
    },
  }),

  captcha: method({
    ...api.captcha,
    // No session exists yet, so the caller is known by address alone, first put through the rate
    // limiter's normalizeIP.
    handler: async (_arg, { deps, request }) => newCaptcha(deps, SMS_CAPTCHA_SCENE, normalizeIP(request.ip)),
  }),

  login: method({
    ...api.login,
    // The login result is spread after `code`, so a `code` field in it would replace the 200.
    handler: async ({ phone, smsCode }, { deps }) => ({ code: 200, ...(await loginTechnician(deps, phone, smsCode)) }),
  }),

  me: method({
    ...api.me,
    auth: 'technician',
    // The status is looked up on each call, while name and phone come from the session's
    // technician; no other field of it is sent out.
    handler: async (_arg, { deps, technician }) => ({
      technician: { name: technician.name, phone: technician.phone, status: await technicianWorkStatus(deps, technician.id) },
    }),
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
    // The cast is for the compiler alone: nothing checks the orders' shape at run time, so a
    // change in technicianOrders must be matched in ConsoleOrder by hand.
    handler: async ({ state, pageIndex, pageSize }, { deps, technician }) => ({
      data: (await technicianOrders(deps, technician.id, state, { pageIndex, pageSize })) as ConsoleOrder[],
    }),
  }),

  act: method({
    ...api.act,
    auth: 'technician',
    handler: async ({ out_trade_no, action }, { deps, technician }) => {
      // This `act` is the imported domain function: an object key creates no binding, so the entry
      // does not call itself. The same holds for agenda, earnings and captcha's neighbours of
      // equal name.
      const done = await act(deps, technician.id, out_trade_no, action)
      return { ...done, order: done.order as ConsoleOrder }
    },
  }),

  agenda: method({
    ...api.agenda,
    auth: 'technician',
    handler: async (_arg, { deps, technician }) => ({ data: (await agenda(deps, technician.id)) as ConsoleOrder[] }),
  }),

  order: method({
    ...api.order,
    auth: 'technician',
    handler: async ({ out_trade_no }, { deps, technician }) => (await consoleOrder(deps, technician.id, out_trade_no)) as ConsoleOrder,
  }),

  earnings: method({
    ...api.earnings,
    auth: 'technician',
    handler: (_arg, { deps, technician }) => earnings(deps, technician.id),
  }),

  setStatus: method({
    ...api.setStatus,
    auth: 'technician',
    // The status answered is the one setWorkStatus resolves to, not an echo of the argument.
    handler: async ({ status }, { deps, technician }) => ({ code: 200, status: await setWorkStatus(deps, technician.id, status) }),
  }),

  // the session is checked by the transport before the stream opens; it ends with the connection
  events: method({
    ...api.events,
    auth: 'technician',
    // The topic is built from the session's id, so a console can open no stream but its own.
    // `reply` is handed over because the provider writes the stream to it.
    handler: (_arg, { deps, technician, reply }) => deps.providers.events.openTopic(technicianTopic(technician.id), reply),
  }),

  pushKey: method({
    ...api.pushKey,
    auth: 'technician',
    // A browser needs this public key to create the subscription it then hands to pushSubscribe.
    handler: (_arg, { deps }) => ({ publicKey: deps.providers.events.vapidPublicKey }),
  }),

  pushSubscribe: method({
    ...api.pushSubscribe,
    auth: 'technician',
    handler: async ({ subscription }, { deps, technician }) => {
      await subscribeTechnician(deps, technician.id, subscription)
      return { code: 200 }
    },
  }),

  position: method({
    ...api.position,
    auth: 'technician',
    handler: async ({ out_trade_no, latitude, longitude }, { deps, technician }) => {
      const onTheWay = await sharePosition(deps, technician.id, out_trade_no, { latitude, longitude })
      // With no figures to give, the answer leaves `onTheWay` out altogether.
      return onTheWay === undefined ? { code: 200 } : { code: 200, onTheWay }
    },
  }),

  reviews: method({
    ...api.reviews,
    auth: 'technician',
    handler: ({ pageIndex, pageSize }, { deps, technician }) => ownReviews(deps, technician.id, { pageIndex, pageSize }),
  }),

  // the review must be of the session technician's own order; another's reads as none
  reply: method({
    ...api.reply,
    auth: 'technician',
    // The review id travels as a string and becomes a number here.
    handler: ({ id, text }, { deps, technician }) => replyToReview(deps, technician.id, Number(id), text),
  }),
})
