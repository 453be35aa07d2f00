/*
 * Exposes feedback submission as a single call for clients with a phone session, handing the
 * argument and that client to submitFeedback.
 */
import { feedbackCo as api } from '../../../contract/objects/lm-feedback-co.ts'
import { submitFeedback } from '../domain/feedback.ts'
import { defineObject, method } from './transport.ts'

export const feedbackObject = defineObject('lm-feedback-co', {
  createFeedBack: method({
    ...api.createFeedBack,
    auth: { client: 'phone' },
    handler: async (arg, { deps, client }) => submitFeedback(deps, client, arg),
  }),
})
