/*
 * Books one technician for tomorrow through the app's own screens and follows the chosen time from
 * the time sheet to the pay screen, the order card and the order details, then opens the sheet
 * again to find that time refused. The account's address is made by backend calls and the login is
 * written into the page's storage, so the screens are first driven as a signed-in client. All
 * steps share one page and one order: the last checks depend on the payment having gone through,
 * and both visits to the sheet must name the same technician.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenPath as screen, browser, callServer, front, loginThroughApi, openSettledPhone, sandboxCode, server, SHANGHAI_CENTRE, shot, startSystem, storageKey, unlimitedTechnicianNames } from './harness.ts'

startSystem()

const ACCOUNT = '13800000301'
const CONTACT = '13900000301'
const toast = (page: Page) => page.locator('.van-toast:visible').textContent()

/** A client on a phone in 上海, logged in, with one service address at the centre. */
async function signedInPhone() {
  const { context, page } = await openSettledPhone(browser)
  const { user, token } = await loginThroughApi(server, ACCOUNT)
  // The address is saved with a code sent to the contact's number, not the account's, so this
  // request has to come before `sandboxCode` reads that code.
  await callServer(server, '/lm-tx-sms-co/sendSms', { phone: CONTACT, purpose: 'address' }, token)
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: CONTACT, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
  await callServer(server, '/lm-client-address-co/addClientAddressUser', { userPhone: ACCOUNT, smsCode: await sandboxCode(server, CONTACT, 'address'), item: { adressInfo } }, token)
  // localStorage belongs to an origin, so the page must be on the app's address before the two
  // pairs are written.
  await page.goto(`${server.appUrl}#/pages/index/index`)
  await page.evaluate(
    ([pairs]) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
    [[[storageKey('clientUser'), JSON.stringify(user)], [storageKey('sessionToken'), JSON.stringify(token)]]] as const,
  )
  // The app had already started when the pairs were written; the reload makes it start again with
  // them in place.
  await page.reload()
  return { context, page, token }
}

/** From the technician tab: the technician's details, one project, "立即预约": the time sheet. */
async function openTimes(page: Page, name: string) {
  await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
  await expect.poll(() => screen(page)).toBe('pages/physio/physio')
  await front(page).locator('.lm-tech__name').getByText(name, { exact: true }).first().click()
  await expect.poll(() => screen(page)).toBe('pages/physio/details/physiodeails')
  const plus = front(page).locator('.lm-techinfo__project .van-stepper__plus')
  // `count()` answers at once without waiting, so it is polled until the projects are drawn.
  await expect.poll(() => plus.count()).toBeGreaterThan(0)
  await plus.first().click()
  await front(page).locator('.lm-techinfo__book').click()
  const sheet = front(page).locator('.lm-time')
  await sheet.locator('.lm-time__slot').first().waitFor()
  // tomorrow
  await sheet.locator('.van-tab').nth(1).click()
  return sheet
}

describe('booking ahead', () => {
  it('books a technician for tomorrow at a chosen time, shows it on the pay screen, the order card and the details, and the time is taken after', async () => {
    const { context, page } = await signedInPhone()
    await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
    const free = front(page).locator('.lm-tech').filter({ has: page.locator('.lm-tech__badge--free') })
    await expect.poll(() => free.count(), { timeout: 15_000 }).toBeGreaterThan(0)
    const unlimited = await unlimitedTechnicianNames(server)
    // The name has to be both shown as free and in the unlimited list. The `!` checks nothing at
    // run time; the expectation below is what reports that no name matched.
    const name = (await free.locator('.lm-tech__name').allTextContents()).find((n) => unlimited.includes(n))!
    expect(name).toBeDefined()

    const sheet = await openTimes(page, name)
    // 15:00 where the technician offers it, else the first free afternoon time: not the one chosen beforehand
    const bookable = sheet.locator('.lm-time__slot:enabled')
    await expect.poll(() => bookable.count()).toBeGreaterThan(1)
    const times = await bookable.locator('.lm-time__at').allTextContents()
    // Comparing the times as text works because hours have two digits. With 10:00, 11:30 and 13:00
    // on offer, 15:00 is missing and the first one not below 12:00 is 13:00.
    const time = times.includes('15:00') ? '15:00' : times.find((t) => t >= '12:00')!
    expect(time).toBeDefined()
    const chosen = bookable.filter({ has: page.locator('.lm-time__at', { hasText: time }) })
    await chosen.click()
    expect(await chosen.getAttribute('aria-pressed')).toBe('true')
    await shot(page, 'booking-1-times')
    await sheet.locator('.lm-time__ok').click()

    await expect.poll(() => screen(page)).toBe('pages/pay/pay')
    await expect.poll(() => front(page).locator('.lm-pay__time').textContent()).toBe(`明天 ${time}`)
    // Exactly one decimal is required: ￥198.0 passes, ￥198 and ￥198.00 do not.
    await expect.poll(() => front(page).locator('.lm-pay__total-amount').textContent()).toMatch(/^￥\d+\.\d$/)
    await shot(page, 'booking-2-pay')
    await front(page).locator('.lm-pay__order').click()
    await page.locator('.lm-pay-desk:visible .lm-pay-desk__confirm').click()
    await expect.poll(() => toast(page)).toBe('支付成功')
    await expect.poll(() => screen(page)).toBe('pages/order/order')

    const card = front(page).locator('.lm-order-card').first()
    await expect.poll(() => card.locator('.lm-order-card__service').textContent()).toBe(`服务时间：明天 ${time}`)
    await shot(page, 'booking-3-order')
    await card.click()
    await expect.poll(() => screen(page)).toBe('pages/order/orderdetails')
    // With 15:00 chosen, a text such as 明天 15:00（约90分钟） matches; the number of minutes is left
    // open.
    await expect.poll(() => front(page).locator('.lm-detail__service-at').textContent()).toMatch(new RegExp(`^明天 ${time}（约\\d+分钟）$`))
    await shot(page, 'booking-4-details')

    // the technician's time is held now: the next booking finds it taken, and says why (a start
    // just before it would run into it: 时长不足)
    await page.goBack()
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    const again = await openTimes(page, name)
    // Searched among all slots, not the enabled ones as before, because a taken slot is disabled
    // and would drop out of that list.
    const slot = again.locator('.lm-time__slot').filter({ has: page.locator('.lm-time__at', { hasText: time }) })
    await expect.poll(() => slot.getAttribute('aria-label')).toBe(`${time} 已被预约`)
    expect(await slot.isDisabled()).toBe(true)
    await slot.scrollIntoViewIfNeeded()
    await shot(page, 'booking-5-taken')
    // and today: the times already past, greyed with why
    await again.locator('.van-tab').nth(0).click()
    // Midnight is the first slot of the day, so it is already past at practically any hour the
    // test runs.
    await expect.poll(() => again.locator('.lm-time__slot').first().getAttribute('aria-label')).toBe('00:00 已过可约时间')
    await shot(page, 'booking-6-today')
    await context.close()
  })
})
