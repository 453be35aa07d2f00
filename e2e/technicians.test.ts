/*
 * Checks the lists of technicians on a phone-sized app against what the same server answers to
 * direct calls. Each test opens a context of its own through phone, reads names and counts off the
 * front page, and compares them with cityList or onlineNames. Liking and booking first log in
 * through the API and put the session in storage before the app starts. The server is shared, so
 * expected values are asked for during the test and not written down beforehand.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browser, callServer, frames, front, loginThroughApi, openPhone, server, settle, shot, startSystem, storeAtStart } from './harness.ts'

startSystem()

// The centre of 上海, where the seed puts technicians around.
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
// One account per test: the sandbox sends one code a minute to a phone.
const ACCOUNTS = ['13800000031', '13800000032']

/**
 * Just the fields the tests read. The type argument of a call is not checked at run time, so a
 * renamed field would show up as undefined.
 */
interface Technician {
  name: string
  phone: string
  likeCount: number
}

const api = <T>(path: string, body?: unknown, token?: string) => callServer<T>(server, path, body, token)

/**
 * Asks for the first page only, ten entries unless told otherwise; a test that needs the whole
 * city has to pass a larger pageSize.
 */
const cityList = async (city: string, pageSize = 10) =>
  (await api<{ data: Technician[] }>('/lm-client-users-co/queryAddressTechnicianUser', { city: { address: { city } }, pageIndex: 1, pageSize })).data

/** The names the backend lists for the city, less those offline today. */
async function onlineNames(city: string, day: string): Promise<string[]> {
  // The two answers are joined by phone. A technician without an entry in the times counts as
  // online: from A, B and C, with B marked offline and C not mentioned, A and C remain.
  const [list, times] = await Promise.all([
    cityList(city),
    api<{ data: Array<{ phone: string; isOnline: boolean }> }>('/lm-client-users-co/getTechnicianUserTime', { day }),
  ])
  const offline = times.data.filter((time) => !time.isOnline).map((time) => time.phone)
  return list.filter((technician) => !offline.includes(technician.phone)).map((technician) => technician.name)
}

const login = (phone: string) => loginThroughApi(server, phone)

/** A phone in 上海 with the location granted, past the notification question. */
async function phone(stored: Parameters<typeof storeAtStart>[1] = {}): Promise<Page> {
  // Storage is prepared before the app is opened, so the caller still has to navigate. Values in
  // stored come after isNotice and can override it. The caller also closes the context, through
  // page.context().
  const { context, page } = await openPhone(browser, { geolocation: SHANGHAI, permissions: ['geolocation'] })
  await storeAtStart(context, { isNotice: '0', ...stored })
  return page
}

/**
 * Being a locator, this is evaluated at each use, so it can be polled while the list is still
 * loading or being replaced.
 */
const rows = (page: Page) => front(page).locator('.lm-tech')
const rowNames = (page: Page) => front(page).locator('.lm-tech__name').allTextContents()
const toast = (page: Page) => page.locator('.van-toast:visible').textContent()
/**
 * The day by the browser's own clock and time zone. An ISO string would give the UTC day: at 02:00
 * in a zone eight hours ahead that is still yesterday. getMonth counts from zero, so March is 2,
 * then 3, then "03".
 */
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
    await shot(page, 'technicians-1-physiolist')

    expect(await front(page).locator('.van-nav-bar__title').textContent()).toMatch(/-选择理疗师$/)
    // Both sides are sorted because this compares only who is listed; the order on screen is by
    // distance and is checked below.
    expect((await rowNames(page)).sort()).toEqual((await onlineNames('上海', await localDay(page))).sort())
    // "3.5km" becomes 3.5. Text in another form becomes NaN, and since NaN > 0 is false, the next
    // check catches it.
    const distances = (await front(page).locator('.lm-tech__distance').allTextContents()).map((text) => Number(text.replace('km', '')))
    expect(distances.every((km) => km > 0)).toBe(true)
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    // The comparator keeps it numeric, as the default order would put 10 before 9.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    for (const text of await front(page).locator('.lm-tech__time').allTextContents()) {
      // The empty alternative at the end allows a row without a time. The check after the loop
      // demands at least one row that has one, so a list of blanks does not pass.
      expect(text).toMatch(/^(最早可约 (今天|明天|\d{1,2}月\d{1,2}日)\d\d:(00|30)|)$/)
    }
    expect((await front(page).locator('.lm-tech__time').allTextContents()).some((text) => text !== '')).toBe(true)

    const busy = rows(page).filter({ has: page.locator('.lm-tech__badge--busy') }).first()
    await busy.click()
    await expect.poll(() => toast(page)).toBe('技师正在工作中，暂时不可预约')
    await shot(page, 'technicians-2-busy')
    expect(await front(page).getAttribute('data-path')).toBe('pages/physio/details/physiolist')

    const free = rows(page).filter({ has: page.locator('.lm-tech__badge--free') }).first()
    const name = await free.locator('.lm-tech__name').textContent()
    await free.click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/physio/details/physiodeails')
    // The technician travels in the address as encoded JSON, so the expected piece is encoded the
    // same way, quotes and colon included.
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
    await shot(page, 'technicians-3-tab')

    // A like raises the count by one, here and on the backend.
    const first = rows(page).first()
    // The name and the count are read before the tap: the name finds the same technician in the
    // backend's list, and the count is the base for the plus one.
    const name = (await first.locator('.lm-tech__name').textContent())!
    const shown = Number(await first.locator('.lm-tech__likes').textContent())
    await first.locator('.lm-tech__likes').click()
    await expect.poll(async () => Number(await first.locator('.lm-tech__likes').textContent())).toBe(shown + 1)
    // The likes sit inside the row, and tapping them must not leave the tab.
    expect(await front(page).locator('.lm-physio').isVisible()).toBe(true)
    const stored = (await cityList('上海')).find((technician) => technician.name === name)
    expect(stored?.likeCount).toBe(shown + 1)

    // Another city, then 上海 again, from the picker.
    await front(page).locator('.lm-physio__city').click()
    await expect.poll(() => page.locator('.lm-city__hot .lm-city__hot-city:visible').count()).toBe(8)
    // The located city first, from the tab's own fix.
    expect(await page.locator('.lm-city__here').textContent()).toContain('上海')
    await expect.poll(() => page.locator('.lm-city .van-index-anchor').count()).toBeGreaterThan(20)
    await shot(page, 'technicians-4-city-select')
    await page.locator('.lm-city__hot .lm-city__hot-city', { hasText: '北京' }).click()
    await expect.poll(() => front(page).locator('.lm-physio__city-name').textContent()).toBe('北京')
    const beijing = (await cityList('北京')).map((technician) => technician.name)
    // The screen leaves out those offline, so its names need only be among the backend's, not
    // equal to them. The row count is checked as well because every() is true for an empty list.
    await expect.poll(async () => (await rowNames(page)).every((n) => beijing.includes(n)) && (await rows(page).count()) > 0).toBe(true)
    await shot(page, 'technicians-5-beijing')

    await front(page).locator('.lm-physio__city').click()
    await page.locator('.lm-city__here button').click()
    // A city taken from the picker reads 上海, without the 市 of the geocoder's name seen at the
    // start.
    await expect.poll(() => front(page).locator('.lm-physio__city-name').textContent()).toBe('上海')
    const shanghai = await onlineNames('上海', await localDay(page))
    await expect.poll(async () => (await rowNames(page)).sort()).toEqual([...shanghai].sort())

    // A search by a whole name finds that technician.
    const wanted = shanghai[shanghai.length - 1]
    await front(page).locator('.lm-physio__search input').fill(wanted)
    await expect.poll(() => rowNames(page)).toEqual([wanted])
    await shot(page, 'technicians-6-search')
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
    // Tries the free rows in turn until one opens the sheet. If the first two refuse, each costs
    // the two-second wait, and the third opens it and ends the loop. If none does, the poll for
    // projects after the loop fails.
    for (let i = 0; i < count; i++) {
      await free.nth(i).locator('.lm-tech__book').click()
      // A sheet that does not appear makes waitFor reject; turning that into false lets the loop
      // go on to the next row.
      const opened = await page
        .locator('.lm-sheet:visible')
        .waitFor({ timeout: 2000 })
        .then(() => true)
        .catch(() => false)
      if (opened) break
    }
    const sheet = page.locator('.lm-sheet:visible')
    await expect.poll(() => sheet.locator('.lm-sheet__project').count()).toBeGreaterThan(0)
    // Ordering with nothing chosen has to be refused, so this comes before the stepper is touched.
    await sheet.locator('.lm-sheet__order').click()
    await expect.poll(() => toast(page)).toBe('请选择项目')
    // Two taps on the same stepper make one project with a quantity of 2, the [title, 2] expected
    // on the payment screen.
    await sheet.locator('.van-stepper__plus').first().click()
    await sheet.locator('.van-stepper__plus').first().click()
    await shot(page, 'technicians-7-sheet')
    const title = await sheet.locator('.lm-sheet__title').first().textContent()
    await sheet.locator('.lm-sheet__order').click()
    // then the time, the earliest free one chosen beforehand
    await page.locator('.lm-time__ok:enabled').click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/pay/pay')
    // The route and its query sit behind the hash, where searchParams does not look. Dropping "#/"
    // turns "#/pages/pay/pay?item=…" into an ordinary path with a query.
    const item = JSON.parse(new URL(page.url().replace('#/', '')).searchParams.get('item')!) as {
      list: Array<{ p_title: string; orderNum: number }>
      technicianUser: { reservationTime?: string; distance?: string }
    }
    expect(item.list.map((project) => [project.p_title, project.orderNum])).toEqual([[title, 2]])
    expect(item.technicianUser.reservationTime).toMatch(/^\d\d:(00|30)$/)
    await page.context().close()
  })
})

describe('the technician tab, scrolling', () => {
  // The rows scroll inside this element, not the window, so both scrollBy and scrollTop go to it.
  const body = (page: Page) => front(page).locator('.lm-page__body')
  // A finger's scroll: a few hundred pixels at a time, each a scroll event of its own.
  const scrollDown = async (page: Page) => {
    await body(page).evaluate((el) => el.scrollBy(0, 300))
    // the scroll event comes with the next frame
    await frames(page, 1)
  }

  // Goes straight to the tab without a login and returns once the first rows are there; the
  // calling test closes the context.
  async function openTab(): Promise<Page> {
    const page = await phone()
    await page.goto(`${server.appUrl}#/pages/physio/physio`)
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0)
    return page
  }

  it('keeps the search bar on top and the client’s place as more rows come, to the end of the list', async () => {
    const page = await openTab()
    const firstPage = await rowNames(page)
    // Each attempt scrolls one step and then counts, so the scrolling stops soon after more rows
    // have come. The names taken before it are the base for the comparison.
    await expect.poll(async () => (await scrollDown(page), rows(page).count()), { timeout: 15_000 }).toBeGreaterThan(firstPage.length)
    // The rows the client was looking at stay where they were; the new ones come below.
    expect((await rowNames(page)).slice(0, firstPage.length)).toEqual(firstPage)
    // A list that jumped back to the top on loading would read 0 here. At 300 pixels a step,
    // passing 500 takes at least two steps.
    expect(await body(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(500)
    const bar = await front(page).locator('.lm-physio__top').boundingBox()
    // The box is measured from the top of the viewport: a bar that scrolled away with the rows
    // would have a negative y.
    expect(bar?.y).toBe(0)
    await shot(page, 'technicians-8-scrolled')

    // Scrolling on keeps loading, up to the whole city.
    await expect.poll(async () => (await scrollDown(page), front(page).locator('.lm-techlist__paging').textContent()), { timeout: 30_000 }).toBe('没有更多了')
    // The whole city is asked for in one page, which onlineNames cannot do with its default of
    // ten; the offline ones are taken out here in the same way. A row loaded twice or skipped
    // makes the two lists differ.
    const [all, times] = await Promise.all([
      cityList('上海', 1000),
      api<{ data: Array<{ phone: string; isOnline: boolean }> }>('/lm-client-users-co/getTechnicianUserTime', { day: await localDay(page) }),
    ])
    const offline = times.data.filter((time) => !time.isOnline).map((time) => time.phone)
    const online = all.filter((technician) => !offline.includes(technician.phone)).map((technician) => technician.name)
    expect((await rowNames(page)).sort()).toEqual(online.sort())
    await shot(page, 'technicians-9-end')
    await page.context().close()
  })

  it('keeps a search typed after a slight scroll', async () => {
    const page = await openTab()
    // Makes sure the search has something to find, so that an empty screen later is a failure and
    // not a correct answer.
    const found = await api<{ data: Technician[] }>('/lm-client-users-co/queryVagueAddressTechnicianUser', { city: '上海', name: '王', pageIndex: 1, pageSize: 10 })
    expect(found.data.length).toBeGreaterThan(0)
    await body(page).evaluate((el) => el.scrollBy(0, 12))
    await front(page).locator('.lm-physio__search input').fill('王')
    // This also holds for a list that is empty for a moment, so after the page has settled the
    // names are read again and must not be empty.
    await expect.poll(async () => (await rowNames(page)).every((name) => name.includes('王'))).toBe(true)
    // A load-more that the shorter list would have set off has come and been drawn.
    await settle(page)
    const names = await rowNames(page)
    expect(names.length).toBeGreaterThan(0)
    expect(names.every((name) => name.includes('王'))).toBe(true)
    await page.context().close()
  })

  it('keeps the hot technician’s animated frame inside its card', async () => {
    const page = await openTab()
    const hot = rows(page).filter({ has: page.locator('.lm-tech__hot-frame') }).first()
    // first() narrows the locator to one row at most, so the count goes from 0 to 1 when a hot
    // technician is loaded, however many there are.
    await expect.poll(async () => (await scrollDown(page), hot.count()), { timeout: 15_000 }).toBe(1)
    await hot.scrollIntoViewIfNeeded()
    // Both boxes are relative to the viewport and are taken after the scroll, so they can be
    // compared directly. A card at x 10 and 300 wide ends at 310: a frame ending at 310 passes,
    // one ending at 312 does not.
    const [card, frame] = await Promise.all([hot.boundingBox(), hot.locator('.lm-tech__hot-frame').boundingBox()])
    expect(frame!.x).toBeGreaterThanOrEqual(card!.x)
    expect(frame!.y).toBeGreaterThanOrEqual(card!.y)
    expect(frame!.x + frame!.width).toBeLessThanOrEqual(card!.x + card!.width)
    expect(frame!.y + frame!.height).toBeLessThanOrEqual(card!.y + card!.height)
    await page.context().close()
  })
})
