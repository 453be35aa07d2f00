import { refuseUnaccepted } from '../domain/acceptance.ts'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { technicianByPhone } from '../domain/catalogue.ts'
import { settleOffers } from '../domain/housekeeping-offers.ts'
import { act, CONSOLE_ACTIONS } from '../domain/order-states.ts'
import { ageUnpaidOrder } from '../domain/orders.ts'
import { settleUnpaidOrders } from '../domain/payments.ts'
import { unknownTechnician } from '../domain/technician-accounts.ts'
import { notFound } from '../errors.ts'
import type { Providers } from '../providers/index.ts'
import { SandboxCaptcha } from '../providers/captcha/sandbox.ts'
import { CidSchema, PushMessageSchema } from '../providers/push/provider.ts'
import { SandboxPush } from '../providers/push/sandbox.ts'
import { SandboxSms } from '../providers/sms/sandbox.ts'
import { defineService, get, post, type Method, type Routes } from './service.ts'

/** Whether a socket's peer address is this machine's own (IPv4 127/8, IPv6 ::1, or 127/8 mapped into IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}

/**
 * The dev routes act without a login (a technician's action, any client's orders), so they answer
 * only a caller on this machine, by the socket's own peer address (never a forwarded header),
 * whatever address the server listens on; anyone else finds no such path. Register before them.
 */
export function devRoutesLoopbackOnly(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/dev/') || isLoopback(request.raw.socket.remoteAddress)) return
    request.log.warn({ remote: request.raw.socket.remoteAddress }, 'dev route refused to a caller off this machine')
    return reply.callNotFound()
  })
}

/**
 * Dev-mode helpers for the end-to-end tests; never registered otherwise. Each reads a sandbox, so
 * each is there only while its provider is the sandbox.
 */
export function devService({ sms, captcha, push }: Providers): Routes {
  const methods: Record<string, Method> = {}
  if (sms instanceof SandboxSms) {
    /** The codes the sandbox SMS provider sent to the phone, newest first. */
    methods.sms = get({
      query: Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) }),
      handler: (query) => ({ codes: sms.inbox(query.phone) }),
    })
  }
  if (captcha instanceof SandboxCaptcha) {
    /** The code of an open picture captcha, so a test can type what a person would read. */
    methods.captcha = get({
      query: Type.Object({ captchaId: Type.String({ minLength: 1, maxLength: 64 }) }),
      result: Type.Object({ code: Type.String() }),
      handler: async ({ captchaId }) => {
        const code = await captcha.peek(captchaId)
        if (code === undefined) throw notFound(`No open captcha: ${captchaId}`)
        return { code }
      },
    })
  }
  if (push instanceof SandboxPush) {
    methods.push = post({
      body: Type.Object({ cid: CidSchema, ...PushMessageSchema.properties }),
      result: Type.Object({ delivered: Type.Integer() }),
      handler: async ({ cid, ...message }) => {
        if (!(await push.isKnown(cid))) throw notFound(`Unknown push client id: ${cid}`)
        return { delivered: await push.send(cid, message) }
      },
    })
  }
  /** Makes an unpaid order older, so that a test can see it reconciled or expired. */
  methods.ageOrder = post({
    body: Type.Object({ out_trade_no: Type.String({ minLength: 1, maxLength: 64 }), minutes: Type.Integer({ minimum: 1, maximum: 100000 }) }),
    result: Type.Object({ aged: Type.Boolean() }),
    handler: async ({ out_trade_no, minutes }, { deps }) => {
      if (!(await ageUnpaidOrder(deps.db, out_trade_no, minutes))) throw notFound(`No unpaid order: ${out_trade_no}`)
      return { aged: true }
    },
  })
  /** A client's orders as the backend keeps them, newest first, with the coupon each used. */
  methods.orders = get({
    query: Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) }),
    handler: async ({ phone }, { deps }) => ({
      orders: await deps.db
        .selectFrom('orders')
        .leftJoin('client_coupons', 'client_coupons.used_order_id', 'orders.id')
        .select(['orders.out_trade_no', 'orders.state', 'orders.pay_method', 'orders.item_sum_fen', 'orders.fare_fen', 'orders.discount_fen', 'orders.due_fen'])
        .select(['orders.coupon_id', 'orders.paid_at', 'client_coupons.id as used_coupon_id'])
        // a housekeeping order waiting for an answer: the phone of the 保洁员 it is offered to
        .select((eb) =>
          eb
            .selectFrom('housekeeping_offers')
            .innerJoin('technicians', 'technicians.id', 'housekeeping_offers.technician_id')
            .select('technicians.phone')
            .whereRef('housekeeping_offers.order_id', '=', 'orders.id')
            .where('housekeeping_offers.answer', 'is', null)
            .as('offered_to'),
        )
        .where('orders.client_phone', '=', phone)
        .orderBy('orders.id', 'desc')
        .execute(),
    }),
  })
  /**
   * A technician's action taken by their phone, as the console takes it (and pushed the same way):
   * `npm run technician` with LUMENO_URL, which cannot log in by SMS code for every action.
   */
  methods.technicianAct = post({
    body: Type.Object({
      phone: Type.String({ minLength: 1, maxLength: 20 }),
      out_trade_no: Type.String({ minLength: 1, maxLength: 64 }),
      action: Type.Union(CONSOLE_ACTIONS.map((a) => Type.Literal(a))),
    }),
    handler: async ({ phone, out_trade_no, action }, { deps }) => {
      const technician = await technicianByPhone(deps.db, phone)
      if (technician === undefined) throw unknownTechnician()
      return act(deps, technician.id, out_trade_no, action)
    },
  })
  /** Runs the routine over unpaid orders now instead of at its next turn. */
  methods.payRoutine = post({
    body: Type.Object({}),
    handler: async (_body, { deps }) => settleUnpaidOrders(deps),
  })
  /** Runs the routine over housekeeping offers now (offers past their time, orders nobody took). */
  methods.offerRoutine = post({
    body: Type.Object({}),
    handler: async (_body, { deps }) => settleOffers(deps),
  })
  /** Refuses the orders left unaccepted now instead of at the routine's next turn. */
  methods.acceptRoutine = post({
    body: Type.Object({}),
    handler: async (_body, { deps }) => ({ refused: await refuseUnaccepted(deps) }),
  })
  return defineService('dev', methods)
}
