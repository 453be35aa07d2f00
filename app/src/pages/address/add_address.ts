import { isPhone } from '@rules/phone'
import { contactNameProblem } from '@rules/name'
import type { Address } from '@/common/records'

export interface Notice {
  title: string
  icon?: 'none' | 'error'
  duration?: number
}

/** The record of a new address, before the map pick. */
export function emptyAddress(): Address {
  return { adressMsg: {} as Address['adressMsg'], adress: '', housenumber: '', phone: '', name: '' }
}

/**
 * The address to edit from the screen's `item`; null when there is none to edit, so the screen
 * adds a new one. Only a record will do: `null`, a number or a list would leave the form without
 * its fields.
 */
export function addressToEdit(item: string | undefined): Address | null {
  if (!item) return null
  let record: unknown
  try {
    record = JSON.parse(item)
  } catch {
    return null
  }
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Address) : null
}

/** Why a code cannot be asked for now; null when it can. */
export function codeRequestProblem(countdown: number, phone: string | undefined): Notice | null {
  if (countdown > 0) return { title: '请倒计时结束后重试' }
  if (!phone) return { title: '手机号不能为空', icon: 'error' }
  return null
}

const NAME_NOTICE: Record<NonNullable<ReturnType<typeof contactNameProblem>>, Notice> = {
  length: { title: '用户名长度不能小于2个字或者大于4个字', duration: 3000 },
  space: { title: '用户名不能为空且不能只包含空格', duration: 3000 },
  invisible: { title: '用户名不能包含不可见字符', duration: 3000 },
  bidi: { title: '用户名不能包含文字方向控制字符', duration: 3000 },
}

/** The first check that stops a save, in the order the client meets them; null when it may go. */
export function saveProblem(info: Address, code: string, codeWindowOpen: boolean): Notice | null {
  const name = info.name ?? ''
  const phone = info.phone ?? ''
  if (!info.adress) return { title: '服务地址不能为空!' }
  if (!name) return { title: '姓名不能为空!' }
  const nameProblem = contactNameProblem(name)
  if (nameProblem) return NAME_NOTICE[nameProblem]
  if (!phone) return { title: '手机号不能为空!' }
  if (!isPhone(phone)) return { title: '手机号格式错误', duration: 3000 }
  if (!code || !codeWindowOpen) return { title: '验证码不能为空!' }
  return null
}

/** The record as it goes back to the backend: the id travels beside it, not in it. */
export function withoutId(info: Address): Address {
  const { _id: _ignored, ...rest } = info
  return rest
}
