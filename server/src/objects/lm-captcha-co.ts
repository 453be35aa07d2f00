import { captchaCo as api } from '../../../contract/objects/lm-captcha-co.ts'
import { checkCaptcha, newCaptcha } from '../domain/captcha.ts'
import { defineObject, method } from './transport.ts'

export const captchaObject = defineObject('lm-captcha-co', {
  create: method({
    ...api.create,
    handler: async ({ scene }, { deps }) => newCaptcha(deps, scene),
  }),
  verify: method({
    ...api.verify,
    handler: async (arg, { deps }) => checkCaptcha(deps, arg),
  }),
})
