import { ApiError, unauthorized } from '../errors.ts'
import type { SendAnswer, SmsPurpose } from '../providers/sms/provider.ts'
import type { Deps } from './deps.ts'
import type { SessionClient } from './sessions.ts'
import { issueCode, killCode } from './sms-codes.ts'

export interface SendCodeInput {
  phone: string
  /** "address" proves an address's contact phone and needs a session; absent means "login". */
  purpose?: SmsPurpose
  /** The client address that asks. */
  address: string
}

/**
 * Sends a fresh code to the phone and answers the provider's send status. An address code is
 * bound to the session's client. A code that did not go out is ended at once.
 */
export async function sendCode(deps: Deps, client: SessionClient | undefined, input: SendCodeInput): Promise<SendAnswer> {
  const purpose = input.purpose ?? 'login'
  if (purpose === 'address' && client === undefined) throw unauthorized()
  const clientId = purpose === 'address' ? client?.id : undefined
  const { id, code } = await issueCode(deps.db, { phone: input.phone, purpose, clientId, address: input.address }, deps.settings.account)
  let answer: SendAnswer
  try {
    answer = await deps.providers.sms.send({ phone: input.phone, purpose, code }, deps.log)
  } catch (err) {
    deps.log.error({ err }, 'SMS provider failed')
    await killCode(deps.db, id)
    throw new ApiError(502, 'SMS_FAILED', '短信发送失败')
  }
  if (answer.SendStatusSet[0]?.Code !== 'Ok') await killCode(deps.db, id)
  return answer
}
