/*
 * Checks the three parts of the SMS code flow: how an answer or error becomes an outcome, how the
 * blocking indicator surrounds a send, and how the countdown runs after one. sendOutcome is fed
 * results directly, while sendSmsCode gets send functions that the test resolves or rejects. The
 * countdown tests use fake timers and start it inside an effect scope, so that its clean-up can be
 * tested too.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SMS_CAPTCHA_NEEDED, SMS_CAPTCHA_WRONG, SMS_TOO_OFTEN, type SendAnswer } from '@/common/api/account'
import { RemoteError } from '@/platform'
import { installFakePlatform } from '@/platform/testing'
import { COUNTDOWN_SECONDS, sendOutcome, sendSmsCode, useSmsCountdown } from './useSmsCode'

/**
 * The second status is Ok in every answer, so a result of failed shows that it was not consulted.
 */
const status = (Code: string): SendAnswer => ({ data: { res: { SendStatusSet: [{ Code }, { Code: 'Ok' }] } } })

describe('what came of a send', () => {
  it.each<[string, Parameters<typeof sendOutcome>[0], string]>([
    ['the first status is Ok', { answer: status('Ok') }, 'sent'],
    ['only the first status counts', { answer: status('LimitExceeded') }, 'failed'],
    ['no send status at all', { answer: { data: { res: {} } } }, 'failed'],
    ['an empty status list', { answer: { data: { res: { SendStatusSet: [] } } } }, 'failed'],
    ['an empty answer', { answer: undefined }, 'failed'],
    ['refused for asking too often', { error: new RemoteError('短信发送频繁，请稍后重试', SMS_TOO_OFTEN, 429) }, 'tooOften'],
    ['refused until a picture captcha is answered', { error: new RemoteError('请输入图形验证码后再获取短信验证码', SMS_CAPTCHA_NEEDED, 429) }, 'captcha'],
    ['refused for a wrong captcha', { error: new RemoteError('图形验证码错误', SMS_CAPTCHA_WRONG, 400) }, 'captchaWrong'],
    ['another refusal', { error: new RemoteError('手机号格式错误', 'BAD_REQUEST', 400) }, 'failed'],
    ['a refusal whose code is a property of every object', { error: new RemoteError('x', 'toString', 400) }, 'failed'],
    ['no answer, whatever the code says', { error: new RemoteError('网络连接失败', SMS_TOO_OFTEN, 0) }, 'failed'],
    ['a fault that is no refusal', { error: new TypeError('x is undefined') }, 'failed'],
  ])('%s', (_name, result, expected) => {
    // A refusal code counts only as an own property of the lookup table. Without that check,
    // toString would find the inherited function and return it as the outcome.
    expect(sendOutcome(result)).toBe(expected)
  })

  it('sendSmsCode holds the blocking indicator while the send runs and closes it on every road', async () => {
    const fake = installFakePlatform()
    // Keeps the send open, so the indicator can be looked at while it is still running.
    let finish!: (answer: SendAnswer) => void
    const pending = sendSmsCode(() => new Promise((resolve) => (finish = resolve)))
    // Needs no await: sendSmsCode shows the indicator and calls send before it first yields, which
    // also means finish is already assigned.
    expect(fake.ui.loading).toBe(true)
    finish(status('Ok'))
    expect(await pending).toBe('sent')
    expect(fake.ui.loading).toBe(false)

    // The rejected sends below pass through logError, so console.error is silenced from here on.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await sendSmsCode(() => Promise.reject(new RemoteError('发送频繁', SMS_TOO_OFTEN, 429)))).toBe('tooOften')
    expect(fake.ui.loading).toBe(false)
    expect(await sendSmsCode(() => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0)))).toBe('failed')
    expect(fake.ui.loading).toBe(false)
  })
})

describe('the countdown after a code', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The scope stands in for a component: the composable registers its clean-up only when a scope
  // is active.
  function started(seconds?: () => number) {
    const scope = effectScope()
    const countdown = scope.run(() => useSmsCountdown(seconds))!
    countdown.start()
    return { ...countdown, scope }
  }

  it.each([
    [0, COUNTDOWN_SECONDS - 1, true],
    [1, COUNTDOWN_SECONDS - 2, true],
    [COUNTDOWN_SECONDS - 2, 1, true],
    // The button offers a new code while the old one may still be used, for one second.
    [COUNTDOWN_SECONDS - 1, 0, true],
    [COUNTDOWN_SECONDS, 0, false],
    [COUNTDOWN_SECONDS + 60, 0, false],
  ])('%i s after the send: %i s left, code window open %s', (elapsed, left, open) => {
    const countdown = started()
    // start sets 180 and ticks at once to 179. After 179 s the count is 0 with the window still
    // open; the tick at 180 s finds 0, closes the window and sets no further timer.
    vi.advanceTimersByTime(elapsed * 1000)
    expect(countdown.remaining.value).toBe(left)
    expect(countdown.codeWindow.value).toBe(open)
  })

  it('starting again replaces the pending tick: one tick a second, not two', () => {
    const countdown = started()
    vi.advanceTimersByTime(500)
    // Resets the count to 179 half a second before the old tick was due. Ten seconds later it must
    // read 169; a surviving old tick would have counted down as well.
    countdown.start()
    vi.advanceTimersByTime(10_000)
    expect(countdown.remaining.value).toBe(COUNTDOWN_SECONDS - 1 - 10)
  })

  it('takes its length from the getter at each start', () => {
    let seconds = 5
    const countdown = started(() => seconds)
    // 5 becomes 4 through the immediate tick, reaches 0 after 4 s, and the window closes on the
    // tick at 5 s.
    expect(countdown.remaining.value).toBe(4)
    vi.advanceTimersByTime(5000)
    expect(countdown.codeWindow.value).toBe(false)
    // Changing the value alone does nothing; start reads the getter again.
    seconds = 60
    countdown.start()
    expect(countdown.remaining.value).toBe(59)
  })

  it('a failed send closes the window; the end of its scope stops the timer', () => {
    const countdown = started()
    // Closes the window only. The timer keeps running, which is why stopping the scope must clear
    // it for the timer count to be 0.
    countdown.closeWindow()
    expect(countdown.codeWindow.value).toBe(false)
    countdown.scope.stop()
    vi.advanceTimersByTime(10_000)
    expect(countdown.remaining.value).toBe(COUNTDOWN_SECONDS - 1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
