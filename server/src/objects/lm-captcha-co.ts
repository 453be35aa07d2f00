import { Type } from 'typebox'
import { checkCaptcha, newCaptcha } from '../domain/captcha.ts'
import { SMS_CAPTCHA_SCENE } from '../domain/sms.ts'
import { defineObject, method } from './transport.ts'

/** The merchant licences' gate, and a login code past the phone's daily cap (answered with the send). */
const Scene = Type.Union([Type.Literal('verify-code'), Type.Literal(SMS_CAPTCHA_SCENE)])

export const captchaObject = defineObject('lm-captcha-co', {
  /** A new picture; each request gets its own code. */
  create: method({
    arg: Type.Object({ scene: Scene }),
    result: Type.Object({ captchaId: Type.String(), image: Type.String() }),
    handler: async ({ scene }, { deps }) => newCaptcha(deps, scene),
  }),
  verify: method({
    arg: Type.Object({
      scene: Scene,
      captcha: Type.String({ maxLength: 16 }),
      captchaId: Type.String({ maxLength: 64 }),
    }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String() }),
    handler: async (arg, { deps }) => checkCaptcha(deps, arg),
  }),
})
