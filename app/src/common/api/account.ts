// The client's account: SMS codes, login, logout, deletion and feedback. Every call resolves
// with the backend's answer or rejects with a RemoteError (see call.ts).
import type { AnswerOf, ArgOf, Loose, Objects } from '@contract/api'
import type { LoginRecord as Login } from '@contract/records'
import { settings } from '../settings'
import { httpGet, httpPost, remoteObject } from './call'

/** The code of the backend's refusal of a code asked for too often, on either channel and for either purpose. */
export const SMS_TOO_OFTEN = 'FunctionBizError'
/** The phone has had its codes for the day: a login code goes out only with a picture captcha answered. */
export const SMS_CAPTCHA_NEEDED = 'CAPTCHA_NEEDED'
/** The captcha answered with a send was wrong (or spent); a new picture is needed. */
export const SMS_CAPTCHA_WRONG = 'CAPTCHA_WRONG'
/** The captcha scene of the login's sends. */
export const SMS_CAPTCHA_SCENE = 'sms-code'

/** A picture captcha answered for a send: its id and what the client typed. */
export interface SmsCaptcha {
  captchaId: string
  captcha: string
}

/** What both channels of sendSms answer: the SMS provider's send status list. */
export type SendAnswer = Loose<AnswerOf<Objects['lm-tx-sms-co']['sendSms']>>

/** The first send of the login goes over plain HTTP. */
export function sendSmsHttp(phone: string, captcha?: SmsCaptcha): Promise<SendAnswer> {
  return httpGet(settings.cloudHost, 'lm-tx-sms-co').sendSms({ phone, ...captcha })
}

/** The resend of the login goes over the remote object. */
export function sendSmsRemote(phone: string, captcha?: SmsCaptcha): Promise<SendAnswer> {
  return remoteObject('lm-tx-sms-co').sendSms({ phone, ...captcha })
}

/** The login record: the stored ClientUser plus the typed code. */
export type LoginRecord = Login

/** `code` 200 is a login; `msg` is shown either way. */
export type UpdateAnswer = Loose<AnswerOf<Objects['lm-client-user-co']['addClientUser']>>

const clientUsers = remoteObject('lm-client-user-co')

/** A wrong or expired code is an answer too, with a `code` other than 200. */
export function addClientUser(record: LoginRecord): Promise<UpdateAnswer> {
  return clientUsers.addClientUser(record)
}

/** Logout: the backend ends the session that the call carries. */
export function updateClientUser(phone: string): Promise<UpdateAnswer> {
  return clientUsers.updateClientUser({ phone, token: {}, islogin: false })
}

/** Deletes the account. */
export function delClientUser(phone: string): Promise<{ deleted?: number }> {
  return clientUsers.delClientUser({ phone })
}

export type FeedbackRecord = ArgOf<Objects['lm-feedback-co']['createFeedBack']>

export function createFeedBack(record: FeedbackRecord): Promise<UpdateAnswer> {
  return remoteObject('lm-feedback-co').createFeedBack(record)
}

/** Sent on every show of the mine tab; the answer is not used. */
export async function queryPhoneCoupon(phone: string): Promise<void> {
  await httpPost(settings.apiHost, 'lm-coupon-co').queryPhoneCoupon({ phone })
}
