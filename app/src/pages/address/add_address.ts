import type { Address } from '@/common/records'

/** Seconds before another code may be asked for; the code window closes one tick later. */
export const COUNTDOWN_SECONDS = 180

export interface Notice {
  title: string
  icon?: 'none' | 'error'
  duration?: number
}

const PHONE = /^1\d{10}$/

/** The record of a new address, before the map pick. */
export function emptyAddress(): Address {
  return { adressMsg: {} as Address['adressMsg'], adress: '', housenumber: '', phone: '', name: '' }
}

/** Why a code cannot be asked for now; null when it can. */
export function codeRequestProblem(countdown: number, phone: string | undefined): Notice | null {
  if (countdown > 0) return { title: '请倒计时结束后重试' }
  if (!phone) return { title: '手机号不能为空', icon: 'error' }
  return null
}

/** The first check that stops a save, in the order the client meets them; null when it may go. */
export function saveProblem(info: Address, code: string, codeWindowOpen: boolean): Notice | null {
  const name = info.name ?? ''
  const phone = info.phone ?? ''
  if (!info.adress) return { title: '服务地址不能为空!' }
  if (!name) return { title: '姓名不能为空!' }
  const length = [...name].length
  if (length < 2 || length > 4) return { title: '用户名长度不能小于2个字或者大于4个字', duration: 3000 }
  if (/\s/u.test(name)) return { title: '用户名不能为空且不能只包含空格', duration: 3000 }
  if (!phone) return { title: '手机号不能为空!' }
  if (!PHONE.test(phone)) return { title: '手机号格式错误', duration: 3000 }
  if (!code || !codeWindowOpen) return { title: '验证码不能为空!' }
  return null
}

/** The record as it goes back to the backend: the id travels beside it, not in it. */
export function withoutId(info: Address): Address {
  const { _id: _ignored, ...rest } = info
  return rest
}
