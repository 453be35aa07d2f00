/*
 * Carries one paid order through three screens that share a single server: the client's phone, the
 * technician console and the operator console. The client's token, the technician's phone and the
 * order number come out of paidOrder and feed the later calls; addAdmin makes the operator account
 * through the command line, in the database that server uses. The order of steps matters: the
 * order is finished before it is reviewed, and the review is answered before it is hidden. After
 * each console has acted, appReviews reads the list back from the backend to confirm the change
 * there as well as on screen.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { URI, type TOTP } from 'otpauth'
import { expect, it } from 'vitest'
import { bookTwoProjects, browser, callServer, front, loginToConsole, openSettledPhone, sandboxCode, server, SHANGHAI_CENTRE, shot, startSystem, storageKey, loginThroughApi } from './harness.ts'

startSystem()

// A review after the service, as the two consoles meet it: the technician answers it once from
// 我的 and the app shows the answer; an admin hides it with a reason, it leaves the app's list and
// the average, and the audit log keeps who hid it and why.

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
/**
 * The console is later expected to show this number masked as 138****0311, so changing it means
 * changing that check too.
 */
const ACCOUNT = '13800000311'
const CONTACT = '13900000311'

/** A client's order, booked and paid on the phone. */
async function paidOrder() {
  const { context, page } = await openSettledPhone(browser)
  await page.goto(`${server.appUrl}#/pages/index/index`)
  const { user, token } = await loginThroughApi(server, ACCOUNT)
  // The code is asked for and read back under the same pair, CONTACT and 'address'; the address
  // call then submits it under ACCOUNT's session.
  await callServer(server, '/lm-tx-sms-co/sendSms', { phone: CONTACT, purpose: 'address' }, token)
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: CONTACT, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
  await callServer(server, '/lm-client-address-co/addClientAddressUser', { userPhone: ACCOUNT, smsCode: await sandboxCode(server, CONTACT, 'address'), item: { adressInfo } }, token)
  // Storage belongs to an origin, so the page had to be on the app before these writes. The reload
  // below then starts the app with the session already in place.
  await page.evaluate(
    ([pairs]) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
    [[[storageKey('clientUser'), JSON.stringify(user)], [storageKey('sessionToken'), JSON.stringify(token)]]] as const,
  )
  await page.reload()
  await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
  await bookTwoProjects(page, server)
  await front(page).locator('.lm-pay__order').click()
  await page.locator('.lm-pay-desk:visible .lm-pay-desk__confirm').click()
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('支付成功')
  await context.close()
  // The first entry is taken as the order just paid, which holds as long as ACCOUNT has booked
  // nothing else on this server.
  const { data } = await callServer<{ data: { out_trade_no: string; str: { technicianUser: { phone: string } } }[] }>(server, '/lm-order-co/queryOrder', { pageIndex: 1, pageSize: 10, phone: ACCOUNT, state: 0 }, token)
  const no = data[0]!.out_trade_no
  const technician = data[0]!.str.technicianUser.phone
  return { no, technician, token }
}

async function addAdmin(name: string): Promise<{ password: string; totp: TOTP }> {
  // The script's path is relative, hence the cwd at the repository root. LUMENO_DB names the file
  // in the running server's data directory, so the account is one that server can log in.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/operator.ts', 'add', name, '--role', 'admin'], {
    cwd: root,
    env: { ...process.env, LUMENO_DB: path.join(server.dataDir, 'lumeno.db'), LOG_LEVEL: 'warn' },
  })
  // With the m flag ^ and $ match at each line, so both values are found wherever they stand in
  // the output. If either is missing, the check below fails and prints the whole output.
  const password = /^Password \(shown once[^)]*\): (\S+)$/m.exec(stdout)?.[1]
  const uri = /^(otpauth:\/\/\S+)$/m.exec(stdout)?.[1]
  expect(password && uri, stdout).toBeTruthy()
  return { password: password!, totp: URI.parse(uri!) as TOTP }
}

const appReviews = (phone: string) =>
  callServer<{ count: number; average?: string; data: { text: string; reply?: string }[] }>(server, '/lm-review-co/technicianReviews', { phone, pageIndex: 1, pageSize: 10 })

it('the technician answers a review from the console, and an admin hides it with a reason', async () => {
  const { no, technician, token } = await paidOrder()

  // the console at a phone's width, the order done through its calls and reviewed by the client
  const phone = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const tc = await phone.newPage()
  await loginToConsole(tc, server, technician)
  const consoleToken = await tc.evaluate(() => localStorage.getItem('lm-technician:token') ?? '')
  // Each action is awaited before the next is sent, as the order has to pass through the five in
  // this sequence before the review is submitted.
  for (const action of ['accept', 'setOff', 'arrive', 'start', 'finish']) await callServer(server, '/lm-technician-co/act', { out_trade_no: no, action }, consoleToken)
  await callServer(server, '/lm-review-co/submitReview', { out_trade_no: no, stars: 2, tags: ['准时守约'], text: '来晚了半小时' }, token)

  // 我的 → 我的评价, one answer
  await tc.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await shot(tc, 'review-answers-console-me')
  await tc.locator('.tc-me__reviews').click()
  const item = tc.locator('.tc-review', { hasText: '来晚了半小时' })
  await expect.poll(() => item.textContent()).toContain('138****0311')
  // One review of 2 stars gives 2 / 1 = 2.0 and a count of 1; an earlier review of the same
  // technician would change both.
  expect(await tc.locator('.tc-reviews__summary').textContent()).toMatch(/2\.0.*共 1 条评价/)
  await item.locator('.tc-review__answer').click()
  await item.locator('textarea').fill('抱歉路上堵车，下次一定提前出发')
  await shot(tc, 'review-answers-0-console-reply')
  await item.locator('.tc-review__send').click()
  await expect.poll(() => item.locator('.tc-review__reply').textContent()).toBe('我的回复：抱歉路上堵车，下次一定提前出发')
  // The answer button is gone once the reply stands, which is how the screen keeps it to a single
  // answer.
  expect(await item.locator('.tc-review__answer').count()).toBe(0)
  await shot(tc, 'review-answers-1-console-replied')
  await phone.close()
  expect((await appReviews(technician)).data[0]).toMatchObject({ text: '来晚了半小时', reply: '抱歉路上堵车，下次一定提前出发' })

  // the operator console at a desktop's size: 评价, filtered by the technician, hidden with a reason
  const admin = await addAdmin('ada')
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const op = await desk.newPage()
  await op.goto(`${server.origin}/operator/`)
  await op.locator('input[name="username"]').fill('ada')
  await op.locator('input[name="password"]').fill(admin.password)
  // A one-time code depends on the clock, so it is generated at the moment it is typed rather than
  // when the account is made.
  await op.locator('input[name="totp"]').fill(admin.totp.generate())
  await op.getByRole('button', { name: '登录' }).click()
  const own = 'our own long password'
  // The new account has to replace its printed password before the console's menu can be used;
  // waiting for .op-who marks the end of that step.
  await op.locator('input[name="current"]').fill(admin.password)
  await op.locator('input[name="next"]').fill(own)
  await op.locator('input[name="again"]').fill(own)
  await op.getByRole('button', { name: '保存新密码' }).click()
  await op.locator('.op-who').waitFor()
  await op.locator('.el-menu-item').getByText('评价', { exact: true }).click()
  await op.getByRole('textbox', { name: '技师姓名或手机号' }).fill(technician)
  await op.getByRole('button', { name: '查询' }).click()
  // A locator is looked up anew at each use, so this one still finds the row after hiding redraws
  // it, because the review's text stays in the operator's table.
  const row = op.locator('.el-table__row').filter({ hasText: '来晚了半小时' })
  await expect.poll(() => row.textContent()).toContain('技师回复：抱歉路上堵车')
  await row.getByRole('button', { name: '隐藏' }).click()
  const dialog = op.getByRole('dialog', { name: '隐藏评价' })
  await dialog.getByRole('textbox', { name: '原因' }).fill('客户申请撤回评价')
  await shot(op, 'review-answers-2-operator-hide')
  await dialog.getByRole('button', { name: '确认隐藏' }).click()
  await expect.poll(() => row.textContent()).toContain('已隐藏')
  expect(await row.textContent()).toContain('客户申请撤回评价')
  await shot(op, 'review-answers-3-operator-hidden')
  const listed = await appReviews(technician)
  // With its only review hidden the technician has no average at all: the field is expected to be
  // absent, not zero.
  expect([listed.count, listed.average, listed.data.map((r) => r.text)]).toEqual([0, undefined, []])

  await op.locator('.el-menu-item').getByText('操作日志', { exact: true }).click()
  const entry = op.locator('.el-table__row').first()
  await expect.poll(() => entry.textContent()).toContain('隐藏评价')
  // The s flag lets the dots cross line breaks. The pattern fixes the order too: who, what, which
  // review, the state before, the state after, the reason.
  expect(await entry.textContent()).toMatch(/ada.*隐藏评价.*review:\d+.*"hidden": false.*"hidden": true.*客户申请撤回评价/s)
  await shot(op, 'review-answers-4-audit')
  await desk.close()
})
