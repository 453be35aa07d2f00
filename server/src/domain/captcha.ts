import { ApiError } from '../errors.ts'
import type { CaptchaGuess, NewCaptcha } from '../providers/captcha/provider.ts'
import type { Deps } from './deps.ts'

// The picture captcha in front of the merchant licences.

/** `address`: the caller's network address, which keeps only a few captchas open at once. */
export function newCaptcha(deps: Deps, scene: string, address: string): Promise<NewCaptcha> {
  return deps.providers.captcha.create(scene, address)
}

/** A right guess answers the success record; a wrong or spent one is refused. */
export async function checkCaptcha(deps: Deps, guess: CaptchaGuess): Promise<{ code: number; msg: string }> {
  if (!(await deps.providers.captcha.verify(guess))) throw new ApiError(400, 'CAPTCHA_WRONG', '图形验证码错误')
  return { code: 200, msg: '验证成功' }
}
