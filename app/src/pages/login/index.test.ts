/*
 * Drives the mounted login screen against a fake platform and checks what comes out of it: toasts,
 * requests, stored values and the stack of screens. Most tests walk one path: `open` seeds the
 * storage and the replies, `type` fills in the phone, `passSlide` passes the slide check and so
 * sets off the first send, then the code, `agree` and `tapLogin` complete the login. The first
 * send goes over HTTP and a resend over the remote object, so the helpers that collect sends look
 * at both lists of calls. Tests of the countdown install fake timers before the screen opens, so
 * that its ticks run on the fake clock. The login flag lives in the app's global data, which the
 * tests share, and is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/App'
import { StoreKey } from '@/common/store-keys'
import { settings } from '@/common/settings'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'

/**
 * Used both to register the fake reply and to pick the first sends out of the recorded calls, so
 * the two cannot drift apart.
 */
const SEND_URL = `${settings.cloudHost}/lm-tx-sms-co/sendSms`
/**
 * An accepted send as the provider reports it. The HTTP call and the remote object answer in the
 * same shape, so one constant serves both.
 */
const sent = { data: { res: { SendStatusSet: [{ Code: 'Ok' }] } } }
/**
 * The body of a refusal for asking too often. The tests that use it register it with status 429.
 */
const tooOften = { error: { code: 'FunctionBizError', message: '发送过于频繁' } }
/**
 * The request itself succeeds here and only the inner `Code` tells of the failure, so a screen
 * that looked no further than the HTTP status would take this for a sent code.
 */
const notSent = { data: { res: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit' }] } } }

// happy-dom lays nothing out: give the slide track and its knob their widths.
beforeEach(() => {
  // A `function` and not an arrow, because the getter needs the element it is read on as `this`. A
  // track of 300 with a knob of 40 leaves 260 to travel; with both at 0 there would be no way to
  // go.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('lm-slide')) return 300
    if (this.classList.contains('lm-slide__knob')) return 40
    return 0
  })
  // A test that logs in leaves this flag true, and the tests of a refused login expect it to be
  // false at their end.
  getApp().globalData.isLogin = false
})

afterEach(() => {
  // Done in a hook and not at the end of a test, so that a test failing halfway also gives the
  // real clock back.
  vi.useRealTimers()
})

/**
 * Opens the login as the first screen, with replies that let a whole login succeed. A test passes
 * `prepare` to change just the part it is about.
 */
function open(prepare?: (fake: FakePlatform) => void) {
  return openScreen('pages/login/index', {}, (fake) => {
    // A push id that differs from the `fake-cid` of the fake push service, so a test can tell
    // which of the two was used.
    fake.storage.set(StoreKey.cid, 'cid-at-launch')
    fake.http.reply('GET', SEND_URL, () => sent)
    fake.remote.reply('lm-tx-sms-co', 'sendSms', () => sent)
    // Only 123456 logs in. Another code is refused within a normal answer, `code: 400`, and not by
    // a rejected call; the test with the rejected call registers its own reply.
    fake.remote.reply('lm-client-user-co', 'addClientUser', (arg) =>
      (arg as { smsCode: string }).smsCode === '123456' ? { code: 200, msg: '登录成功', token: 'tok-1' } : { code: 400, msg: '请输入正确的验证码' },
    )
    // Runs last, so what a test registers or stores here takes the place of the defaults above.
    prepare?.(fake)
  })
}

async function type(screen: OpenScreen, selector: string, value: string) {
  await screen.front().find(selector).setValue(value)
}

/** Drags the knob to the end as a keyboard user would. */
async function passSlide(screen: OpenScreen) {
  // Reaching the end also starts the first send when the phone is valid. The settle that follows
  // lets its answer arrive, so callers can look at the toast and the code row at once.
  await screen.front().find('.lm-slide__knob').trigger('keydown', { key: 'End' })
  await settle()
}

const slidePassed = (screen: OpenScreen) => screen.front().find('.lm-slide').classes().includes('lm-slide--passed')
/**
 * The row counts as hidden only when its input is not in the page at all.
 */
const codeRow = (screen: OpenScreen) => screen.front().find('input[placeholder="短信验证码"]').exists()
const resendText = (screen: OpenScreen) => screen.front().find('.lm-login__resend').text()
/**
 * Adds up both channels, so "sends nothing" means neither an HTTP request nor a call of the remote
 * object.
 */
const sends = (fake: FakePlatform) => fake.http.calls.filter((call) => call.url === SEND_URL).length + fake.remote.calls.filter((call) => call.method === 'sendSms').length

async function tapLogin(screen: OpenScreen) {
  await screen.front().find('.lm-login__submit').trigger('click')
  await settle()
}

async function agree(screen: OpenScreen) {
  // A click toggles the box, so a second call in the same test would take the agreement back.
  await screen.front().find('.van-checkbox').trigger('click')
  await settle()
}

describe('the slide check and the first send', () => {
  // The second row has the right length and a wrong first digit, the third a right beginning and
  // one digit too few, so each breaks a single rule. The empty phone has its own wording and asks
  // for no duration of its own.
  it.each([
    ['an empty phone', '', '手机号不能为空', undefined],
    ['eleven digits beginning with 2', '23800138000', '手机号格式错误', 3000],
    ['ten digits', '1380013800', '手机号格式错误', 3000],
  ])('%s: resets the slide check, hides the code row and sends nothing', async (_name, phone, toast, duration) => {
    const screen = await open()
    await type(screen, 'input[placeholder="请输入手机号码"]', phone)
    await passSlide(screen)
    expect(screen.fake.ui.toasts.at(-1)).toMatchObject({ title: toast, duration })
    // The knob did reach the end; the screen has to take the pass back, so that the user can slide
    // again after correcting the phone.
    expect(slidePassed(screen)).toBe(false)
    expect(codeRow(screen)).toBe(false)
    expect(sends(screen.fake)).toBe(0)
  })

  it('sends the code over HTTP, shows the code row and counts down from 179', async () => {
    // Comes before `open`, because a countdown started on the real clock could not be moved by the
    // fake one.
    vi.useFakeTimers()
    const screen = await open()
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    expect(screen.fake.http.calls.find((call) => call.url === SEND_URL)?.data).toEqual({ phone: '13800138000' })
    expect(screen.fake.ui.toasts.at(-1)).toMatchObject({ title: '短信发送成功', duration: 3000 })
    // The success toast alone would not show that the loading indicator of the send was closed
    // again.
    expect(screen.fake.ui.loading).toBe(false)
    expect(codeRow(screen)).toBe(true)
    // One second is already off the 180 when the label is first read.
    expect(resendText(screen)).toBe('重新发送(179s)')
    // This key receives the id of the push service, not the `cid-at-launch` that `open` stored
    // under `cid`.
    expect(screen.fake.storage.get(StoreKey.technicianCid)).toBe('fake-cid')
  })

  it('a refusal for asking too often keeps the code row and the passed slide check', async () => {
    // The third argument is the HTTP status of the fake reply.
    const screen = await open((fake) => fake.http.reply('GET', SEND_URL, () => tooOften, 429))
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    expect(screen.fake.ui.toasts.at(-1)).toMatchObject({ title: '短信发送频繁，请稍后重试', duration: 3000 })
    // Unlike the failures in the next test, this refusal leaves the user on the code row, from
    // where a code can be asked for again.
    expect(codeRow(screen)).toBe(true)
    expect(slidePassed(screen)).toBe(true)
    // The label without a number shows that no countdown was started.
    expect(resendText(screen)).toBe('获取短信验证码')
  })

  // Two different roads to one result: an answer that arrives but reports a status other than
  // `Ok`, and a request that throws without an answer.
  it.each([
    ['a send the provider did not accept', (fake: FakePlatform) => fake.http.reply('GET', SEND_URL, () => notSent)],
    ['a send that got no answer', (fake: FakePlatform) => fake.http.reply('GET', SEND_URL, () => { throw new RemoteError('网络连接失败', 'NETWORK', 0) })],
  ])('%s: hides the code row and resets the slide check', async (_name, prepare) => {
    const screen = await open(prepare)
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    expect(screen.fake.ui.toasts.at(-1)).toMatchObject({ title: '短信发送失败', duration: 3000 })
    // Checked on the failing road too, since an indicator left open would stay over the screen.
    expect(screen.fake.ui.loading).toBe(false)
    expect(codeRow(screen)).toBe(false)
    expect(slidePassed(screen)).toBe(false)
  })
})

describe('the countdown and the resend', () => {
  it('a resend during the countdown sends nothing; after it, the resend goes over the remote object', async () => {
    vi.useFakeTimers()
    const screen = await open()
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    await screen.front().find('.lm-login__resend').trigger('click')
    await settle()
    expect(screen.fake.ui.toasts.at(-1)).toMatchObject({ title: '请倒计时结束后重试', duration: 2000 })
    // The one send is that of the slide check; the tap during the countdown added none on either
    // channel.
    expect(sends(screen.fake)).toBe(1)

    // The label stood at 179, so 179 more seconds bring back the text without a number, and with
    // it a resend that is let through.
    await vi.advanceTimersByTimeAsync(179_000)
    expect(resendText(screen)).toBe('获取短信验证码')
    await screen.front().find('.lm-login__resend').trigger('click')
    await settle()
    // The filter looks at the remote calls only and the list has a single entry: the resend. The
    // first send does not appear because it went over HTTP.
    expect(screen.fake.remote.calls.filter((call) => call.method === 'sendSms').map((call) => call.arg)).toEqual([{ phone: '13800138000' }])
    expect(resendText(screen)).toBe('重新发送(179s)')
    // The new countdown replaced the old one: one tick a second, not two.
    await vi.advanceTimersByTimeAsync(10_000)
    // 179 less ten ticks is 169. A leftover timer taking off a second of its own each time would
    // bring the label to 159.
    expect(resendText(screen)).toBe('重新发送(169s)')
  })

  it('a failed resend clears the code and keeps the code row and the slide check', async () => {
    vi.useFakeTimers()
    // Only the remote reply is replaced. The first send still succeeds over HTTP and opens the
    // code row, and the failure hits the resend alone.
    const screen = await open((fake) => fake.remote.reply('lm-tx-sms-co', 'sendSms', () => notSent))
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    // Past the end of the countdown, as the tap would otherwise be refused before anything is
    // sent.
    await vi.advanceTimersByTimeAsync(180_000)
    // Typed before the resend, so that the empty field at the end proves a clearing and not a
    // field never filled.
    await type(screen, 'input[placeholder="短信验证码"]', '123456')
    await screen.front().find('.lm-login__resend').trigger('click')
    await settle()
    expect(screen.fake.ui.toasts.at(-1)).toMatchObject({ title: '短信发送失败', duration: 3000 })
    // A first send that fails takes both of these away; a failed resend must not, or the user
    // would have to start over.
    expect(codeRow(screen)).toBe(true)
    expect(slidePassed(screen)).toBe(true)
    expect((screen.front().find('input[placeholder="短信验证码"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('past the phone\'s codes for the day: the picture captcha', () => {
  type Channel = 'first' | 'resend'
  const captchaText = 'AB12'

  /** A backend whose phone has had its codes for the day: a send goes out only with the right captcha, which each send spends. */
  function pastTheCap(fake: FakePlatform, channelSends: Channel[]) {
    // Counts the pictures handed out. The count is in the id and in the image, so a test can tell
    // the second picture from the first.
    let issued = 0
    fake.remote.reply('lm-captcha-co', 'create', () => {
      issued++
      return { captchaId: `c${issued}`, image: `data:image/png;base64,picture${issued}` }
    })
    // Builds the reply for one channel. A channel outside `channelSends` answers as if below the
    // cap, which lets a test reach the resend through a first send that works.
    const answer = (channel: Channel) => (arg: unknown) => {
      if (!channelSends.includes(channel)) return sent
      const { captchaId, captcha } = arg as { captchaId?: string; captcha?: string }
      // A send without a captcha id is what makes the screen ask: this error code has to open the
      // dialog and not count as a failed send.
      if (captchaId === undefined) throw new RemoteError('请输入图形验证码后再获取短信验证码', 'CAPTCHA_NEEDED', 429)
      // Only the latest picture is valid. Once `c2` is issued, even the right text sent with `c1`
      // is refused, so the screen must take over the new id together with the new image.
      if (captcha !== captchaText || captchaId !== `c${issued}`) throw new RemoteError('图形验证码错误', 'CAPTCHA_WRONG', 400)
      return sent
    }
    // The HTTP fake hands over the whole request and the remote fake just the argument; unpacking
    // `data` here lets both share one answer.
    fake.http.reply('GET', SEND_URL, (request) => answer('first')(request.data))
    fake.remote.reply('lm-tx-sms-co', 'sendSms', answer('resend'))
  }

  const dialog = (screen: OpenScreen) => screen.front().find('.lm-login__captcha')
  // The dialog may be absent from the page, or present but hidden through its `display` style, so
  // being found is not enough.
  const dialogShown = (screen: OpenScreen) => dialog(screen).exists() && (dialog(screen).element as HTMLElement).style.display !== 'none'
  // HTTP sends come first, then the remote ones, whatever their time. That still gives the true
  // order here, because a resend follows the HTTP send, and `at(-1)` is the latest send on either
  // channel.
  const sendArgs = (fake: FakePlatform) => [
    ...fake.http.calls.filter((call) => call.url === SEND_URL).map((call) => call.data),
    ...fake.remote.calls.filter((call) => call.method === 'sendSms').map((call) => call.arg),
  ]

  async function confirmWith(screen: OpenScreen, text: string) {
    await dialog(screen).find('.lm-captcha__input').setValue(text)
    await dialog(screen).find('.van-dialog__confirm').trigger('click')
    await settle()
  }

  /** Opens the screen and makes the send of the channel, which asks for the captcha. */
  async function asked(channel: Channel) {
    vi.useFakeTimers()
    const screen = await open((fake) => pastTheCap(fake, [channel]))
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    // For the resend, the slide check has sent a code normally. Its countdown has to run out
    // first; then the tap on the resend is the send that meets the cap.
    if (channel === 'resend') {
      await vi.advanceTimersByTimeAsync(180_000)
      await screen.front().find('.lm-login__resend').trigger('click')
      await settle()
    }
    return screen
  }

  it.each<Channel>(['first', 'resend'])('the %s send asks for it and sends again with it; a wrong answer gets a new picture', async (channel) => {
    const screen = await asked(channel)
    const before = screen.fake.ui.toasts.length
    expect(dialogShown(screen)).toBe(true)
    expect(dialog(screen).text()).toContain('请输入图形验证码后发送')
    // The picture is asked for with the scene it is meant for, and this is its whole argument.
    expect(screen.fake.remote.calls.find((call) => call.method === 'create')?.arg).toEqual({ scene: 'sms-code' })
    expect(screen.fake.ui.toasts.slice(before)).toEqual([])
    // nothing of a failed send: the code row and the slide check stay
    expect(codeRow(screen)).toBe(true)
    expect(slidePassed(screen)).toBe(true)

    // Three characters are one short of the captcha, so the dialog answers by itself with a toast.
    await confirmWith(screen, 'AB1')
    expect(screen.fake.ui.toasts.at(-1)).toMatchObject({ title: '请先输入图形验证码', duration: 3000 })
    // Taken after the short answer, so that the slice further down holds just the sends of the two
    // full answers.
    const asking = sendArgs(screen.fake).length

    await confirmWith(screen, 'XY99')
    // The id is still `c1`: the short answer did not use up the first picture.
    expect(sendArgs(screen.fake).at(-1)).toEqual({ phone: '13800138000', captchaId: 'c1', captcha: 'XY99' })
    expect(screen.fake.ui.toasts.at(-1)).toMatchObject({ title: '图形验证码错误', duration: 3000 })
    expect(dialogShown(screen)).toBe(true)
    // The refused send led to a second `create`. The new picture comes with an emptied field,
    // since the old text belongs to the old picture.
    expect(dialog(screen).find('.lm-captcha__picture img').attributes('src')).toBe('data:image/png;base64,picture2')
    expect((dialog(screen).find('.lm-captcha__input').element as HTMLInputElement).value).toBe('')

    // The right text now goes out with `c2`; the fake would refuse it with `c1`.
    await confirmWith(screen, captchaText)
    expect(sendArgs(screen.fake).slice(asking)).toEqual([
      { phone: '13800138000', captchaId: 'c1', captcha: 'XY99' },
      { phone: '13800138000', captchaId: 'c2', captcha: captchaText },
    ])
    expect(screen.fake.ui.toasts.at(-1)).toMatchObject({ title: '短信发送成功', duration: 3000 })
    expect(screen.fake.ui.loading).toBe(false)
    // One more turn for the dialog to finish closing before its `display` is read.
    await settle()
    expect(dialogShown(screen)).toBe(false)
    expect(resendText(screen)).toBe('重新发送(179s)')

    // Goes on to a full login, which shows that a code sent by way of the captcha opens the code
    // window like any other.
    await type(screen, 'input[placeholder="短信验证码"]', '123456')
    await agree(screen)
    await tapLogin(screen)
    expect(screen.stack()).toEqual(['pages/index/index'])
  })

  it('cancelling sends nothing and leaves the code row for a resend, which asks again', async () => {
    const screen = await asked('first')
    // Already counts the send that was answered with the demand for a captcha; cancelling must not
    // add another.
    const count = sendArgs(screen.fake).length
    await dialog(screen).find('.van-dialog__cancel').trigger('click')
    await settle()
    expect(dialogShown(screen)).toBe(false)
    expect(sendArgs(screen.fake)).toHaveLength(count)
    expect(codeRow(screen)).toBe(true)
    // No code went out, so no countdown may hold up the next try.
    expect(resendText(screen)).toBe('获取短信验证码')
  })
})

describe('the login', () => {
  it('without agreement the agreement toast comes first, even with both fields empty', async () => {
    const screen = await open()
    // Agreement, phone and code are all missing at this tap, so the toast shows which check comes
    // first. The second tap, with only the agreement given, reaches the next one, in the same
    // order as in `loginProblem`.
    await tapLogin(screen)
    expect(screen.fake.ui.toasts.at(-1)?.title).toBe('请勾选并同意用户协议和隐私政策')
    await agree(screen)
    await tapLogin(screen)
    expect(screen.fake.ui.toasts.at(-1)?.title).toBe('手机号、验证码不能为空')
  })

  it('with no code sent says "请重新获取验证码" and calls nothing', async () => {
    // The 429 is the way into this state: it leaves the code row on the screen, so a code can be
    // typed although none was sent.
    const screen = await open((fake) => fake.http.reply('GET', SEND_URL, () => tooOften, 429))
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    await type(screen, 'input[placeholder="短信验证码"]', '123456')
    await agree(screen)
    await tapLogin(screen)
    expect(screen.fake.ui.toasts.at(-1)?.title).toBe('请重新获取验证码')
    expect(screen.fake.remote.calls.some((call) => call.method === 'addClientUser')).toBe(false)
  })

  it('180 s after a send the code window is closed, although the code is still typed', async () => {
    vi.useFakeTimers()
    const screen = await open()
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    await type(screen, 'input[placeholder="短信验证码"]', '123456')
    await agree(screen)
    // The fake backend would still accept 123456, so it is the closed window alone that stops the
    // login here. No call to the backend may be made.
    await vi.advanceTimersByTimeAsync(180_000)
    await tapLogin(screen)
    expect(screen.fake.ui.toasts.at(-1)?.title).toBe('请重新获取验证码')
    expect(screen.fake.remote.calls.some((call) => call.method === 'addClientUser')).toBe(false)
  })

  it('a wrong code shows the backend message and leaves everything in place', async () => {
    const screen = await open()
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    // The refusal comes as a normal answer with `code: 400`, so the screen has to read the code
    // before it treats the call as a login.
    await type(screen, 'input[placeholder="短信验证码"]', '000000')
    await agree(screen)
    await tapLogin(screen)
    expect(screen.fake.ui.toasts.at(-1)?.title).toBe('请输入正确的验证码')
    expect(screen.stack()).toEqual(['pages/login/index'])
    // No user was stored; the key reads as the empty text.
    expect(screen.fake.storage.get(StoreKey.clientUser)).toBe('')
    expect(getApp().globalData.isLogin).toBe(false)
  })

  it('a refusal of the call itself shows its message and logs nobody in', async () => {
    // Here the call rejects instead of answering with a code. The message of the error has to
    // reach the toast and the state must stay as untouched as after a wrong code.
    const screen = await open((fake) =>
      fake.remote.reply('lm-client-user-co', 'addClientUser', () => Promise.reject(new RemoteError('请求过于频繁，请稍后再试', 'TOO_MANY_REQUESTS', 429))),
    )
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    await type(screen, 'input[placeholder="短信验证码"]', '123456')
    await agree(screen)
    await tapLogin(screen)
    expect(screen.fake.ui.toasts.at(-1)?.title).toBe('请求过于频繁，请稍后再试')
    expect(screen.stack()).toEqual(['pages/login/index'])
    expect(screen.fake.storage.get(StoreKey.clientUser)).toBe('')
    expect(getApp().globalData.isLogin).toBe(false)
  })

  it('a login stores the user without the code, keeps the session and lands on the home tab', async () => {
    const screen = await open()
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    await type(screen, 'input[placeholder="短信验证码"]', '123456')
    await agree(screen)
    await tapLogin(screen)
    const call = screen.fake.remote.calls.find((entry) => entry.method === 'addClientUser')
    // The code goes to the backend with the record, and the stored push id is sent as it is,
    // without taking the one of the push service.
    expect(call?.arg).toMatchObject({ phone: '13800138000', platform: 'android-Test Phone', islogin: true, cid: 'cid-at-launch', smsCode: '123456' })
    // An exact comparison of the fields: a code left in the stored user would fail it, where
    // `toMatchObject` would let it pass.
    expect(screen.fake.storage.get(StoreKey.clientUser)).toEqual({
      phone: '13800138000',
      platform: 'android-Test Phone',
      appSys: screen.fake.info,
      islogin: true,
      cid: 'cid-at-launch',
    })
    expect(screen.fake.storage.get(StoreKey.clientUserLogin)).toBe(true)
    expect(screen.fake.storage.get(StoreKey.sessionToken)).toBe('tok-1')
    expect(getApp().globalData.isLogin).toBe(true)
    expect(screen.fake.ui.toasts.at(-1)?.title).toBe('登录成功')
    // The home tab stands alone in the stack, so going back does not lead to the login again.
    expect(screen.stack()).toEqual(['pages/index/index'])
  })
})

describe('the push id after a logout', () => {
  // A logout clears the whole store, `cid` with it; the installation still has its push id.
  it.each([
    { service: 'fake-cid', sent: 'fake-cid', stored: 'fake-cid' },
    { service: new Error('push service unreachable'), sent: '', stored: '' },
  ])('with no stored id, the push service answering $service sends "$sent"', async ({ service, sent, stored }) => {
    const screen = await open((fake) => {
      // Overwrites the id that `open` has just stored, since this function runs after the
      // defaults.
      fake.storage.set(StoreKey.cid, '')
      // An id is what the fake service answers with; an `Error` makes it fail, and the login must
      // then go through with an empty id.
      fake.push.clientId = service
    })
    await type(screen, 'input[placeholder="请输入手机号码"]', '13800138000')
    await passSlide(screen)
    await type(screen, 'input[placeholder="短信验证码"]', '123456')
    await agree(screen)
    await tapLogin(screen)
    const call = screen.fake.remote.calls.find((entry) => entry.method === 'addClientUser')
    // `sent` is the push id of the row here and hides the reply of the same name at the top.
    expect(call?.arg).toMatchObject({ phone: '13800138000', cid: sent })
    expect(screen.fake.storage.get(StoreKey.clientUser)).toMatchObject({ cid: sent })
    // An id fetched from the service is stored again under `cid`; after a failure the key stays
    // empty.
    expect(screen.fake.storage.get(StoreKey.cid)).toBe(stored)
    expect(screen.stack()).toEqual(['pages/index/index'])
  })
})

describe('the way out', () => {
  it('the back control returns to the screen that opened the login', async () => {
    // Nobody is logged in here, so a tap on the name leads to the login, placed on top of the mine
    // tab.
    const screen = await openScreen('pages/mine/mine')
    await screen.front().find('.lm-mine__name').trigger('click')
    await settle()
    expect(screen.stack()).toEqual(['pages/mine/mine', 'pages/login/index'])
    await screen.front().find('.lm-login__back').trigger('click')
    await settle()
    expect(screen.stack()).toEqual(['pages/mine/mine'])
  })

  it('opened first, the back control leads to the home tab', async () => {
    const screen = await open()
    await screen.front().find('.lm-login__back').trigger('click')
    await settle()
    // With no screen underneath there is nothing to return to, so the home tab takes the place of
    // the login.
    expect(screen.stack()).toEqual(['pages/index/index'])
  })
})

describe('the agreement links', () => {
  it.each([
    ['《用户协议》', settings.agreementUrl],
    ['《隐私保护政策》', settings.privacyUrl],
  ])('%s opens the web-page screen with its link', async (text, url) => {
    const screen = await open()
    // Compares the whole text, brackets included, because both links share one class.
    const link = screen.front().findAll('.lm-login__link').find((el) => el.text() === text)!
    await link.trigger('click')
    await settle()
    expect(screen.stack()).toEqual(['pages/login/index', 'pages/about/client-webview'])
    // The address has to arrive whole, as the only parameter of the screen.
    expect(screen.top().query).toEqual({ url })
  })
})
