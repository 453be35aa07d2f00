import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browser, callServer, front, loginThroughApi, openPhone, server, startSystem } from './harness.ts'

startSystem()

// The centre of 上海, where the seed puts technicians around.
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
// One account per test: the sandbox sends one code a minute to a phone.
const ACCOUNTS = ['13800000031', '13800000032']

interface Technician {
  name: string
  phone: string
  likeCount: number
}

const api = <T>(path: string, body?: unknown, token?: string) => callServer<T>(server, path, body, token)

const cityList = async (city: string, pageSize = 10) =>
  (await api<{ data: Technician[] }>('/lm-client-users-co/queryAddressTechnicianUser', { city: { address: { city } }, pageIndex: 1, pageSize })).data

/** The names the backend lists for the city, less those offline today. */
async function onlineNames(city: string, day: string): Promise<string[]> {
  const [list, times] = await Promise.all([
    cityList(city),
    api<{ data: Array<{ phone: string; isOnline: boolean }> }>('/lm-client-users-co/getTechnicianUserTime', { day }),
  ])
  const offline = times.data.filter((time) => !time.isOnline).map((time) => time.phone)
  return list.filter((technician) => !offline.includes(technician.phone)).map((technician) => technician.name)
}

const login = (phone: string) => loginThroughApi(server, phone)

/** A phone in 上海 with the location granted, past the notification question. */
async function phone(stored: Record<string, unknown> = {}): Promise<Page> {
  const { context, page } = await openPhone(browser, { geolocation: SHANGHAI, permissions: ['geolocation'] })
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`lumeno:${key}`, JSON.stringify(value))
  }, { isNotice: '0', ...stored })
  return page
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400)
  await page.screenshot({ path: `test-results/technicians-${name}.png` })
}

const rows = (page: Page) => front(page).locator('.lm-tech')
const rowNames = (page: Page) => front(page).locator('.lm-tech__name').allTextContents()
const toast = (page: Page) => page.locator('.van-toast:visible').textContent()
const localDay = (page: Page) =>
  page.evaluate(() => {
    const now = new Date()
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
  })

describe('the technicians for a project', () => {
  it('lists the city nearest first with the earliest times; a busy row refuses, a free one opens', async () => {
    const page = await phone()
    await page.goto(server.appUrl)
    await front(page).locator('.lm-home__choose').first().click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/physio/details/physiolist')
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await shot(page, '1-physiolist')

    expect(await front(page).locator('.van-nav-bar__title').textContent()).toMatch(/-选择理疗师$/)
    expect((await rowNames(page)).sort()).toEqual((await onlineNames('上海', await localDay(page))).sort())
    const distances = (await front(page).locator('.lm-tech__distance').allTextContents()).map((text) => Number(text.replace('km', '')))
    expect(distances.every((km) => km > 0)).toBe(true)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    for (const text of await front(page).locator('.lm-tech__time').allTextContents()) {
      expect(text).toMatch(/^(最早可约 今天\d\d:\d\d|最早可约 明天00:00|)$/)
    }
    expect((await front(page).locator('.lm-tech__time').allTextContents()).some((text) => text !== '')).toBe(true)

    const busy = rows(page).filter({ has: page.locator('.lm-tech__badge--busy') }).first()
    await busy.click()
    await expect.poll(() => toast(page)).toBe('技师正在工作中，暂时不可预约')
    await shot(page, '2-busy')
    expect(await front(page).getAttribute('data-path')).toBe('pages/physio/details/physiolist')

    const free = rows(page).filter({ has: page.locator('.lm-tech__badge--free') }).first()
    const name = await free.locator('.lm-tech__name').textContent()
    await free.click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/physio/details/physiodeails')
    expect(page.url()).toContain(encodeURIComponent(`"name":"${name}"`))
    await page.context().close()
  })
})

describe('the technician tab', () => {
  it('likes after a login, picks cities and finds a technician by name', async () => {
    const { user, token } = await login(ACCOUNTS[0])
    const page = await phone({ clientUser: user, sessionToken: token })
    await page.goto(server.appUrl)
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
    await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/physio/physio')
    // The city as the geocoder names it.
    await expect.poll(() => front(page).locator('.lm-physio__city-name').textContent(), { timeout: 15_000 }).toBe('上海市')
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0)
    await shot(page, '3-tab')

    // A like raises the count by one, here and on the backend.
    const first = rows(page).first()
    const name = (await first.locator('.lm-tech__name').textContent())!
    const shown = Number(await first.locator('.lm-tech__likes').textContent())
    await first.locator('.lm-tech__likes').click()
    await expect.poll(async () => Number(await first.locator('.lm-tech__likes').textContent())).toBe(shown + 1)
    expect(front(page).locator('.lm-physio').isVisible()).toBeTruthy()
    const stored = (await cityList('上海')).find((technician) => technician.name === name)
    expect(stored?.likeCount).toBe(shown + 1)

    // Another city, then 上海 again, from the picker.
    await front(page).locator('.lm-physio__city').click()
    await expect.poll(() => page.locator('.lm-city__hot-city:visible').count()).toBe(8)
    await expect.poll(() => page.locator('.lm-city .van-index-anchor').count()).toBeGreaterThan(20)
    await shot(page, '4-city-select')
    await page.locator('.lm-city__hot-city', { hasText: '北京' }).click()
    await expect.poll(() => front(page).locator('.lm-physio__city-name').textContent()).toBe('北京')
    const beijing = (await cityList('北京')).map((technician) => technician.name)
    await expect.poll(async () => (await rowNames(page)).every((n) => beijing.includes(n)) && (await rows(page).count()) > 0).toBe(true)
    await shot(page, '5-beijing')

    await front(page).locator('.lm-physio__city').click()
    await page.locator('.lm-city__hot-city', { hasText: '上海' }).click()
    await expect.poll(() => front(page).locator('.lm-physio__city-name').textContent()).toBe('上海')
    const shanghai = await onlineNames('上海', await localDay(page))
    await expect.poll(async () => (await rowNames(page)).sort()).toEqual([...shanghai].sort())

    // A search by a whole name finds that technician.
    const wanted = shanghai[shanghai.length - 1]
    await front(page).locator('.lm-physio__search input').fill(wanted)
    await expect.poll(() => rowNames(page)).toEqual([wanted])
    await shot(page, '6-search')
    await page.context().close()
  })

  it('books from the sheet and hands the chosen projects to the payment screen', async () => {
    const { user, token } = await login(ACCOUNTS[1])
    const page = await phone({ clientUser: user, sessionToken: token })
    await page.goto(server.appUrl)
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
    await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0)

    // The nearest free technician with no radius limit, or within it.
    const free = rows(page).filter({ has: page.locator('.lm-tech__badge--free') })
    const count = await free.count()
    for (let i = 0; i < count; i++) {
      await free.nth(i).locator('.lm-tech__book').click()
      const opened = await page
        .locator('.lm-sheet:visible')
        .waitFor({ timeout: 2000 })
        .then(() => true)
        .catch(() => false)
      if (opened) break
    }
    const sheet = page.locator('.lm-sheet:visible')
    await expect.poll(() => sheet.locator('.lm-sheet__project').count()).toBeGreaterThan(0)
    await sheet.locator('.lm-sheet__order').click()
    await expect.poll(() => toast(page)).toBe('请选择项目')
    await sheet.locator('.lm-sheet__plus').first().click()
    await sheet.locator('.lm-sheet__plus').first().click()
    await shot(page, '7-sheet')
    const title = await sheet.locator('.lm-sheet__title').first().textContent()
    await sheet.locator('.lm-sheet__order').click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/pay/pay')
    const item = JSON.parse(new URL(page.url().replace('#/', '')).searchParams.get('item')!) as {
      list: Array<{ p_title: string; orderNum: number }>
      technicianUser: { reservationTime?: string; distance?: string }
    }
    expect(item.list.map((project) => [project.p_title, project.orderNum])).toEqual([[title, 2]])
    expect(item.technicianUser.reservationTime).toMatch(/^\d\d:\d\d$/)
    await page.context().close()
  })
})
