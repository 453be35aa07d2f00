// The operator's session: the one place that knows who is logged in and with which role.
import { reactive } from 'vue'
import { onUnauthorized, operatorCo, storedToken, storeToken } from './api'

export type Role = 'support' | 'admin'

export const session = reactive<{ phase: 'checking' | 'out' | 'in'; operator: { name: string; role: Role; passwordChangeDue: boolean } | null }>({
  phase: 'checking',
  operator: null,
})

function end() {
  storeToken(null)
  session.operator = null
  session.phase = 'out'
}

onUnauthorized(end)

/** At start: a stored token is tried with `me`. */
export async function resume(): Promise<void> {
  session.phase = 'checking'
  if (!storedToken()) return end()
  try {
    session.operator = (await operatorCo.me()).operator
    session.phase = 'in'
  } catch {
    session.operator = null
    session.phase = 'out'
  }
}

export async function login(name: string, password: string, totp?: string): Promise<void> {
  const answer = await operatorCo.login({ name, password, ...(totp ? { totp } : {}) })
  storeToken(answer.token)
  session.operator = answer.operator
  session.phase = 'in'
}

export async function logout(): Promise<void> {
  try {
    await operatorCo.logout()
  } catch {
    // the token leaves this tab whatever the server answered
  }
  end()
}

/** The printed password is replaced by the operator's own; the console opens then. */
export async function changePassword(current: string, next: string): Promise<void> {
  await operatorCo.changePassword({ current, next })
  if (session.operator) session.operator = { ...session.operator, passwordChangeDue: false }
}

export const isAdmin = (): boolean => session.operator?.role === 'admin'
