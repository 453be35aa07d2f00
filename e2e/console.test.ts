import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { bookTwoProjects, browser, callServer, front, loginToConsole, openPhone, openSettledPhone, sandboxCode, screenPath, server, SHANGHAI_CENTRE, shot, startSystem, stored, storageKey } from './harness.ts'

startSystem()

// The console open beside a client's phone: the client pays, the console hears of the order by
// itself, and the technician's way to the client shows on the client's order details.

const ACCOUNT = '13800000301'
const CONTACT = '13900000301'

/** A client in 上海 logged in with the installation's push id, so the pushes reach this page, and an address at the centre. */
async function client() {
  const { context, page } = await openSettledPhone(browser)
  await page.goto(`${server.appUrl}#/pages/index/index`)
  await expect.poll(() => stored<string>(page, 'cid'), { timeout: 10_000 }).not.toBe('')
  const cid = await stored<string>(page, 'cid')
  await callServer(server, `/lm-tx-sms-co/sendSms?phone=${ACCOUNT}`)
  const appSys = { appName: 'Lumeno', appVersion: '1.0.4', platform: 'web', model: 'browser' }
  const user = { phone: ACCOUNT, platform: 'web-browser', appSys, islogin: true, cid }
  const { token } = await callServer<{ token: string }>(server, '/lm-client-user-co/addClientUser', { ...user, smsCode: await sandboxCode(server, ACCOUNT, 'login') })
  await callServer(server, '/lm-tx-sms-co/sendSms', { phone: CONTACT, purpose: 'address' }, token)
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: CONTACT, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
  await callServer(server, '/lm-client-address-co/addClientAddressUser', { userPhone: ACCOUNT, smsCode: await sandboxCode(server, CONTACT, 'address'), item: { adressInfo } }, token)
  await page.evaluate(
    ([pairs]) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
    [[[storageKey('clientUser'), JSON.stringify(user)], [storageKey('sessionToken'), JSON.stringify(token)]]] as const,
  )
  await page.reload()
  return { context, page, token }
}

async function phoneOf(name: string): Promise<string> {
  const { data } = await callServer<{ data: Array<{ name: string; phone: string }> }>(server, '/lm-client-users-co/queryAddressTechnicianUser', {
    city: { address: { city: '上海' } },
    pageIndex: 1,
    pageSize: 50,
  })
  return data.find((technician) => technician.name === name)!.phone
}

const coming = (page: Page) => front(page).locator('.lm-detail__coming')

describe('the console beside the client', () => {
  it('hears of a paid order at once, and the client sees the technician coming and arrived', async () => {
    const { page } = await client()
    await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
    await expect.poll(() => screenPath(page)).toBe('pages/physio/physio')
    const name = await bookTwoProjects(page, server)

    // the technician's console, open and left alone: 3 km north of the client, sharing allowed
    const north = { latitude: SHANGHAI_CENTRE.latitude + 0.027, longitude: SHANGHAI_CENTRE.longitude }
    const technician = await openPhone(browser, { geolocation: north, permissions: ['geolocation'] })
    await loginToConsole(technician.page, server, await phoneOf(name))
    await technician.page.locator('.tc-agenda .van-empty, .tc-agenda .tc-card').first().waitFor()
    const waitingBefore = await technician.page.locator('.tc-card__act--accept').count()

    await front(page).locator('.lm-pay__order').click()
    await page.locator('.lm-pay-desk:visible .lm-pay-desk__confirm').click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('支付成功')
    // the server has told the consoles before it answers the payment
    const paidAt = Date.now()

    // the order's card comes by itself, marked new, with the badge and the title counting it
    const fresh = technician.page.locator('.tc-card--fresh')
    await fresh.waitFor({ timeout: 10_000 })
    const shownWithin = Date.now() - paidAt
    expect(shownWithin, 'the new order shows within two seconds of the payment').toBeLessThan(2000)
    const no = await fresh.getAttribute('data-order')
    expect(no).toMatch(/^LM/)
    const card = technician.page.locator(`.tc-card[data-order="${no}"]`)
    const badge = technician.page.locator('.van-tabbar-item').first().locator('.van-badge')
    await expect.poll(() => badge.textContent()).toBe(String(waitingBefore + 1))
    expect(await technician.page.title()).toBe(`(${waitingBefore + 1}) 待接单 · Lumeno 技师端`)
    await shot(technician.page, 'console-1-new-order')

    // the client watches the order's details
    await expect.poll(() => screenPath(page)).toBe('pages/order/order')
    await front(page).locator('.lm-order-card').filter({ hasText: no! }).click()
    await expect.poll(() => screenPath(page)).toBe('pages/order/orderdetails')

    await card.locator('.tc-card__act--accept').click()
    await card.locator('.tc-card__act--setOff').click()
    // asked once, with the reason, before the position is shared
    await technician.page.locator('.tc-main__share').getByText('共享您的实时位置').waitFor()
    await shot(technician.page, 'console-2-share-asked')
    await technician.page.locator('.tc-main__share-yes').click()

    await expect.poll(() => coming(page).textContent(), { timeout: 15_000 }).toMatch(/^技师距您3\.\d\d公里，预计\d+分钟到达$/)
    await shot(page, 'console-2-client-eta')
    const farther = Number(/距您([\d.]+)公里/.exec((await coming(page).textContent())!)![1])
    // a kilometre nearer: the client's figure falls without a reload
    await technician.context.setGeolocation({ latitude: SHANGHAI_CENTRE.latitude + 0.018, longitude: SHANGHAI_CENTRE.longitude })
    await expect.poll(async () => Number(/距您([\d.]+)公里/.exec((await coming(page).textContent()) ?? '')?.[1] ?? farther), { timeout: 45_000 }).toBeLessThan(farther)

    await technician.page.locator(`.tc-card[data-order="${no}"] .tc-card__act--arrive`).click()
    await expect.poll(() => coming(page).textContent(), { timeout: 15_000 }).toBe('技师已到达')
    await shot(page, 'console-3-client-arrived')
    await shot(technician.page, 'console-4-arrived')
    await technician.page.locator(`.tc-card[data-order="${no}"] .tc-card__head`).click()
    await technician.page.locator('.tc-detail__facts').waitFor()
    await expect.poll(() => technician.page.locator('.tc-detail__facts div', { hasText: '到达时间' }).count()).toBe(1)
    await shot(technician.page, 'console-5-detail')
    await technician.context.close()
  })
})
