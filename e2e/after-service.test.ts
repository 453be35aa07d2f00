/*
 * Pays for an order on the phone, has it finished on the technician's side, and then follows the
 * screens that open from its details. The client's steps run in the browser, while the address and
 * the technician's moves go straight to the server, each with its own token. The order number from
 * the server ties the parts together: it finishes the order, finds its card, fetches the receipt
 * and names the PDF. The steps build on each other, so a failure early on stops the rest.
 */
import fs from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { bookTwoProjects, browser, callServer, front, openSettledPhone, sandboxCode, screenPath as screen, server, SHANGHAI_CENTRE, shot, startSystem, storageKey, loginThroughApi } from './harness.ts'

startSystem()

// After the service: the client reviews a completed order, sees the review on the technician's
// details, books the same technician again with the projects chosen, and keeps a receipt.

const ACCOUNT = '13800000301'
const CONTACT = '13900000301'

/**
 * Expects a single visible toast: it waits while there is none and throws when two are up.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').textContent()

/** A client logged in on a phone in 上海 with one service address at the centre. */
async function signedInPhone() {
  // The app is opened before the login is stored, because localStorage belongs to the page's
  // origin and cannot be written for the app from a blank page.
  const { context, page } = await openSettledPhone(browser)
  await page.goto(`${server.appUrl}#/pages/index/index`)
  const { user, token } = await loginThroughApi(server, ACCOUNT)
  await callServer(server, '/lm-tx-sms-co/sendSms', { phone: CONTACT, purpose: 'address' }, token)
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: CONTACT, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
  await callServer(server, '/lm-client-address-co/addClientAddressUser', { userPhone: ACCOUNT, smsCode: await sandboxCode(server, CONTACT, 'address'), item: { adressInfo } }, token)
  // The function runs inside the page and takes one argument, so the pairs are passed in together.
  // localStorage keeps strings only, hence the JSON.
  await page.evaluate(
    ([pairs]) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
    [[[storageKey('clientUser'), JSON.stringify(user)], [storageKey('sessionToken'), JSON.stringify(token)]]] as const,
  )
  // The app is already running without the login; the reload makes it start again with the stored
  // client and token.
  await page.reload()
  return { context, page, token }
}

/** The technician's side, as the console calls it: every move to 已完成. */
async function finishInConsole(phone: string, no: string) {
  // The phone is the technician's, not the client's, and its code has a purpose of its own.
  await callServer(server, '/lm-technician-co/sendCode', { phone })
  const { token } = await callServer<{ token: string }>(server, '/lm-technician-co/login', { phone, smsCode: await sandboxCode(server, phone, 'technician') })
  // One after the other and never at once, since each move starts from the state the one before it
  // left.
  for (const action of ['accept', 'setOff', 'arrive', 'start', 'finish']) await callServer(server, '/lm-technician-co/act', { out_trade_no: no, action }, token)
}

async function openDetails(page: Page, no: string) {
  await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
  await expect.poll(() => screen(page)).toBe('pages/mine/mine')
  await page.locator('.lm-tabbar').getByText('订单', { exact: true }).click()
  // Found by the order number, so other cards in the list do not matter.
  await front(page).locator('.lm-order-card').filter({ hasText: no }).click()
  await expect.poll(() => screen(page)).toBe('pages/order/orderdetails')
}

/**
 * Matches part of the text, so 评价 also finds the button once it reads 修改评价.
 */
const entry = (page: Page, text: string) => front(page).locator('.lm-after__button', { hasText: text })

describe('after the service', () => {
  it('reviewed with 4 stars and a tag, seen on the technician details, booked again with the projects chosen, and the receipt downloaded', async () => {
    const { context, page, token } = await signedInPhone()
    await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
    // Leaves the phone on the payment screen with two projects booked, ready for the next tap.
    await bookTwoProjects(page, server)
    await front(page).locator('.lm-pay__order').click()
    await page.locator('.lm-pay-desk:visible .lm-pay-desk__confirm').click()
    await expect.poll(() => toast(page)).toBe('支付成功')
    const { data } = await callServer<{ data: { out_trade_no: string; str: { technicianUser: { phone: string }; mergeList: { p_title: string; orderNum: number }[] } }[] }>(
      server,
      '/lm-order-co/queryOrder',
      { pageIndex: 1, pageSize: 10, phone: ACCOUNT, state: 0 },
      token,
    )
    // This account books once in the test, so the first order in the answer is the one just paid.
    const order = data[0]
    const no = order.out_trade_no
    // The technician is whoever was booked, so the phone is taken from the order.
    await finishInConsole(order.str.technicianUser.phone, no)

    await openDetails(page, no)
    await entry(page, '评价').click()
    await expect.poll(() => screen(page)).toBe('pages/order/review')
    // Counted from zero, so index 3 is the fourth star, which the technician's details later show
    // as 4.0分.
    await front(page).locator('.van-rate__item').nth(3).click()
    await front(page).locator('.lm-review__tag', { hasText: '手法专业' }).click()
    await front(page).locator('textarea').fill('准时，手法很好')
    await shot(page, 'after-0-review')
    await front(page).locator('.lm-review__send').click()
    await expect.poll(() => screen(page)).toBe('pages/order/orderdetails')
    // The button's new text shows that the order now counts as reviewed.
    await expect.poll(() => entry(page, '修改评价').count()).toBe(1)
    await shot(page, 'after-1-details')

    // 再来一单: the technician's details with the same projects and counts, the review among the latest
    await entry(page, '再来一单').click()
    await expect.poll(() => screen(page)).toBe('pages/physio/details/physiodeails')
    const reviews = front(page).locator('.lm-reviews')
    // The average rests on this one review, 4 divided by 1, so the technician must have no others.
    await expect.poll(() => reviews.locator('.lm-reviews__average').textContent()).toBe('4.0分')
    expect(await reviews.locator('.lm-reviews__count').textContent()).toBe('共1条')
    // The client's phone is masked in the middle: 13800000301 keeps its first three and last four
    // digits.
    expect(await reviews.locator('.lm-reviews__item').first().textContent()).toContain('138****0301')
    expect(await reviews.locator('.lm-reviews__tag').allTextContents()).toEqual(['手法专业'])
    const rows = front(page).locator('.lm-techinfo__project')
    // The rows arrive after the screen does, and a reading before that would give an empty list.
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    // Collects the title and count of each row whose stepper is not at zero: counts of 0, 2 and 1
    // give two pairs. It is read afresh on each poll, as the counts may be filled in late.
    const chosen = async () => {
      const out: [string, string][] = []
      for (const row of await rows.all()) {
        const value = await row.locator('.van-stepper__input').inputValue()
        if (value !== '0') out.push([(await row.locator('.lm-project-card__title').textContent()) ?? '', value])
      }
      return out
    }
    // The steppers hold text, so the order's counts are turned into strings. The projects must
    // also come in the same order.
    await expect.poll(chosen).toEqual(order.str.mergeList.map((p) => [p.p_title, String(p.orderNum)]))
    await shot(page, 'after-2-again')
    await reviews.scrollIntoViewIfNeeded()
    await shot(page, 'after-2-reviews')
    await front(page).locator('.lm-techinfo__book').click()
    // the earliest free time is chosen beforehand
    await front(page).locator('.lm-time__ok:enabled').click()
    await expect.poll(() => screen(page)).toBe('pages/pay/pay')
    // Reaching the payment screen is enough and nothing is paid. Two steps back pass the
    // technician's details and end on the order.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => screen(page)).toBe('pages/order/orderdetails')

    // the receipt: the server's figures, and its PDF named by the order number
    await entry(page, '电子收据').click()
    await expect.poll(() => screen(page)).toBe('pages/order/receipt')
    // The expected figures come from the server, so the test holds whatever the booked projects
    // cost.
    const receipt = await callServer<{ paid: string; fare: string; itemSum: string }>(server, '/lm-receipt-co/receipt', { out_trade_no: no }, token)
    const shown = (label: string) => front(page).locator('.lm-receipt__row', { hasText: label }).locator('dd').textContent()
    // Only the first figure is polled; once it shows, the receipt has loaded and the others can be
    // read at once.
    await expect.poll(() => shown('实付款')).toBe(`￥${receipt.paid}`)
    expect(await shown('订单号')).toBe(no)
    expect(await shown('车费')).toBe(`￥${receipt.fare}`)
    await shot(page, 'after-3-receipt')
    // The wait starts together with the tap, so a quick download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), front(page).locator('.lm-receipt__save').click()])
    expect(download.suggestedFilename()).toBe(`Lumeno电子收据-${no}.pdf`)
    const file = await download.path()
    // A PDF file opens with these five bytes, so an error page saved under the right name would
    // fail here.
    expect((await fs.readFile(file)).subarray(0, 5).toString()).toBe('%PDF-')
    await context.close()
  })
})
