import { Type } from 'typebox'
import { ApiError } from '../errors.ts'
import { createCaptcha, verifyCaptcha } from '../providers/captcha/captcha.ts'
import { defineObject, method } from './transport.ts'

const Scene = Type.Literal('verify-code')

export const captchaObject = defineObject('lm-captcha-co', {
  /** A new picture; each request gets its own code. */
  create: method({
    arg: Type.Object({ scene: Scene }),
    result: Type.Object({ captchaId: Type.String(), image: Type.String() }),
    handler: async ({ scene }, { ctx }) => createCaptcha(ctx.db, scene),
  }),
  verify: method({
    arg: Type.Object({
      scene: Scene,
      captcha: Type.String({ maxLength: 16 }),
      captchaId: Type.String({ maxLength: 64 }),
    }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String() }),
    handler: async (arg, { ctx }) => {
      if (!(await verifyCaptcha(ctx.db, arg))) throw new ApiError(400, 'CAPTCHA_WRONG', '图形验证码错误')
      return { code: 200, msg: '验证成功' }
    },
  }),
})
