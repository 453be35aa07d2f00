/*
 * Drives the app in a browser against a running server and checks login by SMS code, logout,
 * reloads, the feedback screen and the limits on sending codes. Each step taps something and then
 * polls the front screen's data-path or a text on it, because the app changes screens some time
 * after the tap. Codes are read back through the server's /dev routes, so a send must come before
 * each read. Most tests share one server and keep apart by using different phones; the captcha
 * test starts a server with tighter limits and stops it itself.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browser, callServer, frames, front, homeTabLooked, loginThroughApi, openPhone, openSettledPhone, server, startServer, startSystem, storeAtStart, stored, storedKeys, type Server, shot } from './harness.ts'

startSystem()

/**
 * The route of the screen in front, which the tests poll after a tap to learn that the move is
 * over.
 */
const path = (page: Page) => front(page).getAttribute('data-path')

/**
 * Waits for the send to show up in the server's inbox, so it may be called right after the slide.
 * The default for the second parameter is evaluated at each call, not when the module loads. A
 * test with its own server must pass that server, or the poll looks in the wrong inbox until it
 * times out.
 */
async function latestCode(phone: string, on: Server = server): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const answer = await fetch(`${on.origin}/dev/sms?phone=${phone}`)
      const { codes } = (await answer.json()) as { codes: Array<{ code: string; purpose: string }> }
      // The first login entry wins, so with two codes in the inbox, as in the captcha test, the
      // order of the server's list decides which one is typed. The empty string means none yet and
      // keeps the poll going.
      code = codes.find((entry) => entry.purpose === 'login')?.code ?? ''
      return code
    })
    .not.toBe('')
  return code
}

/** The home tab asks about notifications on its first show: decline, as a client may. */
async function dismissPermissionDialog(page: Page) {
  // Matched by its text, so that another dialog is not cancelled by mistake.
  const dialog = page.locator('.van-dialog', { hasText: '权限申请说明' })
  // Only the wait is inside the try: a dialog that stays away for five seconds is no failure,
  // while a cancel button that cannot be tapped still fails the test.
  try {
    await dialog.waitFor({ state: 'visible', timeout: 5000 })
  } catch {
    return
  }
  await dialog.locator('.van-dialog__cancel').click()
  // Until the dialog has gone it could catch the next tap.
  await dialog.waitFor({ state: 'hidden' })
}

/** Drags the slide check's knob to the end of its track, as a finger would. */
async function slideToEnd(page: Page) {
  const knob = front(page).locator('.lm-slide__knob')
  // Boxes are measured in viewport pixels, the same units the mouse moves in. They are null for an
  // element that is not visible, hence the check below.
  const track = await front(page).locator('.lm-slide').boundingBox()
  const box = await knob.boundingBox()
  if (!track || !box) throw new Error('the slide check is not on the screen')
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width / 2, y)
  await page.mouse.down()
  // Each leg is split into five moves, so the check sees a drag and not one jump.
  await page.mouse.move(track.x + track.width / 2, y, { steps: 5 })
  // Ends 10 pixels past the track, so the knob reaches the end wherever it was held. With a track
  // at x 20 and 300 wide and a 40 wide knob held at its centre, the knob is at the end when the
  // pointer is at 300, and the pointer goes on to 330.
  await page.mouse.move(track.x + track.width + 10, y, { steps: 5 })
  await page.mouse.up()
}

/**
 * Every code sent to the phone, whatever its purpose, read once without waiting. Tests count it to
 * prove that a send did or did not happen, so it belongs after the step whose answer has already
 * shown on the screen.
 */
const inbox = async (on: Server, phone: string) => (await callServer<{ codes: unknown[] }>(on, `/dev/sms?phone=${phone}`)).codes

/** From the mine tab through the login screen, as a client does; ends on the home tab. */
async function logInOnScreen(page: Page, phone: string) {
  // Needs a logged-out page with the tab bar showing and no dialog in front of it. It reads the
  // code from the shared server, so it does not fit a test that runs its own.
  await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
  await front(page).locator('.lm-mine__name').click()
  await expect.poll(() => path(page)).toBe('pages/login/index')
  await front(page).locator('input[placeholder="请输入手机号码"]').fill(phone)
  // Finishing the slide is what has the code sent, so the phone must be filled in before it and
  // the code read after it.
  await slideToEnd(page)
  await front(page).locator('input[placeholder="短信验证码"]').fill(await latestCode(phone))
  await front(page).locator('.van-checkbox').click()
  await front(page).locator('.lm-login__submit').click()
  await expect.poll(() => path(page)).toBe('pages/index/index')
}

/**
 * A snapshot of the toasts on the screen now; poll it when a toast is still to come.
 */
const toasts = (page: Page) => page.locator('.van-toast:visible').allTextContents()

describe('the account', () => {
  it('a new phone logs in by SMS code, the mine tab knows it, and the settings log it out', async () => {
    // Eleven digits from the clock: at 1700000012345 the last eight are 00012345, which gives
    // 13900012345. The digits come round again after 100,000,000 ms, about 28 hours. The other
    // tests use the prefixes 137, 135 and 136, so two started in the same millisecond still get
    // different phones.
    const phone = `139${String(Date.now()).slice(-8)}`
    const { context, page } = await openPhone(browser)
    await page.goto(server.appUrl)
    await expect.poll(() => path(page)).toBe('pages/index/index')
    // Done before the first tap on the tab bar, which the dialog would otherwise cover.
    await dismissPermissionDialog(page)

    await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
    await expect.poll(() => path(page)).toBe('pages/mine/mine')
    await expect.poll(() => front(page).locator('.lm-mine__name').textContent()).toBe('去登录')
    await shot(page, 'account-1-mine-logged-out')

    await front(page).locator('.lm-mine__name').click()
    await expect.poll(() => path(page)).toBe('pages/login/index')
    await front(page).locator('input[placeholder="请输入手机号码"]').fill(phone)
    await slideToEnd(page)
    await expect.poll(() => front(page).locator('.lm-slide--passed').count()).toBe(1)
    // The field for the code is drawn once the slide has passed; the touch test below checks that
    // it is missing after a refused slide.
    await expect(front(page).locator('input[placeholder="短信验证码"]').waitFor()).resolves.toBeUndefined()
    // The seconds tick on between polls, so the pattern accepts any number.
    await expect.poll(() => front(page).locator('.lm-login__resend').textContent()).toMatch(/^重新发送\(\d+s\)$/)
    const code = await latestCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    await shot(page, 'account-2-login-code-sent')

    await front(page).locator('input[placeholder="短信验证码"]').fill(code)
    await front(page).locator('.van-checkbox').click()
    // The home tab looks at the store a second after it shows; a client is not faster than that.
    const looked = homeTabLooked(page)
    // The watch on the home tab is set up above, before this tap, and awaited below; set up after
    // the tap, it could miss what it waits for.
    await front(page).locator('.lm-login__submit').click()
    await expect.poll(() => path(page)).toBe('pages/index/index')
    await looked

    const user = await stored(page, 'clientUser')
    // Kept for the request after the logout, when the phone no longer holds it.
    const token = await stored<string>(page, 'sessionToken')
    expect(user).toMatchObject({ phone, islogin: true })
    // The code has been used by now and must not stay in the phone's store.
    expect(user).not.toHaveProperty('smsCode')
    expect(token).not.toBe('')

    await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
    // A new account has no name of its own, so it shows the last four digits of the phone:
    // 13900012345 reads as 用户2345.
    await expect.poll(() => front(page).locator('.lm-mine__name').textContent()).toBe(`用户${phone.slice(-4)}`)
    await shot(page, 'account-3-mine-logged-in')

    await front(page).locator('.lm-mine__settings').click()
    await expect.poll(() => path(page)).toBe('pages/mine/settings/index')
    // Eight rows while logged in and seven after the logout, which shows that the screen redraws
    // in place, without a move to another one.
    await expect.poll(() => front(page).locator('.lm-settings__row').count()).toBe(8)
    await front(page).getByText('退出登录', { exact: true }).click()
    const dialog = front(page).locator('.lm-settings__dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await shot(page, 'account-4-logout-dialog')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await expect.poll(() => front(page).locator('.lm-settings__row').count()).toBe(7)
    expect(await path(page)).toBe('pages/mine/settings/index')
    // The logout empties the store, not only the token and the client.
    expect(await storedKeys(page)).toEqual([])

    // The backend has ended the session too.
    const reuse = await fetch(`${server.origin}/lm-client-user-co/updateClientUser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ phone }),
    })
    // The request carries the token saved before the logout, so a 401 shows that the server
    // refuses it and not merely that the phone forgot it.
    expect(reuse.status).toBe(401)

    await front(page).locator('.van-nav-bar__left').click()
    await expect.poll(() => path(page)).toBe('pages/mine/mine')
    await expect.poll(() => front(page).locator('.lm-mine__name').textContent()).toBe('去登录')
    await shot(page, 'account-5-mine-after-logout')
    await context.close()
  })

  // The phone field stays empty here, so a drag that reaches the end must give the message and
  // neither the passed mark nor a field for the code.
  it('the slide check follows a finger too: a touch drag with no phone is reported and reset', async () => {
    const { context, page } = await openPhone(browser)
    await page.goto(`${server.appUrl}#/pages/login/index`)
    await expect.poll(() => path(page)).toBe('pages/login/index')
    await dismissPermissionDialog(page)
    const knob = await front(page).locator('.lm-slide__knob').boundingBox()
    const track = await front(page).locator('.lm-slide').boundingBox()
    if (!knob || !track) throw new Error('the slide check is not on the screen')
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol, which only Chromium speaks.
    const touch = await context.newCDPSession(page)
    const y = knob.y + knob.height / 2
    // The same id in each event makes them one finger moving, not several touches.
    const point = (x: number) => [{ x, y, id: 1 }]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(knob.x + knob.width / 2) })
    for (const x of [100, 200, 300, track.x + track.width + 10]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
    }
    // A touchEnd lists the fingers still down, so lifting the only one leaves the list empty.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '手机号不能为空' }).count()).toBe(1)
    // Read once, with no poll: the toast above shows that the slide has already been judged.
    expect(await front(page).locator('.lm-slide--passed').count()).toBe(0)
    expect(await front(page).locator('input[placeholder="短信验证码"]').count()).toBe(0)
    await context.close()
  })

  it('after a reload a logged-in client is still logged in, whichever screen the app opens on', async () => {
    const phone = `137${String(Date.now()).slice(-8)}`
    const { context, page } = await openSettledPhone(browser)
    await page.goto(server.appUrl)
    await logInOnScreen(page, phone)

    // The technician tab: a like counts.
    await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
    await expect.poll(() => path(page)).toBe('pages/physio/physio')
    // The reload drops what the app holds in memory, so the login can only come from the phone's
    // store.
    await page.reload()
    await expect.poll(() => path(page)).toBe('pages/physio/physio')
    const first = front(page).locator('.lm-tech').first()
    await first.waitFor({ timeout: 15_000 })
    // Taken from the page because the number depends on the server's data; if it reads 12, the tap
    // must bring it to 13. The account is new, so this is its first like.
    const likes = Number(await first.locator('.lm-tech__likes').textContent())
    await first.locator('.lm-tech__likes').click()
    await expect.poll(async () => Number(await first.locator('.lm-tech__likes').textContent())).toBe(likes + 1)
    expect(await toasts(page)).not.toContain('请先进行登录')

    // The settings: the account can be deleted, and feedback opens.
    await page.goto(`${server.appUrl}#/pages/mine/settings/index`)
    // The address differs from the current one only after the #, which does not load the page
    // again; the reload is what makes the app start on this screen.
    await page.reload()
    await expect.poll(() => path(page)).toBe('pages/mine/settings/index')
    await expect.poll(() => front(page).locator('.lm-settings__row').allTextContents()).toContain('账户注销')
    expect(await front(page).getByText('退出登录', { exact: true }).count()).toBe(1)
    await front(page).locator('.lm-settings__row', { hasText: '意见反馈' }).click()
    await expect.poll(() => path(page)).toBe('pages/mine/settings/feedback')
    expect(await toasts(page)).not.toContain('请先登录')

    // The feedback screen itself knows the client, and its back road is the settings.
    await page.reload()
    await expect.poll(() => path(page)).toBe('pages/mine/settings/feedback')
    await expect.poll(() => front(page).locator('.lm-feedback__phone').textContent()).toBe(phone)
    // The app has just started on this screen, so the way back cannot rest on screens it opened
    // before.
    await front(page).locator('.van-nav-bar__left').click()
    await expect.poll(() => path(page)).toBe('pages/mine/settings/index')
    await context.close()
  })

  it('the login screen has a way back to the screen that opened it', async () => {
    const { context, page } = await openSettledPhone(browser)
    await page.goto(server.appUrl)
    await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
    await front(page).locator('.lm-mine__name').click()
    await expect.poll(() => path(page)).toBe('pages/login/index')
    await shot(page, 'account-6-login-back')
    // The login screen has its own back button, not the navigation bar's arrow that other screens
    // use.
    await front(page).locator('.lm-login__back').click()
    await expect.poll(() => path(page)).toBe('pages/mine/mine')
    await context.close()
  })
})

describe('the feedback screen', () => {
  // About 300 characters: far more than the text area shows at once.
  const LONG = '技师准时上门，手法专业，服务态度很好。'.repeat(16)

  it('takes a tap on "提交反馈" while a long text has the focus, and typing does not move the page', async () => {
    const { user, token } = await loginThroughApi(server, '13800000051')
    const { context, page } = await openPhone(browser)
    // Put in place before the page opens, so the app finds the client logged in at its first
    // start.
    await storeAtStart(context, { clientUser: user, sessionToken: token, isNotice: '0' })
    // A phone with its keyboard up: the page scrolls.
    await page.setViewportSize({ width: 375, height: 420 })
    // The bodies are collected from before the page opens, so the test sees both what was sent and
    // that it was sent once.
    const sent: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/lm-feedback-co/createFeedBack')) sent.push(request.postData() ?? '')
    })
    await page.goto(`${server.appUrl}#/pages/mine/settings/feedback`)
    await expect.poll(() => path(page)).toBe('pages/mine/settings/feedback')
    const text = front(page).locator('textarea')
    await text.fill(LONG)
    // The screen scrolls inside this element, not in the window, so positions are read and set
    // here.
    const scroller = front(page).locator('.lm-page__body')
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop)

    // Scrolled down to the button, the text area still holding the focus.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    // A plain focus would scroll the text area into view and undo the scroll to the bottom. The
    // caret goes to the end, so the typed character lands after the text.
    await text.evaluate((el: HTMLTextAreaElement) => {
      el.focus({ preventScroll: true })
      el.setSelectionRange(el.value.length, el.value.length)
    })
    const before = await scrollTop()
    // Without this, a page that cannot scroll would pass the comparison below with 0 equal to 0.
    expect(before).toBeGreaterThan(0)
    await page.keyboard.type('!')
    // Gives the page time to draw, so a jump caused by typing would show in the next reading.
    await frames(page)
    expect(await scrollTop()).toBe(before)

    await shot(page, 'account-7-feedback-long')
    // A touch tap, not a mouse click, with the text area still in focus; one tap must be enough.
    await front(page).locator('.lm-feedback__submit').tap()
    await expect.poll(() => sent.length).toBe(1)
    // The text is 19 characters 16 times over, 304, and the typed mark makes 305: nothing was cut
    // off, and the key did reach the text area.
    expect(JSON.parse(sent[0])).toMatchObject({ phone: '13800000051', feedValue: `${LONG}!` })
    await expect.poll(() => toasts(page)).toContain('提交成功')
    await context.close()
  })
})

describe('SMS codes against abuse', () => {
  it('a page of another site cannot make the browser send a login code', async () => {
    const phone = `135${String(Date.now()).slice(-8)}`
    // The address works as a picture's source, and the form builds the same query from its field,
    // so one page tries both ways.
    const send = `${server.origin}/lm-tx-sms-co/sendSms?phone=${phone}`
    const html = `<img src="${send}"><form method="get" action="${server.origin}/lm-tx-sms-co/sendSms"><input name="phone" value="${phone}"></form>`
    // the other site: a page of its own, on localhost while the app is on 127.0.0.1
    const site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html))
    // Port 0 lets the system choose a free port; the real one is read from the server's address
    // below.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
    const { context, page } = await openPhone(browser)
    try {
      // the picture's request reaches the backend; the browser then blocks the answer to an <img>
      // (by its resource policy, or as JSON)
      const answered = page.waitForEvent('requestfailed', (request) => request.url() === send)
      await page.goto(`http://localhost:${(site.address() as AddressInfo).port}/`)
      expect((await answered).failure()?.errorText).toMatch(/^net::ERR_BLOCKED_BY_(ORB|RESPONSE)/)
      // Submitting the form opens the address as a page, which the browser does not block, so the
      // refusal has to come from the server and can be read in the body. The wait starts together
      // with the submit so that the move is not missed.
      await Promise.all([page.waitForURL(/sendSms/), page.locator('form').evaluate((form: HTMLFormElement) => form.submit())])
      expect(await page.locator('body').textContent()).toContain('NOT_FROM_APP')
      // Both requests have been answered by now, so an empty inbox means that neither sent a code.
      expect(await inbox(server, phone)).toEqual([])
    } finally {
      // The browser goes first: closing the site waits for its open connections to end.
      await context.close()
      await new Promise((resolve) => site.close(resolve))
    }
  })

  it('a phone past its codes for the day still logs in: the login screen asks for a picture captcha', async () => {
    // One code a day for each phone, and a second as the least interval, so the limit is reached
    // after a single send and the wait stays short. The shared server keeps its own limits.
    const own = await startServer({ LUMENO_SMS_PHONE_DAILY: '1', LUMENO_SMS_PHONE_INTERVAL_SECONDS: '1' })
    try {
      const phone = `136${String(Date.now()).slice(-8)}`
      // someone else had the one code of the day sent to this phone
      await callServer(own, `/lm-tx-sms-co/sendSms?phone=${phone}`)
      const { context, page } = await openSettledPhone(browser)
      await page.goto(`${own.appUrl}#/pages/login/index`)
      await expect.poll(() => path(page)).toBe('pages/login/index')
      await front(page).locator('input[placeholder="请输入手机号码"]').fill(phone)
      // The next code waits twice the least interval; until then the slide would be refused as
      // too frequent. Once it has passed, the server asks for a captcha (and sends nothing).
      const refusal = async () => ((await (await fetch(`${own.origin}/lm-tx-sms-co/sendSms?phone=${phone}`, { headers: { 'x-lumeno-client': '1' } })).json()) as { error?: { code: string } }).error?.code
      // With an interval of one second the wait is two, well inside the ten allowed here. Asking
      // repeatedly is harmless to the count, because the refused requests send nothing.
      await expect.poll(refusal, { timeout: 10_000 }).toBe('CAPTCHA_NEEDED')
      // The wait is set up before the slide that causes the request; the id in the answer is
      // needed to look up this captcha's solution.
      const picture = page.waitForResponse((response) => response.url().endsWith('/lm-captcha-co/create'))
      await slideToEnd(page)
      const { captchaId } = (await (await picture).json()) as { captchaId: string }
      const dialog = front(page).locator('.lm-login__captcha')
      await dialog.waitFor()
      await expect.poll(() => dialog.locator('.lm-captcha__picture img').count()).toBe(1)
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
      await shot(page, 'account-8-login-captcha')
      // Still the one code from before: the slide alone sent nothing.
      expect(await inbox(own, phone)).toHaveLength(1)

      // The dev route gives the text of the picture, which the test cannot read from the image.
      const { code } = await callServer<{ code: string }>(own, `/dev/captcha?captchaId=${captchaId}`)
      await dialog.locator('.lm-captcha__input').fill(code)
      await dialog.locator('.van-dialog__confirm').click()
      await expect.poll(() => front(page).locator('.lm-login__resend').textContent()).toMatch(/^重新发送\(\d+s\)$/)
      await dialog.waitFor({ state: 'hidden' })
      // The solved captcha let a second code through, past the daily limit of one.
      expect(await inbox(own, phone)).toHaveLength(2)

      // The code was sent by this test's own server, so that server has to be named.
      await front(page).locator('input[placeholder="短信验证码"]').fill(await latestCode(phone, own))
      await front(page).locator('.van-checkbox').click()
      await front(page).locator('.lm-login__submit').click()
      await expect.poll(() => path(page)).toBe('pages/index/index')
      expect(await stored(page, 'clientUser')).toMatchObject({ phone, islogin: true })
      await context.close()
    } finally {
      await own.stop()
    }
  })
})
