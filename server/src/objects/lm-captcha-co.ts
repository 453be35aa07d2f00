import { captchaCo as api } from '../../../contract/objects/lm-captcha-co.ts'
import { normalizeIP } from '@fastify/rate-limit'
import { checkCaptcha, newCaptcha } from '../domain/captcha.ts'
import { defineObject, method } from './transport.ts'

export const captchaObject = defineObject('lm-captcha-co', {
  create: method({
    ...api.create,
    // an IPv6 caller owns a whole prefix: counted by it, as the call limits count
    handler: async ({ scene }, { deps, request }) => newCaptcha(deps, scene, normalizeIP(request.ip)),
  }),
  verify: method({
    ...api.verify,
    handler: async (arg, { deps }) => checkCaptcha(deps, arg),
  }),
})
