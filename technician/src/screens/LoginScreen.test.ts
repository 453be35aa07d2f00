/*
 * Drives the mounted login screen through a code request that the fake backend holds back until a
 * picture captcha is answered. askCode mounts the screen and presses the code button, answer fills
 * in the dialog and confirms it. The tests then read the dialog, the toast, the button text and
 * the recorded sendCode calls. The wrapper is kept at module level so that it is unmounted after a
 * test even when an expectation fails halfway.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import LoginScreen from './LoginScreen.vue'
import { cleanUp, fakeBackend, refused, settle, toastText, type Handler } from '../testing'

// Past the phone's codes for the day the backend asks for a picture captcha before another send.

const PHONE = '13900000001'
let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  cleanUp()
})

/**
 * Searched in the whole document, so the dialog is found wherever it is rendered, inside the
 * screen's own element or not.
 */
const dialog = () => document.querySelector<HTMLElement>('.tc-captcha')
/**
 * A closed dialog can stay in the DOM with display none, so being present does not yet mean being
 * open.
 */
const dialogOpen = () => dialog() !== null && dialog()!.style.display !== 'none'
const picture = () => document.querySelector<HTMLImageElement>('.tc-captcha__picture img')?.getAttribute('src')

/** A backend whose phone is past its cap: a send needs the right answer to the latest picture. */
function cappedBackend(afterCaptcha: Handler = () => ({ body: { code: 200, msg: '验证码已发送' } })) {
  // Numbers the pictures handed out. Once a second one is fetched, c2 with ab12 passes, while c1
  // is refused even with the right text.
  let pictures = 0
  return fakeBackend({
    captcha: () => {
      pictures += 1
      return { body: { captchaId: `c${pictures}`, image: `data:image/svg+xml;base64,p${pictures}` } }
    },
    sendCode: (arg) => {
      if (arg.captchaId === undefined) return refused(429, 'CAPTCHA_NEEDED', '请输入图形验证码后再获取短信验证码')
      if (arg.captchaId !== `c${pictures}` || arg.captcha !== 'ab12') return refused(400, 'CAPTCHA_WRONG', '图形验证码错误')
      return afterCaptcha(arg)
    },
  })
}

async function askCode() {
  wrapper = mount(LoginScreen, { attachTo: document.body })
  await wrapper.find('input[name="phone"]').setValue(PHONE)
  await wrapper.find('.tc-login__code').trigger('click')
  await settle()
  return wrapper
}

async function answer(text: string) {
  const input = document.querySelector<HTMLInputElement>('.tc-captcha input[name="captcha"]')!
  input.value = text
  // Setting value from a script fires no event, so the input event is sent by hand for the bound
  // field to notice the text.
  input.dispatchEvent(new Event('input'))
  document.querySelector<HTMLElement>('.tc-captcha .van-dialog__confirm')!.click()
  await settle()
}

describe('a code past the phone’s daily cap', () => {
  it('shows the picture captcha and sends again with its answer; a wrong answer gets a new picture', async () => {
    const backend = cappedBackend()
    const app = await askCode()
    expect(dialogOpen()).toBe(true)
    expect(dialog()!.textContent).toContain('安全验证')
    expect(picture()).toBe('data:image/svg+xml;base64,p1')
    // Still the plain text: a send that was answered with a captcha demand must not start the
    // countdown.
    expect(app.find('.tc-login__code').text()).toBe('获取验证码')

    await answer('zz99')
    expect(toastText()).toBe('图形验证码错误')
    expect(dialogOpen()).toBe(true)
    expect(picture()).toBe('data:image/svg+xml;base64,p2')

    await answer('ab12')
    // The last two sends carry different ids: the retry has to use the id of the new picture,
    // since ab12 with c1 would be refused again.
    expect(backend.calls('sendCode').map((c) => c.arg)).toEqual([
      { phone: PHONE },
      { phone: PHONE, captchaId: 'c1', captcha: 'zz99' },
      { phone: PHONE, captchaId: 'c2', captcha: 'ab12' },
    ])
    expect(dialogOpen()).toBe(false)
    expect(toastText()).toBe('验证码已发送')
    expect(app.find('.tc-login__code').text()).toBe('60s后重新获取')
  })

  it.each([
    ['an answer too short', 'ab', 1],
    ['no answer', '', 1],
  ])('%s is not sent', async (_case, text, sends) => {
    const backend = cappedBackend()
    await askCode()
    await answer(text)
    // The one send is askCode's first request without a captcha; confirming a bad answer adds
    // none.
    expect(backend.calls('sendCode')).toHaveLength(sends)
    expect(dialogOpen()).toBe(true)
  })

  it('a send refused for another reason closes the dialog with the refusal, and no countdown', async () => {
    // ab12 matches picture c1, so the captcha check passes and the refusal comes from the step
    // behind it.
    cappedBackend(() => refused(429, 'FunctionBizError', '短信发送频繁，请稍后重试'))
    const app = await askCode()
    await answer('ab12')
    expect(toastText()).toBe('短信发送频繁，请稍后重试')
    expect(dialogOpen()).toBe(false)
    expect(app.find('.tc-login__code').text()).toBe('获取验证码')
  })
})
