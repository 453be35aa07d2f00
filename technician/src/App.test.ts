/*
 * Mounts the whole console over a faked backend and checks login and session handling from three
 * sides: what the page shows, which calls the backend recorded, and what localStorage holds. A
 * test sets up its backend, and the stored token if it needs one, before start() mounts the app,
 * because the app reads the token and may call the backend as soon as it mounts. The session tests
 * then vary how the backend answers that token, separating a refusal, which ends the session, from
 * a failure, which must not.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import App from './App.vue'
import { TOKEN_KEY } from './api'
import { cleanUp, fakeBackend, order, refused, settle, toastText, type Handler } from './testing'

const ME = { technician: { name: '李师傅', phone: '13900000001' } }
let wrapper: VueWrapper | undefined

/**
 * Settles before returning, so a test sees the page after the calls made on mounting were
 * answered. The wrapper also goes into the shared variable, which lets afterEach unmount it even
 * when an expectation throws halfway through a test.
 */
async function start() {
  wrapper = mount(App, { attachTo: document.body })
  await settle()
  return wrapper
}

// Real timers are restored here and not in the countdown test itself, so a failure there cannot
// leave faked intervals to the tests after it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  cleanUp()
  vi.useRealTimers()
})

/**
 * The handlers in extra are spread last, so one replaces the default of the same name. There is no
 * default for me: a test that starts with a stored token passes its own.
 */
function loginBackend(extra = {}) {
  return fakeBackend({
    sendCode: () => ({ body: { code: 200, msg: '验证码已发送' } }),
    login: ({ smsCode }) =>
      smsCode === '123456'
        ? { body: { code: 200, token: 'tok-1', ...ME } }
        : refused(400, 'INVALID_CODE', '验证码错误或已过期'),
    queryOrders: () => ({ body: { data: [order('T1', 1)] } }),
    agenda: () => ({ body: { data: [order('T1', 1)] } }),
    logout: () => ({ body: { code: 200 } }),
    ...extra,
  })
}

describe('login', () => {
  it('sends a code, counts 60 s down, then lets another code be asked for', async () => {
    // Only the interval functions are faked: the countdown moves by advanceTimersByTime alone,
    // while promises and timeouts run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const backend = loginBackend()
    const app = await start()
    await app.find('input[name="phone"]').setValue('13900000001')
    const codeButton = () => app.find('.tc-login__code')
    expect(codeButton().text()).toBe('获取验证码')
    await codeButton().trigger('click')
    await settle()
    expect(backend.calls('sendCode')).toEqual([{ method: 'sendCode', arg: { phone: '13900000001' }, token: null }])
    expect(toastText()).toBe('验证码已发送')
    expect(codeButton().text()).toBe('60s后重新获取')
    expect(codeButton().attributes('disabled')).toBeDefined()

    // A tap while counting asks for nothing.
    await codeButton().trigger('click')
    // 59 ticks take the label from 60s to 1s; the single tick after that ends the countdown and
    // enables the button again.
    vi.advanceTimersByTime(59_000)
    await settle()
    expect(codeButton().text()).toBe('1s后重新获取')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(codeButton().text()).toBe('获取验证码')
    expect(codeButton().attributes('disabled')).toBeUndefined()
    expect(backend.calls('sendCode')).toHaveLength(1)
  })

  it.each([
    ['a phone that is not one', '1390000', '请输入正确的手机号'],
    ['a phone of no technician', '13700000000', '该手机号不是技师账号'],
  ])('%s gets no countdown', async (_case, phone, message) => {
    const backend = loginBackend({ sendCode: () => refused(404, 'UNKNOWN_TECHNICIAN', '该手机号不是技师账号') })
    const app = await start()
    await app.find('input[name="phone"]').setValue(phone)
    await app.find('.tc-login__code').trigger('click')
    await settle()
    expect(toastText()).toBe(message)
    expect(app.find('.tc-login__code').text()).toBe('获取验证码')
    // The 7-digit number is turned away on the page, so no call is made; the 11-digit one reaches
    // the backend and gets its 404. Neither may start the countdown.
    expect(backend.calls('sendCode')).toHaveLength(phone.length === 11 ? 1 : 0)
  })

  it('a right code opens the orders and keeps the token under the console\'s own key', async () => {
    const backend = loginBackend()
    const app = await start()
    await app.find('input[name="phone"]').setValue('13900000001')
    await app.find('input[name="smsCode"]').setValue('123456')
    await app.find('.tc-login__go').trigger('click')
    await settle()
    expect(backend.calls('login')[0].arg).toEqual({ phone: '13900000001', smsCode: '123456' })
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok-1')
    expect(Object.keys(localStorage).some((key) => key.startsWith('lm-technician'))).toBe(true)
    expect(app.find('.tc-agenda').exists()).toBe(true)
    expect(backend.calls('agenda')[0]).toMatchObject({ arg: {}, token: 'tok-1' })
    expect(backend.calls('events')[0]).toMatchObject({ token: 'tok-1' })
  })

  it('a wrong code shows the refusal and stays on the login', async () => {
    loginBackend()
    const app = await start()
    await app.find('input[name="phone"]').setValue('13900000001')
    await app.find('input[name="smsCode"]').setValue('000000')
    await app.find('.tc-login__go').trigger('click')
    await settle()
    expect(toastText()).toBe('验证码错误或已过期')
    expect(app.find('.tc-login__go').exists()).toBe(true)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })
})

describe('the session', () => {
  it('a stored token is resumed with me, without a login', async () => {
    localStorage.setItem(TOKEN_KEY, 'tok-old')
    const backend = loginBackend({ me: () => ({ body: ME }) })
    const app = await start()
    // Compares the whole list of me calls, so a second one, or one without the stored token, fails
    // the test.
    expect(backend.calls('me')).toEqual([{ method: 'me', arg: {}, token: 'tok-old' }])
    expect(app.find('.tc-login').exists()).toBe(false)
    expect(app.find('[data-order="T1"]').exists()).toBe(true)
  })

  it('no stored token: the login, and no call at all', async () => {
    const backend = loginBackend()
    const app = await start()
    expect(app.find('.tc-login').exists()).toBe(true)
    expect(backend.sent).toEqual([])
  })

  // In the second case me succeeds, so the 401 arrives only once the session has been resumed.
  it.each([
    ['me refuses the token', { me: () => refused(401, 'UNAUTHORIZED', '请先登录') }],
    [
      'the agenda meets a 401',
      { me: () => ({ body: ME }), agenda: () => refused(401, 'UNAUTHORIZED', '请先登录') },
    ],
  ])('%s: back to the login, the token forgotten', async (_case, handlers) => {
    localStorage.setItem(TOKEN_KEY, 'tok-old')
    loginBackend(handlers)
    const app = await start()
    expect(app.find('.tc-login').exists()).toBe(true)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })

  it('an action that meets a 401 brings the login back', async () => {
    localStorage.setItem(TOKEN_KEY, 'tok-old')
    loginBackend({ me: () => ({ body: ME }), act: () => refused(401, 'UNAUTHORIZED', '请先登录') })
    const app = await start()
    await app.find('.tc-card__act--accept').trigger('click')
    await settle()
    expect(app.find('.tc-login').exists()).toBe(true)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })

  it.each([
    ['out of reach', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败'],
    ['busy (503)', () => refused(503, 'DATABASE_BUSY', '服务繁忙，请稍后重试'), '服务繁忙，请稍后重试'],
  ])('a backend %s at start: a retry, not the login, and the token kept', async (_case, failing, message) => {
    localStorage.setItem(TOKEN_KEY, 'tok-old')
    let me: () => ReturnType<Handler> = failing as () => ReturnType<Handler>
    // The handler looks up the variable at each call; passing me itself would fix the failing
    // answer, and the reassignment below would not reach the retry.
    const backend = loginBackend({ me: () => me() })
    const app = await start()
    expect(app.find('.tc-login').exists()).toBe(false)
    expect(app.find('.tc-start--failed').text()).toContain(message)
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok-old')
    me = () => ({ body: ME })
    await app.find('.tc-start__retry').trigger('click')
    await settle()
    expect(backend.calls('me')).toHaveLength(2)
    expect(app.find('[data-order="T1"]').exists()).toBe(true)
  })

  // The number ended is both the expected count of logout calls and the flag for the outcome: 0
  // keeps the token and the page, 1 clears the token and shows the login.
  it.each([
    ['取消 stays logged in', '.van-dialog__cancel', 0],
    ['确定 ends the session on the server and on the page', '.van-dialog__confirm', 1],
  ])('退出登录 asks first: %s', async (_case, button, ended) => {
    localStorage.setItem(TOKEN_KEY, 'tok-old')
    const backend = loginBackend({ me: () => ({ body: ME }) })
    const app = await start()
    await app.findAll('.van-tabbar-item').at(3)!.trigger('click')
    await settle()
    await app.find('.tc-orders__logout').trigger('click')
    await settle()
    // The dialog is sought in the whole document, since Vant puts it in the body and not inside
    // the mounted app.
    expect(document.querySelector('.van-dialog__message')?.textContent).toContain('确定退出登录吗')
    ;(document.querySelector(button) as HTMLElement).click()
    await settle()
    expect(backend.calls('logout')).toHaveLength(ended)
    expect(app.find('.tc-login').exists()).toBe(ended === 1)
    expect(localStorage.getItem(TOKEN_KEY)).toBe(ended ? null : 'tok-old')
  })
})
