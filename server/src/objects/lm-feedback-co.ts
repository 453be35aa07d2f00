import { Type } from 'typebox'
import { checkPhone, requireClient } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { PhoneSchema } from './lm-tx-sms-co.ts'
import { defineObject, method } from './transport.ts'

/** The categories by id, with the title the screen shows. */
export const FEEDBACK_CATEGORIES = ['BUG', '建议', '投诉', '吐槽'] as const

export const FEEDBACK_MAX_CHARS = 1000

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
    handler: async (arg, call) => {
      const client = await requireClient(call)
      checkPhone(client, arg.phone)
      if (FEEDBACK_CATEGORIES[arg.feedType] !== arg.feedTypeTitle) {
        throw badRequest(`feedTypeTitle "${arg.feedTypeTitle}" is not the title of category ${arg.feedType}.`)
      }
      // What the client typed is the content; the screen shows msg, so these answer, not fail.
      if (arg.feedValue.length === 0) return { code: 400, msg: '反馈内容不能为空' }
      if ([...arg.feedValue].length > FEEDBACK_MAX_CHARS) return { code: 400, msg: `反馈内容不能超过${FEEDBACK_MAX_CHARS}字` }
      await call.ctx.db
        .insertInto('feedback')
        .values({
          client_id: client.id,
          phone: client.phone,
          name: arg.name,
          app_name: arg.appName,
          phone_sign: arg.phoneSign,
          feed_type: arg.feedType,
          feed_type_title: arg.feedTypeTitle,
          feed_value: arg.feedValue,
          sub_time: arg.subTime,
          created_at: new Date(Date.now()).toISOString(),
        })
        .execute()
      return { code: 200, msg: '提交成功' }
    },
  }),
})
