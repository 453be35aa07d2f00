// Every screen under the server's Content-Security-Policy, in Chromium, on a production build:
// any violation the browser reports, as an event in a page or frame or as a console line, fails.
import type { BrowserContext, Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bookTwoProjects, browser, callServer, front, loginThroughApi, checkAccessibility, loginToConsole, openPhone, openSettledPhone, sandboxCode, screenPath, server, settle, SHANGHAI_CENTRE, startSystem, storeAtStart } from './harness.ts'

startSystem()

/**
 * One report, from either of two sources. An event gives the frame's address, the directive and a
 * sample; a console line gives the page's address, the word `console` as directive and the whole
 * message as `blocked`, with no sample.
 */
interface Violation {
  where: string
  directive: string
  blocked: string
  sample?: string
}

/**
 * Shared by all tests of the file. The listeners look the variable up each time they push, so
 * after a new array is assigned they fill that one.
 */
let violations: Violation[]

beforeEach(() => {
  violations = []
})

afterEach(() => {
  // Compared with an empty array instead of checking the length, so a failure prints the reports
  // themselves with their address and directive.
  expect(violations).toEqual([])
})

/** Watches a context for violation reports, from every frame of every page it opens. */
async function watch(context: BrowserContext): Promise<void> {
  // The binding carries a report from the page into this process. Playwright supplies the calling
  // frame, so the page does not send its own address and a report from an iframe is told apart
  // from one of the page around it.
  await context.exposeBinding('__lmViolation', ({ frame }, v: Omit<Violation, 'where'>) => {
    violations.push({ where: frame.url(), ...v })
  })
  // An init script runs in each new document before the document's own scripts, so violations
  // during loading are caught too. A document that is already loaded does not get it: call `watch`
  // before the navigation that is to be watched.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __lmViolation(v: object): void }).__lmViolation
      report({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample })
    })
  })
  const listen = (page: Page) =>
    page.on('console', (message) => {
      // The second source, for refusals that appear only as console text. One violation may be
      // recorded by both, so the array's length is not a count of distinct violations.
      if (/Content Security Policy|Refused to (load|execute|apply|frame|connect|create)/i.test(message.text())) {
        violations.push({ where: page.url(), directive: 'console', blocked: message.text() })
      }
    })
  // Pages already open are attached here, later ones through the `page` event below; the phone
  // helpers hand over a context that already has its page.
  context.pages().forEach(listen)
  context.on('page', listen)
}

/**
 * Puts the watch on before handing the phone over, so a test that uses this need only navigate.
 * Tests that call `openPhone` directly have to call `watch` themselves.
 */
async function phone() {
  const opened = await openSettledPhone(browser)
  await watch(opened.context)
  return opened
}

const tabBar = (page: Page, name: string) => page.locator('.lm-tabbar').getByText(name, { exact: true }).click()
const toast = (page: Page) => page.locator('.van-toast:visible').textContent()


/** A client signed in through the backend, with one service address at the centre of 上海. */
async function signedInClient(account: string, contact: string) {
  // Works through backend calls alone and opens no page; the caller puts `user` and `token` into a
  // context's storage. The returned `phone` and `token` are what `cancelPaidOrders` needs.
  const { user, token } = await loginThroughApi(server, account)
  // The code goes to the contact's number and must be requested before `sandboxCode` reads it for
  // the address below.
  await callServer(server, '/lm-tx-sms-co/sendSms', { phone: contact, purpose: 'address' }, token)
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: contact, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
  await callServer(server, '/lm-client-address-co/addClientAddressUser', { userPhone: account, smsCode: await sandboxCode(server, contact, 'address'), item: { adressInfo } }, token)
  return { user, token, phone: account }
}

async function cancelPaidOrders(signedIn: { phone: string; token: string }) {
  // Asks the server for the account's orders instead of remembering their numbers, so it also
  // finds an order whose test failed right after paying.
  const { orders } = await callServer<{ orders: Array<{ out_trade_no: string; state: number }> }>(server, `/dev/orders?phone=${signedIn.phone}`)
  for (const order of orders) {
    // Only orders in state 1 are refunded, one after the other. With none in that state nothing is
    // sent, so calling this again is harmless.
    if (order.state === 1) await callServer(server, '/lm-order-co/refundUpdateOrder', { orderNum: order.out_trade_no }, signedIn.token)
  }
}

describe('every screen under the Content-Security-Policy', () => {
  it('the catalogue, the technicians, the licences, login, mine, settings, the documents and about, signed out', async () => {
    // a first start: the notification dialog comes up on the home tab
    const { context, page } = await openPhone(browser, { geolocation: SHANGHAI_CENTRE, permissions: ['geolocation'] })
    // Comes before the first `goto`, so the very first document is watched as well.
    await watch(context)
    // a notice with its own formatting, which the policy lets apply
    const notice = '<p style="color: rgb(204, 0, 0); text-align: center">请提前30分钟预约</p>'
    // The answer is replaced for this one request so that the notice is known to hold inline
    // styles. The route has to be in place before the details screen asks for it, and is taken off
    // again once the styles are checked.
    await page.route('**/lm-placexuzhi-co/queryXuzhi**', (route) => route.fulfill({ json: { result: { data: [{ html: notice }] } } }))
    await page.goto(server.appUrl)
    // The header is read from a separate request for the same address, since the policy arrives
    // with the document and is not visible in the page's content.
    const policy = (await page.request.get(server.appUrl)).headers()['content-security-policy']
    // scripts only from the server's files (or the built page's own blocks by their hashes)
    const scripts = policy.split(';').map((directive) => directive.trim()).find((directive) => directive.startsWith('script-src '))
    // The whole directive must match, from start to end: 'self' alone passes, as does 'self'
    // followed by quoted sha256 hashes, while 'unsafe-inline' or a further host fails.
    expect(scripts).toMatch(/^script-src 'self'( 'sha256-[^' ]+')*$/)
    const permission = page.locator('.van-dialog', { hasText: '权限申请说明' })
    await permission.waitFor()
    await settle(page)
    await checkAccessibility(page)
    await permission.locator('.van-dialog__cancel').click()
    await permission.waitFor({ state: 'hidden' })

    // home, then a project's details with its notice
    await front(page).locator('.lm-home__card').first().waitFor()
    await front(page).locator('.lm-home__card').first().click()
    await expect.poll(() => screenPath(page)).toBe('pages/index/details/goodsdetails')
    await front(page).locator('.lm-details__heading', { hasText: '下单须知' }).scrollIntoViewIfNeeded()
    const text = front(page).locator('.lm-goods__notice-body p')
    // Reads the computed style, not the markup: a refused style attribute would still stand in the
    // HTML but have no effect on colour or alignment.
    await expect.poll(() => text.evaluate((p) => [getComputedStyle(p).color, getComputedStyle(p).textAlign])).toEqual(['rgb(204, 0, 0)', 'center'])
    await settle(page)
    await checkAccessibility(page)
    await page.unroute('**/lm-placexuzhi-co/queryXuzhi**')
    // the technicians for the project
    await front(page).locator('.lm-details__book').click()
    await expect.poll(() => screenPath(page)).toBe('pages/physio/details/physiolist')
    await front(page).locator('.lm-tech').first().waitFor()
    await settle(page)
    await checkAccessibility(page)

    // the technician tab with its city picker, a technician's details, the licences behind the captcha
    await page.goBack()
    // Two steps back: from the technician list to the project's details, then to the home tab.
    await page.goBack()
    await expect.poll(() => screenPath(page)).toBe('pages/index/index')
    await tabBar(page, '理疗师')
    await expect.poll(() => screenPath(page)).toBe('pages/physio/physio')
    await front(page).locator('.lm-physio__city').click()
    // The picker counts as filled once it shows more than 20 index anchors; checking earlier could
    // pass over a list still being drawn.
    await expect.poll(() => page.locator('.lm-city .van-index-anchor').count()).toBeGreaterThan(20)
    await settle(page)
    await checkAccessibility(page)
    await page.locator('.lm-city__here button').click()
    await page.locator('.lm-city').waitFor({ state: 'hidden' })
    const row = front(page).locator('.lm-tech').filter({ has: page.locator('.lm-tech__badge--free') }).first()
    await row.waitFor({ timeout: 15_000 })
    await row.locator('.lm-tech__name').click()
    await expect.poll(() => screenPath(page)).toBe('pages/physio/details/physiodeails')
    await front(page).locator('.lm-techinfo__project').first().waitFor()
    await settle(page)
    await checkAccessibility(page)
    // The wait is set up before the click that causes the request. Started afterwards, it could
    // miss a quick answer, and with it the captcha's id.
    const created = page.waitForResponse((res) => res.url().endsWith('/lm-captcha-co/create'))
    await front(page).locator('.lm-techinfo__strip').click()
    await expect.poll(() => screenPath(page)).toBe('pages/physio/details/merchant_information/merchant_information')
    const { captchaId } = (await (await created).json()) as { captchaId: string }
    await expect.poll(() => front(page).locator('.lm-captcha img').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await checkAccessibility(page)
    // The picture cannot be read by the test, so the development endpoint is asked for the code
    // belonging to the id caught above.
    const { code } = await callServer<{ code: string }>(server, `/dev/captcha?captchaId=${captchaId}`)
    await front(page).locator('.lm-captcha__input').fill(code)
    await front(page).locator('.lm-merchant-gate__search').click()
    await expect.poll(() => screenPath(page)).toBe('pages/physio/details/merchant_information/merchant_information_one')
    await settle(page)
    await checkAccessibility(page)

    // mine, login, the web-page screen with both documents, settings, about
    for (let i = 0; i < 3; i++) await page.goBack()
    // Three steps back were needed: from the licences to the captcha, to the technician's details,
    // to the technician tab.
    await expect.poll(() => screenPath(page)).toBe('pages/physio/physio')
    await tabBar(page, '我的')
    await expect.poll(() => screenPath(page)).toBe('pages/mine/mine')
    await settle(page)
    await checkAccessibility(page)
    await front(page).locator('.lm-mine__name').click()
    await expect.poll(() => screenPath(page)).toBe('pages/login/index')
    await settle(page)
    await checkAccessibility(page)
    // A locator is looked up anew at each use, so this one serves both documents, whichever
    // visible page holds the iframe at that moment.
    const frame = page.locator('.lm-page:visible iframe')
    await front(page).locator('.lm-login__link', { hasText: '《用户协议》' }).click()
    await expect.poll(() => screenPath(page)).toBe('pages/about/client-webview')
    // the server's own document: framed with no token at all
    await expect.poll(() => frame.getAttribute('sandbox')).toBe('')
    await expect.poll(() => frame.contentFrame().locator('body').textContent()).toContain('用户协议')
    await settle(page)
    await checkAccessibility(page)
    await page.goBack()
    // The first step back leaves the document for the login screen, the second leaves login for
    // the mine tab, still signed out.
    await page.goBack()
    await expect.poll(() => screenPath(page)).toBe('pages/mine/mine')
    await front(page).locator('.lm-mine__settings').click()
    await expect.poll(() => screenPath(page)).toBe('pages/mine/settings/index')
    await front(page).locator('.lm-settings__row', { hasText: '隐私政策' }).click()
    await expect.poll(() => screenPath(page)).toBe('pages/about/client-webview')
    await expect.poll(() => frame.contentFrame().locator('body').textContent()).toContain('隐私政策')
    await settle(page)
    await checkAccessibility(page)
    await page.goBack()
    await front(page).locator('.lm-settings__row', { hasText: '关于我们' }).click()
    await expect.poll(() => screenPath(page)).toBe('pages/mine/settings/about')
    await front(page).locator('canvas').waitFor()
    await settle(page)
    await checkAccessibility(page)
    await context.close()
  })

  it('signed in: feedback, addresses and the editor with its pickers, the coupon wallet, both pay desks, the order tab and details', async () => {
    const signedIn = await signedInClient('13800000301', '13900000301')
    const { context, page } = await phone()
    // Stored before the first `goto`, so the app finds the login when it starts and no reload is
    // needed.
    await storeAtStart(context, { clientUser: signedIn.user, sessionToken: signedIn.token })
    try {
      await page.goto(`${server.appUrl}#/pages/mine/mine`)
      await front(page).locator('.lm-mine__entry', { hasText: '意见反馈' }).click()
      await expect.poll(() => screenPath(page)).toBe('pages/mine/settings/feedback')
      await front(page).locator('textarea').fill('页面加载很快')
      // Listening starts before the submit, as the answer could otherwise arrive unseen; its
      // status shows that the policy let the request out and the server took it.
      const sent = page.waitForResponse((res) => res.url().includes('/lm-feedback-co/'))
      await front(page).locator('.lm-feedback__submit').click()
      expect((await sent).status()).toBe(200)
      await settle(page)
      await checkAccessibility(page)

      await page.goto(`${server.appUrl}#/pages/address/addresslist`)
      await front(page).locator('.address-card').first().waitFor()
      await front(page).getByRole('button', { name: '新增地址' }).click()
      await expect.poll(() => screenPath(page)).toBe('pages/address/add_address')
      await front(page).locator('.address-edit__place').click()
      // Choosing a place first brings up the permission explanation; it has to be confirmed before
      // a place can be picked.
      await page.locator('.van-dialog').filter({ hasText: '权限申请说明' }).locator('.van-dialog__confirm').click()
      const picker = page.locator('.lm-place-picker')
      await picker.locator('.lm-place-picker__place').first().click()
      await settle(page)
      await checkAccessibility(page)
      await picker.locator('.lm-place-picker__ok').click()
      await settle(page)
      await checkAccessibility(page)

      await page.goto(`${server.appUrl}#/pages/address/citys`)
      await expect.poll(() => screenPath(page)).toBe('pages/address/citys')
      await settle(page)
      await checkAccessibility(page)

      await page.goto(`${server.appUrl}#/pages/mine/coupon/index?item=0`)
      await front(page).locator('.lm-coupon').first().waitFor()
      await settle(page)
      await checkAccessibility(page)

      // WeChat Pay, with the notice popup
      await page.goto(`${server.appUrl}#/pages/physio/physio`)
      // Ends on the pay screen with two projects booked, which is where the following steps carry
      // on.
      await bookTwoProjects(page, server)
      await front(page).locator('.lm-pay__notice-link').click()
      await page.locator('.lm-pay__notice-body').waitFor()
      await settle(page)
      await checkAccessibility(page)
      await page.locator('.lm-pay__notice .van-popup__close-icon').click()
      await front(page).locator('.lm-pay__order').click()
      // Checked while the desk is still open, because confirming closes it and moves on to the
      // order tab.
      await page.locator('.lm-pay-desk:visible .lm-pay-desk__confirm').waitFor()
      await checkAccessibility(page)
      await page.locator('.lm-pay-desk:visible .lm-pay-desk__confirm').click()
      await expect.poll(() => toast(page)).toBe('支付成功')
      await expect.poll(() => screenPath(page)).toBe('pages/order/order')
      await front(page).locator('.lm-order-card').first().click()
      await expect.poll(() => screenPath(page)).toBe('pages/order/orderdetails')
      await settle(page)
      await checkAccessibility(page)
      // Clears the first payment before the second booking, so the Alipay round does not begin
      // with a paid order left on the account.
      await cancelPaidOrders(signedIn)

      // Alipay
      await page.goto(`${server.appUrl}#/pages/physio/physio`)
      await bookTwoProjects(page, server)
      // The method must be picked before ordering, since it decides which desk opens: `.lm-alipay`
      // here, `.lm-pay-desk` in the round before.
      await front(page).locator('.lm-pay__method').filter({ hasText: '支付宝支付' }).click()
      await front(page).locator('.lm-pay__order').click()
      await page.locator('.lm-alipay:visible .lm-alipay__confirm').waitFor()
      await checkAccessibility(page)
      await page.locator('.lm-alipay:visible .lm-alipay__confirm').click()
      await expect.poll(() => toast(page)).toBe('支付成功')
      await expect.poll(() => screenPath(page)).toBe('pages/order/order')
      await settle(page)
      await checkAccessibility(page)
    } finally {
      // Runs on success and on failure alike. It refunds the Alipay order, and also the first one
      // if a step failed before its own cancellation.
      await cancelPaidOrders(signedIn)
      await context.close()
    }
  })

  it('the technician console', async () => {
    // One technician is enough here, and any will do: the first on the list supplies the phone
    // number for the console login.
    const { data } = await callServer<{ data: Array<{ phone: string }> }>(server, '/lm-client-users-co/queryAddressTechnicianUser', {
      city: { address: { city: '上海' } },
      pageIndex: 1,
      pageSize: 1,
    })
    const technician = data[0].phone
    const { context, page } = await openPhone(browser)
    // This phone comes from `openPhone`, so the watch is added by hand, before the login loads the
    // console.
    await watch(context)
    await loginToConsole(page, server, technician)
    await settle(page)
    await context.close()
  })

  it('reports a violation when one happens', async () => {
    // the watch itself: an inline script the policy does not name is refused and reported
    const { context, page } = await phone()
    await page.goto(server.appUrl)
    await front(page).locator('.lm-home__card').first().waitFor()
    // Had the policy allowed it, an inline script would run as soon as it is appended, so `__ran`
    // would already be set when `evaluate` returns.
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__ran = true'
      document.body.appendChild(script)
    })
    // Reports cross from the browser to this process asynchronously, so the array is polled
    // instead of being read straight after the script is added.
    await expect.poll(() => violations.length).toBeGreaterThan(0)
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined()
    // `some` is used because the console line for the same refusal may be in the array too.
    // Browsers report an inline script element under `script-src-elem` even when the policy names
    // only `script-src`.
    expect(violations.some((v) => v.directive === 'script-src-elem')).toBe(true)
    // This violation was provoked on purpose; without emptying the array the check after each test
    // would fail this one.
    violations = []
    await context.close()
  })
})
