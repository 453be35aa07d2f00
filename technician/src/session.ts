// The technician's session: the one place that knows whether someone is logged in.
import { reactive } from 'vue'
import type { WorkStatus } from '@contract/objects/lm-technician-co'
import { failureText, onUnauthorized, storedToken, storeToken, technicianCo } from './api'

export interface Technician {
  name?: string
  phone: string
  status?: WorkStatus
}

export const session = reactive<{ phase: 'checking' | 'out' | 'in' | 'unreachable'; technician: Technician | null; failure: string }>({
  phase: 'checking',
  technician: null,
  failure: '',
})

function end() {
  storeToken(null)
  session.technician = null
  session.phase = 'out'
}

onUnauthorized(end)

/**
 * At start: a stored token is tried with `me`; only a 401 throws it away. A server out of reach
 * or busy is no logout: the console says so and offers to try again, the token kept.
 */
export async function resume(): Promise<void> {
  session.phase = 'checking'
  if (!storedToken()) return end()
  try {
    const { technician } = await technicianCo.me()
    session.technician = technician
    session.phase = 'in'
  } catch (error) {
    // a 401 has already ended the session
    if ((session.phase as string) === 'out') return
    session.technician = null
    session.failure = failureText(error)
    session.phase = 'unreachable'
  }
}

/** The answer to a picture captcha, asked for past the phone's codes for the day. */
export interface CodeCaptcha {
  captchaId: string
  captcha: string
}

export function sendCode(phone: string, captcha?: CodeCaptcha): Promise<{ code: number; msg?: string }> {
  return technicianCo.sendCode({ phone, ...captcha })
}

/** A fresh picture captcha for a code send (each answer is good once). */
export function codeCaptcha(): Promise<{ captchaId: string; image: string }> {
  return technicianCo.captcha()
}

export async function login(phone: string, smsCode: string): Promise<void> {
  const answer = await technicianCo.login({ phone, smsCode })
  storeToken(answer.token)
  session.technician = answer.technician
  session.phase = 'in'
}

export async function logout(): Promise<void> {
  try {
    await technicianCo.logout()
  } catch {
    // the token goes from this page whatever the server answered
  }
  end()
}
