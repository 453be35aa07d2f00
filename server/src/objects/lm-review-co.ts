/*
 * Hands each review call to the reviews domain and returns its answer unchanged. The calls about
 * one order require a client session and pass that client on; the public listing sets no auth
 * here.
 */
import { reviewCo as api } from '../../../contract/objects/lm-review-co.ts'
import { editReview, orderReview, submitReview, technicianReviews } from '../domain/reviews.ts'
import { defineObject, method } from './transport.ts'

// Reviews. The writer is the session's client, never one the body names.

export const reviewObject = defineObject('lm-review-co', {
  submitReview: method({
    ...api.submitReview,
    auth: 'client',
    // The order number goes separately; whatever else the body holds becomes the review input.
    handler: async ({ out_trade_no, ...input }, { deps, client }) => submitReview(deps, client, out_trade_no, input),
  }),

  editReview: method({
    ...api.editReview,
    auth: 'client',
    handler: async ({ out_trade_no, ...input }, { deps, client }) => editReview(deps, client, out_trade_no, input),
  }),

  orderReview: method({
    ...api.orderReview,
    auth: 'client',
    handler: async ({ out_trade_no }, { deps, client }) => orderReview(deps, client, out_trade_no),
  }),

  technicianReviews: method({
    ...api.technicianReviews,
    // Uses no client: the technician is named by phone.
    handler: async ({ phone, pageIndex, pageSize }, { deps }) => technicianReviews(deps, phone, { pageIndex, pageSize }),
  }),
})
