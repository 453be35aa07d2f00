/*
 * Exposes one method that checks the shape of a feedback record and hands it, with the session
 * client, to the feedback domain code.
 */
import { Type } from 'typebox'
import { FEEDBACK_CATEGORIES, submitFeedback } from '../domain/feedback.ts'
import { PhoneSchema } from '../schemas.ts'
import { defineObject, method } from './transport.ts'

/**
 * The limit of 20,000 for `feedValue` is deliberately far above the 1000 characters a text may
 * have, so a text of 1001 gets past the schema to `submitFeedback`.
 */
export const feedbackObject = defineObject('lm-feedback-co', {
  createFeedBack: method({
    arg: Type.Object({
      phone: PhoneSchema,
      name: Type.String({ maxLength: 40 }),
      appName: Type.String({ maxLength: 100 }),
      phoneSign: Type.String({ maxLength: 200 }),
      feedType: Type.Integer({ minimum: 0, maximum: FEEDBACK_CATEGORIES.length - 1 }),
      feedTypeTitle: Type.String({ maxLength: 20 }),
      feedValue: Type.String({ maxLength: 20_000 }),
      subTime: Type.String({ maxLength: 40 }),
    }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String() }),
    auth: { client: 'phone' },
    handler: async (arg, { deps, client }) => submitFeedback(deps, client, arg),
  }),
})
