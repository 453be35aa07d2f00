// The client's account: SMS codes, login, logout, deletion and feedback.
import { platform, RemoteError } from '@/platform'
import type { ClientUser } from '../records'
import { settings } from '../settings'

/** One entry of the SMS provider's send status list. */
export interface SendStatus {
  Code?: string
  Message?: string
  PhoneNumber?: string
}

/** What both channels of sendSms answer; a refused send carries `error` instead. */
export interface SendAnswer {
  data?: { res?: { SendStatusSet?: SendStatus[] } }
  error?: { code?: string; message?: string }
}

/** The first send goes over plain HTTP; a refusal comes back as a body carrying `error`. */
export async function sendSmsHttp(phone: string): Promise<SendAnswer> {
  const { data } = await platform.http.request<SendAnswer>({ url: `${settings.cloudHost}/lm-tx-sms-co/sendSms`, method: 'GET', data: { phone } })
  return data && typeof data === 'object' ? data : {}
}

/** The resend goes over the remote object; a refusal is turned into the same answer shape. */
export async function sendSmsRemote(phone: string): Promise<SendAnswer> {
  try {
    return (await platform.remote.object('lm-tx-sms-co').call<SendAnswer>('sendSms', { phone })) ?? {}
  } catch (error) {
    if (error instanceof RemoteError && error.status > 0) return { error: { code: error.code, message: error.message } }
    throw error
  }
}

/** The login record: the stored ClientUser plus the typed code. */
export interface LoginRecord extends ClientUser {
  smsCode: string
}

/** `code` 200 is a login; `msg` is shown either way. */
export interface UpdateAnswer {
  code?: number
  msg?: string
  token?: string
}

/** A refusal that came back as an error answer reads like any other refusal. */
async function answered<T extends UpdateAnswer>(call: Promise<T>): Promise<T> {
  try {
    return (await call) ?? ({} as T)
  } catch (error) {
    if (error instanceof RemoteError && error.status > 0) return { code: error.status, msg: error.message } as T
    throw error
  }
}

const clientUsers = () => platform.remote.object('lm-client-user-co')

export function addClientUser(record: LoginRecord): Promise<UpdateAnswer> {
  return answered(clientUsers().call<UpdateAnswer>('addClientUser', record))
}

/** Logout: the backend ends the session that the call carries. */
export function updateClientUser(phone: string): Promise<UpdateAnswer> {
  return answered(clientUsers().call<UpdateAnswer>('updateClientUser', { phone, token: {}, islogin: false }))
}

/** Deletes the account; a refusal rejects with its RemoteError, so the caller can tell it from a deletion. */
export function delClientUser(phone: string): Promise<{ deleted?: number }> {
  return clientUsers().call<{ deleted?: number }>('delClientUser', { phone })
}

export interface FeedbackRecord {
  phone: string
  name: string
  appName: string
  phoneSign: string
  feedType: number
  feedTypeTitle: string
  feedValue: string
  subTime: string
}

export function createFeedBack(record: FeedbackRecord): Promise<UpdateAnswer> {
  return answered(platform.remote.object('lm-feedback-co').call<UpdateAnswer>('createFeedBack', record))
}

/** Sent on every show of the mine tab; the answer is not used. */
export async function queryPhoneCoupon(phone: string): Promise<void> {
  await platform.http.request({ url: `${settings.apiHost}/lm-coupon-co/queryPhoneCoupon`, method: 'POST', data: { phone } })
}
