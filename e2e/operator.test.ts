/*
 * Runs the operators' console and the client app in one browser against one server shared by both
 * tests. Operators are created by a separate command-line process that works on the server's own
 * database, and their credentials are read from what it prints. In the first test an order travels
 * from the client to the console and its refund travels back; in the second, content made in the
 * console is looked for on a fresh phone. Each test creates its own operator, whose first login
 * must replace the printed password before the console opens.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { URI, type TOTP } from 'otpauth'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { bookTwoProjects, browser, callServer, front, openSettledPhone, sandboxCode, screenPath, server, SHANGHAI_CENTRE, shot, startSystem, storageKey, stored } from './harness.ts'

// The operators' console as a newcomer meets it: an admin made on the command line logs in with
// the second factor and refunds a client's paid order by hand; the client's order tab shows it
// paid back.

startSystem()

/**
 * Serves as the working directory of the command below, whose script path is relative to it.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const CLIENT = { account: '13800000301', contact: '13900000301' }

/**
 * Creates the operator in the running server's database and returns what the login needs. Without
 * an otpauth line in the output, `totp` stays undefined and openConsole leaves the code field
 * alone.
 */
async function addOperator(name: string, role: 'admin' | 'support'): Promise<{ password: string; totp?: TOTP }> {
  // No shell is involved, so the name is passed as one argument whatever it contains. A non-zero
  // exit rejects and fails the test here.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/operator.ts', 'add', name, '--role', role], {
    cwd: root,
    env: { ...process.env, LUMENO_DB: path.join(server.dataDir, 'lumeno.db'), LOG_LEVEL: 'warn' },
  })
  // The m flag ties the pattern to a single line of the output: "Password (shown once): abc"
  // yields abc.
  const password = /^Password \(shown once[^)]*\): (\S+)$/m.exec(stdout)?.[1]
  const uri = /^(otpauth:\/\/\S+)$/m.exec(stdout)?.[1]
  // The whole output is the failure message, so a changed wording shows itself at once.
  expect(password, stdout).toBeDefined()
  return { password: password!, totp: uri === undefined ? undefined : (URI.parse(uri) as TOTP) }
}

/** A client in 上海 with a service address, signed in on the phone with its push id. */
async function signedInClient() {
  const { context, page } = await openSettledPhone(browser)
  await page.goto(`${server.appUrl}#/pages/index/index`)
  // The push id has to exist before the login below, which sends it as part of the user record.
  await expect.poll(() => stored<string>(page, 'cid'), { timeout: 10_000 }).not.toBe('')
  const cid = await stored<string>(page, 'cid')
  await callServer(server, `/lm-tx-sms-co/sendSms?phone=${CLIENT.account}`)
  const appSys = { appName: 'Lumeno', appVersion: '1.0.4', platform: 'web', model: 'browser' }
  const user = { phone: CLIENT.account, platform: 'web-browser', appSys, islogin: true, cid }
  // The token from this login is used for the address calls, stored in the page and returned for
  // the test's own backend calls.
  const { token } = await callServer<{ token: string }>(server, '/lm-client-user-co/addClientUser', { ...user, smsCode: await sandboxCode(server, CLIENT.account, 'login') })
  await callServer(server, '/lm-tx-sms-co/sendSms', { phone: CLIENT.contact, purpose: 'address' }, token)
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: CLIENT.contact, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
  await callServer(server, '/lm-client-address-co/addClientAddressUser', { userPhone: CLIENT.account, smsCode: await sandboxCode(server, CLIENT.contact, 'address'), item: { adressInfo } }, token)
  // Needs the page to be on the server's origin already, since storage is kept per origin; the
  // reload then starts the app logged in.
  await page.evaluate(
    ([pairs]) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
    [[[storageKey('clientUser'), JSON.stringify(user)], [storageKey('sessionToken'), JSON.stringify(token)]]] as const,
  )
  await page.reload()
  return { context, page, token }
}

async function orderCardLabel(page: Page, order: string): Promise<string | null> {
  // Going to 我的 first makes the tap on 订单 a real change of tab, even when the order tab is already
  // showing.
  await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
  await expect.poll(() => screenPath(page)).toBe('pages/mine/mine')
  await page.locator('.lm-tabbar').getByText('订单', { exact: true }).click()
  await expect.poll(() => screenPath(page)).toBe('pages/order/order')
  // Picked by the order number in its text, so the card's place in the list does not matter.
  const card = front(page).locator('.lm-order-card').filter({ hasText: order })
  await card.waitFor()
  return card.locator('.lm-order-card__state').textContent()
}

/**
 * Both operators end up with this password; it is typed twice in the form.
 */
const OWN_PASSWORD = 'our own long password'

/** The first login's step: the printed password is replaced by the operator's own. */
async function setOwnPassword(page: Page, printed: string): Promise<void> {
  await page.locator('input[name="current"]').fill(printed)
  await page.locator('input[name="next"]').fill(OWN_PASSWORD)
  await page.locator('input[name="again"]').fill(OWN_PASSWORD)
  await page.getByRole('button', { name: '保存新密码' }).click()
}

/** The console at a desktop size, logged in as the operator (an admin with the authenticator's code). */
async function openConsole(on: Browser, name: string, operator: { password: string; totp?: TOTP }): Promise<Page> {
  // A context of its own keeps the operator's session apart from the phones in the same browser.
  const desk = await on.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await desk.newPage()
  // Errors in the page are printed to help explain a failure; they do not fail the test
  // themselves.
  page.on('pageerror', (error) => console.error('page error:', error))
  await page.goto(`${server.origin}/operator/`)
  await page.locator('input[name="username"]').fill(name)
  await page.locator('input[name="password"]').fill(operator.password)
  // Generated right before the login because such a code is valid for a short time.
  if (operator.totp) await page.locator('input[name="totp"]').fill(operator.totp.generate())
  await page.getByRole('button', { name: '登录' }).click()
  await setOwnPassword(page, operator.password)
  // The operator's name block marks the end of the login, so callers can use the menu straight
  // away.
  await page.locator('.op-who').waitFor()
  return page
}

it('an admin logs in with the authenticator’s code and refunds a paid order; the client sees it paid back', async () => {
  const admin = await addOperator('ada', 'admin')
  const client = await signedInClient()

  // the client books and pays by WeChat Pay on the sandbox's desk
  await client.page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
  await expect.poll(() => screenPath(client.page)).toBe('pages/physio/physio')
  // Leaves the phone on the pay screen with two projects chosen; the next tap places the order.
  await bookTwoProjects(client.page, server)
  await front(client.page).locator('.lm-pay__order').click()
  await client.page.locator('.lm-pay-desk:visible .lm-pay-desk__confirm').click()
  await expect.poll(() => screenPath(client.page)).toBe('pages/order/order')
  // The order number comes from the backend and then identifies the order in the console's table,
  // the audit log and the client's list. The first entry will do because this client has just
  // placed its first order.
  const { data } = await callServer<{ data: { out_trade_no: string }[] }>(server, '/lm-order-co/queryOrder', { pageIndex: 1, pageSize: 10, state: 0 }, client.token)
  const order = data[0]!.out_trade_no

  // The login is written out here instead of using openConsole, because this test also tries it
  // without the code.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await desk.newPage()
  page.on('pageerror', (error) => console.error('page error:', error))
  await page.goto(`${server.origin}/operator/`)
  await page.locator('input[name="username"]').fill('ada')
  await page.locator('input[name="password"]').fill(admin.password)
  // without the code an admin is told to give it
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('.el-alert__title').textContent()).toBe('请输入动态码')
  // Name and password are still in the form after the refusal, so the code is all that is added.
  await page.locator('input[name="totp"]').fill(admin.totp!.generate())
  await page.getByRole('button', { name: '登录' }).click()
  await shot(page, 'operator-own-password')
  await setOwnPassword(page, admin.password)
  await page.locator('.op-who').getByText('管理员').waitFor()
  // the first view is today's figures, with this order among them
  await expect.poll(() => page.locator('.el-statistic').first().textContent()).toMatch(/今日支付订单\s*1/)
  await shot(page, 'operator-dashboard')
  await page.locator('.el-menu-item').getByText('订单', { exact: true }).click()

  // The kind of search is chosen before the text, so that the number is looked up as a client's
  // phone.
  await page.locator('.op-toolbar .el-select__wrapper').click()
  await page.locator('.el-select-dropdown__item').getByText('客户手机号', { exact: true }).click()
  await page.getByRole('textbox', { name: '查询内容' }).fill(CLIENT.account)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__row').filter({ hasText: order })
  // Paid but not yet taken by a technician: the state from which this refund starts.
  await expect.poll(() => row.locator('.el-tag').textContent()).toBe('待接单')
  await shot(page, 'operator-orders')
  await row.click()

  const drawer = page.locator('.el-drawer')
  await drawer.getByRole('button', { name: '手动退款' }).click()
  const dialog = page.getByRole('dialog', { name: '手动退款' })
  await dialog.getByRole('textbox', { name: '退款原因' }).fill('技师临时有事，协商全额退款')
  await shot(page, 'operator-refund-dialog')
  await dialog.getByRole('button', { name: '确认退款' }).click()
  // The amount is left open but must have two decimals: 已退款 198.00 元 matches, 已退款 198 元 does not.
  await expect.poll(() => page.locator('.el-message--success').textContent()).toMatch(/^已退款 \d+\.\d{2} 元$/)
  // The drawer stays open through the refund and has to show the new state without being opened
  // again.
  await expect.poll(() => drawer.locator('.el-descriptions').textContent()).toContain('已退款')
  await shot(page, 'operator-refunded')

  // the audit log names who refunded what
  await drawer.locator('.el-drawer__close-btn').click()
  await page.locator('.el-menu-item').getByText('操作日志').click()
  // The refund is the latest action, so it is expected in the first row, with the order named as
  // order: and its number.
  await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain(`order:${order}`)

  // The client's page has been open since the payment, so this also shows that the tab picks up a
  // change made elsewhere.
  expect(await orderCardLabel(client.page, order)).toBe('已退款')
  await desk.close()
  await client.context.close()
})

it('an admin adds a project with an uploaded picture and a technician offering it; a phone opening the app finds both', async () => {
  const page = await openConsole(browser, 'eve', await addOperator('eve', 'admin'))
  // A fresh temporary directory for each run, so runs side by side do not share the file.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-picture-')), 'cover.png')
  await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#8ecae6' } }).png().toFile(file)

  await page.locator('.el-menu-item').getByText('项目与内容').click()
  await page.locator('.el-table__row').first().waitFor()
  await page.getByRole('button', { name: '新增项目' }).click()
  const dialog = page.getByRole('dialog', { name: '新增项目' })
  await dialog.getByRole('textbox', { name: '项目名称' }).fill('艾草热敷推拿')
  await dialog.locator('.el-upload input[type=file]').first().setInputFiles(file)
  // The preview appears once the picture has been taken in; saving earlier could store the project
  // without it.
  await dialog.locator('.op-picture img').first().waitFor()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('艾草热敷推拿')
  await shot(page, 'operator-project-added')

  // and a technician in 上海 who offers it, with a portrait
  await page.locator('.el-menu-item').getByText('技师', { exact: true }).click()
  await page.getByRole('button', { name: '新增技师' }).click()
  const form = page.getByRole('dialog', { name: '新增技师' })
  await form.getByRole('textbox', { name: '技师姓名' }).fill('林静')
  await form.getByRole('textbox', { name: '技师手机号' }).fill('13799990001')
  await form.locator('.el-form-item').filter({ hasText: '城市' }).locator('.el-select__wrapper').click()
  // Searched on the page and not in the form, because Element Plus puts its dropdowns at the end
  // of the body. `:visible` leaves out the closed ones that remain there.
  await page.locator('.el-select-dropdown__item:visible').getByText('上海', { exact: true }).click()
  await form.locator('.el-form-item').filter({ hasText: '服务项目' }).locator('.el-select__wrapper').click()
  // No price was typed in the project dialog, so the 99 in this label is a default.
  await page.locator('.el-select-dropdown__item:visible').getByText('艾草热敷推拿（99元）', { exact: true }).click()
  await form.locator('.el-form-item').filter({ hasText: '形象照' }).locator('input[type=file]').setInputFiles(file)
  await form.locator('.op-picture img').first().waitFor()
  await shot(page, 'operator-technician-form')
  await form.getByRole('button', { name: '保存' }).click()
  // The message about the project may still be on screen, so the last one is read.
  await expect.poll(() => page.locator('.el-message--success').last().textContent()).toContain('已保存技师 林静')

  const { context, page: phone } = await openSettledPhone(browser)
  await phone.goto(server.appUrl)
  const card = front(phone).locator('.lm-project-card').filter({ hasText: '艾草热敷推拿' })
  await card.waitFor()
  const picture = card.locator('img').first()
  // Gives false while loading and 0 for a broken picture, so the poll passes once the picture has
  // really been decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0)
  // The PNG that was uploaded is served as WebP under a name of 32 hex digits; a query after it is
  // allowed.
  expect(await picture.getAttribute('src')).toMatch(/\/app-client\/upload\/[0-9a-f]{32}\.webp(\?|$)/)
  await shot(phone, 'client-home-new-project')

  // the technician is in the city's list at once, offering the new project
  await phone.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
  await expect.poll(() => screenPath(phone)).toBe('pages/physio/physio')
  // the city's list first, then the search, so that the located list does not come after it
  await expect.poll(() => front(phone).locator('.lm-physio__city-name').textContent()).toContain('上海')
  await expect.poll(() => front(phone).locator('.lm-tech__name').count()).toBeGreaterThan(0)
  await front(phone).locator('.lm-physio__search input').fill('林静')
  // The list must hold this one name and no other, which shows that the search has been applied.
  await expect.poll(() => front(phone).locator('.lm-tech__name').allTextContents()).toEqual(['林静'])
  await front(phone).locator('.lm-tech__name').getByText('林静', { exact: true }).click()
  await expect.poll(() => screenPath(phone)).toBe('pages/physio/details/physiodeails')
  // Exactly the one project ticked in the form, so no others were attached to the new technician.
  await expect.poll(() => front(phone).locator('.lm-techinfo__project .lm-project-card__title').allTextContents()).toEqual(['艾草热敷推拿'])
  await shot(phone, 'client-new-technician')
  await context.close()
  // openConsole returns just the page, so the context it made is reached through it and closed
  // here.
  await page.context().close()
})
