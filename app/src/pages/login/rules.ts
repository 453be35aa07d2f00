import { isPhone } from '@rules/phone'
import type { LoginRecord } from '@/common/api/account'
import type { ClientUser, SystemInfoRecord } from '@/common/records'

/** Why a phone cannot get a code, with the toast that says so; null when it can. */
export function phoneProblem(phone: string): { title: string; duration?: number } | null {
  if (!phone) return { title: '手机号不能为空' }
  if (!isPhone(phone)) return { title: '手机号格式错误', duration: 3000 }
  return null
}

export interface LoginForm {
  isAgree: boolean
  phonevalue: string
  modelValue: string
  codeWindowOpen: boolean
}

/** The first check that stops a login, as its toast; null when the login may be tried. */
export function loginProblem(form: LoginForm): string | null {
  if (!form.isAgree) return '请勾选并同意用户协议和隐私政策'
  if (!form.phonevalue || !form.modelValue) return '手机号、验证码不能为空'
  if (!form.codeWindowOpen) return '请重新获取验证码'
  return null
}

export function loginRecord(phone: string, smsCode: string, appSys: SystemInfoRecord, cid: string): LoginRecord {
  return { phone, platform: `${appSys.platform}-${appSys.model}`, appSys, islogin: true, cid, smsCode }
}

/** What the app keeps of the login: everything but the code. */
export function storedUser(record: LoginRecord): ClientUser {
  const { smsCode: _code, ...user } = record
  return user
}
