import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Log } from '../../log.ts'
import type { TencentSmsSettings } from '../../settings.ts'
import { CODE_LIFETIME_MS } from '../../domain/sms-codes.ts'
import { maskPhone } from './sandbox.ts'
import { SmsTooFrequent, type SendAnswer, type SendStatus, type SmsMessage, type SmsProvider } from './provider.ts'

// Tencent Cloud SMS (API 2021-01-11, SendSms) through its official SDK. The answer already has
// the shape the app reads; what the SDK throws is mapped onto the provider's contract.

type SdkModule = typeof import('tencentcloud-sdk-nodejs-sms')
type SmsClient = InstanceType<SdkModule['sms']['v20210111']['Client']>

// Loaded only when this provider is chosen: the SDK takes a second to load, which every start
// and every console command would pay otherwise.
const loadSdk = () => createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as SdkModule

/**
 * Tencent's codes for a phone that got too many messages (per 30 s, hour, day, or of the same
 * content), and the frequency rules of the account's own delivery policy.
 */
const isRateLimit = (code: string | undefined) => code !== undefined && (/^LimitExceeded\.PhoneNumber/.test(code) || code === 'LimitExceeded.DeliveryFrequencyLimit')
/** Codes that concern the one number, answered as its status so the app says the send failed. */
const isAboutThePhone = (code: string | undefined) =>
  code !== undefined && /^(InvalidParameterValue\.IncorrectPhoneNumber|FailedOperation\.PhoneNumberInBlacklist|UnsupportedOperation\.UnsupportedRegion)$/.test(code)

interface SdkError {
  code?: string
  requestId?: string
}

export class TencentSms implements SmsProvider {
  private readonly client: SmsClient
  private readonly minutes = String(CODE_LIFETIME_MS / 60_000)

  constructor(private readonly settings: TencentSmsSettings) {
    let secretKey: string
    try {
      secretKey = fs.readFileSync(settings.secretKeyFile, 'utf8').trim()
    } catch (err) {
      throw new Error(`The Tencent Cloud SMS secret key ${settings.secretKeyFile} does not read: ${(err as Error).message}`, { cause: err })
    }
    const url = new URL(settings.endpoint)
    this.client = new (loadSdk().sms.v20210111.Client)({
      credential: { secretId: settings.secretId, secretKey },
      region: settings.region,
      profile: { signMethod: 'TC3-HMAC-SHA256', httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqMethod: 'POST', reqTimeout: 10 } },
    })
  }

  async send(message: SmsMessage, log: Log): Promise<SendAnswer> {
    const phoneNumber = `+86${message.phone}`
    let answer: { SendStatusSet?: Partial<SendStatus>[]; RequestId?: string }
    try {
      answer = await this.client.SendSms({
        PhoneNumberSet: [phoneNumber],
        SmsSdkAppId: this.settings.appId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templates[message.purpose],
        TemplateParamSet: [message.code, this.minutes],
      })
    } catch (err) {
      // Only the code and the request id: the SDK's message may quote the request.
      const { code, requestId } = err as SdkError
      log.warn({ code, requestId, phone: maskPhone(message.phone) }, 'Tencent Cloud SMS refused the send')
      if (isRateLimit(code)) throw new SmsTooFrequent(code)
      if (isAboutThePhone(code)) return { SendStatusSet: [status({ PhoneNumber: phoneNumber, Code: code, Message: code })], RequestId: requestId ?? '' }
      throw new Error(`Tencent Cloud SMS failed: ${code ?? 'no answer'} (request ${requestId ?? '-'})`, { cause: err })
    }
    const first = answer.SendStatusSet?.[0]
    if (first === undefined) throw new Error(`Tencent Cloud SMS answered no send status (request ${answer.RequestId ?? '-'})`)
    if (isRateLimit(first.Code)) throw new SmsTooFrequent(first.Code)
    if (first.Code !== 'Ok') log.warn({ code: first.Code, requestId: answer.RequestId, phone: maskPhone(message.phone) }, 'Tencent Cloud SMS did not send')
    return { SendStatusSet: [status(first)], RequestId: answer.RequestId ?? '' }
  }
}

/** A status with every field the app's answer format has. */
function status(given: Partial<SendStatus>): SendStatus {
  return {
    SerialNo: given.SerialNo ?? '',
    PhoneNumber: given.PhoneNumber ?? '',
    Fee: given.Fee ?? 0,
    SessionContext: given.SessionContext ?? '',
    Code: given.Code ?? '',
    Message: given.Message ?? '',
    IsoCode: given.IsoCode ?? '',
  }
}
