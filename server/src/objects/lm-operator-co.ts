/*
 * Binds each call of the operator console to the domain function that does the work, and says
 * which operators may make it. An entry spreads its contract from api, adds one of the three auth
 * constants and gives a handler, which takes the validated argument plus deps and operator, calls
 * one domain function and shapes the reply the contract expects. The handlers keep no state
 * between calls; the operator handed to writing functions comes from the request context and not
 * from the argument. A rejected domain call passes straight through, as no handler catches.
 */
import { normalizeIP } from '@fastify/rate-limit'
import type { Static } from 'typebox'
import { operatorCo as api } from '../../../contract/objects/lm-operator-co.ts'
import { fenToYuanText } from '../../../rules/money.ts'
import { auditEntries } from '../domain/audit.ts'
import { changeOperatorPassword, loginOperator, logoutOperator } from '../domain/operator-accounts.ts'
import { addCouponKind, couponKinds, grantCoupon, platformSettings, savePlatformSettings } from '../domain/operator-coupons.ts'
import { dashboard } from '../domain/operator-dashboard.ts'
import { handOnChoices, handOnOrder } from '../domain/operator-hand-on.ts'
import { releaseList } from '../domain/operator-releases.ts'
import { feedbackInbox, replyToFeedback } from '../domain/operator-feedback.ts'
import { manualRefund, orderDetails, orderSummary, searchOrders } from '../domain/operator-orders.ts'
import { banners, noticeList, projectItems, saveBanners, saveNotice, saveProject } from '../domain/operator-catalogue.ts'
import { operatorReviews, setReviewHidden } from '../domain/operator-reviews.ts'
import { cityList, listTechnicians, saveTechnician, setDaySlots, setTechnicianOnline, technicianDays, technicianDetail } from '../domain/operator-technicians.ts'
import { defineObject, method } from './transport.ts'

// The operator console. Support reads everything, answers feedback, refunds within what was
// paid and takes a technician offline; the rest is an admin's (hiding a review among it: it moves
// a technician's public average). Every write is in the audit log.

const support = { operator: 'support' } as const
/**
 * Put on the entries that change technician records and slots, the catalogue, coupons, settings
 * and a review's visibility, and on bringing a technician online. The reads beside them carry
 * support, so a support operator can see what only an admin changes.
 */
const admin = { operator: 'admin' } as const
// open while the printed password still has to be changed
const ownAccount = { operator: 'support', passwordChange: true } as const

/**
 * In each entry the api spread comes first, so the auth and handler written here win over keys of
 * the same name in the contract. Login is the one entry with no auth constant, since no operator
 * is known before it succeeds. Leaving ownAccount off changePassword would shut out the very
 * operators who must use it.
 */
export const operatorObject = defineObject('lm-operator-co', {
  login: method({
    ...api.login,
    // The address goes through the rate-limit plugin's own normaliser, so loginOperator gets it in
    // the form that plugin uses and not as the connection spelt it.
    handler: ({ name, password, totp }, { deps, request }) => loginOperator(deps, { name, password, totp }, normalizeIP(request.ip)),
  }),

  me: method({
    ...api.me,
    auth: ownAccount,
    // Picks three fields by name. Returning operator whole would send the client whatever else the
    // object carries, now or after a later change. passwordChangeDue lets the console know that a
    // new password is still owed.
    handler: (_arg, { operator }) => ({ operator: { name: operator.name, role: operator.role, passwordChangeDue: operator.passwordChangeDue } }),
  }),

  changePassword: method({
    ...api.changePassword,
    auth: ownAccount,
    // The account to change is the session's operator; the argument has no say in it, so nobody
    // can name another account here.
    handler: async ({ current, next }, { deps, operator }) => {
      // Awaited before the reply is built, so a refused change rejects the call and never answers
      // 200.
      await changeOperatorPassword(deps.db, operator, current, next)
      return { code: 200 }
    },
  }),

  logout: method({
    ...api.logout,
    auth: ownAccount,
    // Logout takes nothing from the argument; what loginOperator began is ended for the operator
    // of this request.
    handler: async (_arg, { deps, operator }) => {
      await logoutOperator(deps.db, operator)
      return { code: 200 }
    },
  }),

  dashboard: method({ ...api.dashboard, auth: support, handler: (_arg, { deps }) => dashboard(deps) }),

  searchOrders: method({ ...api.searchOrders, auth: support, handler: async (arg, { deps }) => ({ data: await searchOrders(deps, arg) }) }),

  orderDetails: method({ ...api.orderDetails, auth: support, handler: (arg, { deps }) => orderDetails(deps, arg.out_trade_no) }),

  refundOrder: method({
    ...api.refundOrder,
    auth: support,
    // Translates the contract's out_trade_no to the domain's outTradeNo and passes requestKey on
    // as sent. Whether the amount fits what was paid is settled inside manualRefund, so no check
    // is repeated here.
    handler: async ({ out_trade_no, amountFen, reason, requestKey }, { deps, operator }) => {
      const outcome = await manualRefund(deps, operator, { outTradeNo: out_trade_no, amountFen, reason, requestKey })
      // The refunded text is made from the outcome and not from the requested amountFen, so it
      // reports what manualRefund says was done: 48400 fen reads as 484.00. The summary is built
      // after the refund, from the order the outcome carries.
      return { code: 200, refunded: fenToYuanText(outcome.refundedFen, 2), order: await orderSummary(deps, outcome.order) }
    },
  }),

  listTechnicians: method({ ...api.listTechnicians, auth: support, handler: async (arg, { deps }) => ({ data: await listTechnicians(deps, arg) }) }),

  takeTechnicianOffline: method({
    ...api.takeTechnicianOffline,
    auth: support,
    // The false is fixed here and no request field can turn it, which is what lets support hold
    // this call while the opposite direction stays with an admin.
    handler: async ({ id }, { deps, operator }) => ({ technician: await setTechnicianOnline(deps, operator, id, false) }),
  }),

  bringTechnicianOnline: method({
    ...api.bringTechnicianOnline,
    auth: admin,
    // Same domain function as takeTechnicianOffline with the flag reversed; only the auth constant
    // keeps the two apart, so they must not be merged into one method with a flag.
    handler: async ({ id }, { deps, operator }) => ({ technician: await setTechnicianOnline(deps, operator, id, true) }),
  }),

  technicianDetail: method({ ...api.technicianDetail, auth: support, handler: async ({ id }, { deps }) => ({ technician: await technicianDetail(deps, id) }) }),
  saveTechnician: method({ ...api.saveTechnician, auth: admin, handler: async (arg, { deps, operator }) => ({ technician: await saveTechnician(deps, operator, arg) }) }),
  technicianDays: method({ ...api.technicianDays, auth: support, handler: async ({ id }, { deps }) => ({ data: await technicianDays(deps, id) }) }),
  setDaySlots: method({ ...api.setDaySlots, auth: admin, handler: async ({ id, day, times }, { deps, operator }) => ({ data: await setDaySlots(deps, operator, id, day, times) }) }),
  cities: method({ ...api.cities, auth: support, handler: async (_arg, { deps }) => ({ data: await cityList(deps) }) }),

  feedbackInbox: method({ ...api.feedbackInbox, auth: support, handler: async (arg, { deps }) => ({ data: await feedbackInbox(deps, arg) }) }),

  replyFeedback: method({
    ...api.replyFeedback,
    auth: support,
    // The spread comes last, so the reply's fields lie beside code, and a field also named code
    // would replace the 200.
    handler: async ({ id, text }, { deps, operator }) => ({ code: 200, ...(await replyToFeedback(deps, operator, id, text)) }),
  }),

  listProjects: method({ ...api.listProjects, auth: support, handler: async ({ kind }, { deps }) => ({ data: await projectItems(deps, kind) }) }),
  saveProject: method({ ...api.saveProject, auth: admin, handler: async (arg, { deps, operator }) => ({ project: await saveProject(deps, operator, arg) }) }),
  banners: method({ ...api.banners, auth: support, handler: async (_arg, { deps }) => ({ data: await banners(deps) }) }),
  saveBanners: method({ ...api.saveBanners, auth: admin, handler: async ({ urls }, { deps, operator }) => ({ data: await saveBanners(deps, operator, urls) }) }),
  notices: method({ ...api.notices, auth: support, handler: async (_arg, { deps }) => ({ data: await noticeList(deps) }) }),
  saveNotice: method({
    ...api.saveNotice,
    auth: admin,
    // Unlike the other catalogue saves, this one returns no saved data, only the code; a console
    // that wants the stored text reads notices again.
    handler: async ({ type, html }, { deps, operator }) => {
      await saveNotice(deps, operator, type, html)
      return { code: 200 }
    },
  }),

  couponKinds: method({ ...api.couponKinds, auth: support, handler: async (_arg, { deps }) => ({ data: await couponKinds(deps) }) }),
  addCouponKind: method({ ...api.addCouponKind, auth: admin, handler: async (arg, { deps, operator }) => ({ data: await addCouponKind(deps, operator, arg) }) }),
  grantCoupon: method({
    ...api.grantCoupon,
    auth: admin,
    // requestKey is the client's and is neither made nor altered here, so a repeated request
    // reaches grantCoupon with the same key.
    handler: async ({ kindId, phone, requestKey }, { deps, operator }) => ({ code: 200, ...(await grantCoupon(deps, operator, kindId, phone, requestKey)) }),
  }),
  settings: method({ ...api.settings, auth: support, handler: async (_arg, { deps }) => (await platformSettings(deps)) as Static<typeof api.settings.result> }),
  saveSettings: method({ ...api.saveSettings, auth: admin, handler: async (arg, { deps, operator }) => (await savePlatformSettings(deps, operator, arg)) as Static<typeof api.settings.result> }),

  auditLog: method({ ...api.auditLog, auth: support, handler: async (arg, { deps }) => ({ data: await auditEntries(deps.db, deps.settings.timeZone, arg) }) }),

  reviews: method({ ...api.reviews, auth: support, handler: async (arg, { deps }) => ({ data: await operatorReviews(deps, arg) }) }),
  hideReview: method({
    ...api.hideReview,
    auth: admin,
    // Hiding and showing share setReviewHidden and differ in the fixed boolean. A reason goes
    // along in both directions.
    handler: async ({ id, reason }, { deps, operator }) => ({ review: await setReviewHidden(deps, operator, id, true, reason) }),
  }),
  showReview: method({
    ...api.showReview,
    auth: admin,
    handler: async ({ id, reason }, { deps, operator }) => ({ review: await setReviewHidden(deps, operator, id, false, reason) }),
  }),
  // support: it moves no money, and a stuck order is what a client calls about
  handOnChoices: method({ ...api.handOnChoices, auth: support, handler: ({ out_trade_no }, { deps }) => handOnChoices(deps, out_trade_no) }),
  handOnOrder: method({
    ...api.handOnOrder,
    auth: support,
    // workerId is passed on as sent; this handler does not compare it with what handOnChoices
    // offered, so handOnOrder has the last word.
    handler: async ({ out_trade_no, workerId }, { deps, operator }) => ({ code: 200, ...(await handOnOrder(deps, operator, out_trade_no, workerId)) }),
  }),
  releases: method({ ...api.releases, auth: support, handler: ({ edition }, { deps }) => releaseList(deps, edition) }),
})
