// The SMS code of the login and of the address editor: the send under the blocking indicator,
// what came of it, and the countdown that follows a code.
import { getCurrentScope, onScopeDispose, readonly, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { refusal } from '@/common/api/call'
import { SMS_CAPTCHA_NEEDED, SMS_CAPTCHA_WRONG, SMS_TOO_OFTEN, type SendAnswer } from '@/common/api/account'
import { logError } from '@/common/log'
import { platform } from '@/platform'

/** Seconds before another code may be asked for; the code window closes one tick later. */
export const COUNTDOWN_SECONDS = 180

/** `captcha`: the backend wants a picture captcha answered with the send; `captchaWrong`: the one answered was wrong. */
export type SendOutcome = 'sent' | 'tooOften' | 'captcha' | 'captchaWrong' | 'failed'

const REFUSALS: Readonly<Record<string, SendOutcome>> = {
  [SMS_TOO_OFTEN]: 'tooOften',
  [SMS_CAPTCHA_NEEDED]: 'captcha',
  [SMS_CAPTCHA_WRONG]: 'captchaWrong',
}

/** Only the first send status counts; the refusals that ask something of the client are told apart from any other failure. */
export function sendOutcome(result: { answer: SendAnswer | undefined } | { error: unknown }): SendOutcome {
  if ('error' in result) {
    const code = refusal(result.error)?.code
    return code !== undefined && Object.hasOwn(REFUSALS, code) ? REFUSALS[code] : 'failed'
  }
  return result.answer?.data?.res?.SendStatusSet?.[0]?.Code === 'Ok' ? 'sent' : 'failed'
}

/** One send of a code under the blocking indicator; a send that gets no answer counts as failed. */
export async function sendSmsCode(send: () => Promise<SendAnswer>): Promise<SendOutcome> {
  platform.ui.showLoading('发送短信中...')
  try {
    return sendOutcome({ answer: await send() })
  } catch (error) {
    logError('短信发送失败:', error)
    return sendOutcome({ error })
  } finally {
    platform.ui.hideLoading()
  }
}

/**
 * The countdown after a sent code. `start` sets it to `seconds` and ticks at once (so the button
 * first reads one second less), then once a second; the tick that finds 0 closes the code
 * window. One timer at a time: starting again replaces the pending tick.
 */
export function useSmsCountdown(seconds: MaybeRefOrGetter<number> = COUNTDOWN_SECONDS) {
  const remaining = ref(0)
  /** A code was sent and may be used. */
  const codeWindow = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function stop() {
    clearTimeout(timer)
    timer = undefined
  }

  function tick() {
    timer = undefined
    if (remaining.value > 0) {
      remaining.value--
      timer = setTimeout(tick, 1000)
    } else {
      codeWindow.value = false
    }
  }

  function start() {
    stop()
    remaining.value = toValue(seconds)
    codeWindow.value = true
    tick()
  }

  /** A failed send: whatever code came before may no longer be used. */
  function closeWindow() {
    codeWindow.value = false
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { remaining: readonly(remaining), codeWindow: readonly(codeWindow), start, closeWindow }
}
