import { Type } from 'typebox'
import { method } from '../entry.ts'
import { CodeAnswer } from '../records.ts'

// Picture captchas; handlers in server/src/objects/lm-captcha-co.ts.

/** The merchant licences' gate, and a login code past the phone's daily cap (answered with the send). */
export const CaptchaScene = Type.Union([Type.Literal('verify-code'), Type.Literal('sms-code')])

export const NewCaptcha = Type.Object({ captchaId: Type.String(), image: Type.String({ description: 'the picture as a data URL' }) })

export const captchaCo = {
  /** A new picture; each request gets its own code. */
  create: method(Type.Object({ scene: CaptchaScene }), NewCaptcha),
  verify: method(Type.Object({ scene: CaptchaScene, captcha: Type.String({ maxLength: 16 }), captchaId: Type.String({ maxLength: 64 }) }), CodeAnswer),
}
