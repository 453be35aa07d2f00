import { ApiError, unauthorized } from '../errors.ts'
import { SmsTooFrequent, type SendAnswer, type SmsPurpose } from '../providers/sms/provider.ts'
import type { Deps } from './deps.ts'
import type { SessionClient } from './sessions.ts'
import { CAPTCHA_NEEDED, issueCode, killCode, tooFrequent, type IssueRequest } from './sms-codes.ts'

/** The scene of the picture captcha that lets a login code out past the phone's daily cap. */
export const SMS_CAPTCHA_SCENE = 'sms-code'

export const captchaWrong = () => new ApiError(400, 'CAPTCHA_WRONG', '图形验证码错误')

export interface SendCodeInput {
  phone: string
  /** "address" proves an address's contact phone and needs a session; absent means "login". */
  purpose?: SmsPurpose
  /** The client address that asks. */
  address: string
  /** The picture captcha the sender answered, when the backend asked for one. */
  captchaId?: string
  captcha?: string
}

/**
 * Sends a fresh code to the phone and answers the provider's send status. An address code is
 * bound to the session's client. A code that did not go out is ended at once.
 */
export async function sendCode(deps: Deps, client: SessionClient | undefined, input: SendCodeInput): Promise<SendAnswer> {
  const purpose = input.purpose ?? 'login'
  if (purpose === 'address' && client === undefined) throw unauthorized()
  const request: IssueRequest = { phone: input.phone, purpose, clientId: purpose === 'address' ? client?.id : undefined, address: input.address }
  let issued: { id: number; code: string }
  try {
    issued = await issueCode(deps, request)
  } catch (err) {
    // The captcha is looked at only when it is all that stands in the way, and is spent then.
    if (!(err instanceof ApiError && err.code === CAPTCHA_NEEDED) || input.captchaId === undefined || input.captcha === undefined) throw err
    const right = await deps.providers.captcha.verify({ scene: SMS_CAPTCHA_SCENE, captchaId: input.captchaId, captcha: input.captcha })
    if (!right) throw captchaWrong()
    issued = await issueCode(deps, { ...request, captchaPassed: true })
  }
  let answer: SendAnswer
  try {
    answer = await deps.providers.sms.send({ phone: input.phone, purpose, code: issued.code }, deps.log)
  } catch (err) {
    await killCode(deps.db, issued.id)
    if (err instanceof SmsTooFrequent) throw tooFrequent()
    deps.log.error({ err }, 'SMS provider failed')
    throw new ApiError(502, 'SMS_FAILED', '短信发送失败')
  }
  if (answer.SendStatusSet[0]?.Code !== 'Ok') await killCode(deps.db, issued.id)
  return answer
}
