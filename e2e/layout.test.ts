import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { browser, callServer, frames, front, openSettledPhone, screenPath, server, settle, startSystem } from './harness.ts'

startSystem()

/** Holds the answers of the pictures whose path matches until `release` is called. */
async function holdPictures(page: Page, path: RegExp) {
  // Requests the page has made and that still wait for an answer.
  const held: Route[] = []
  let releasing = false
  // Once releasing is set, requests go straight through. Without the flag, a picture asked for
  // after the release would be held with nobody left to continue it.
  await page.route(path, (route) => (releasing ? route.continue() : held.push(route)))
  return {
    count: () => held.length,
    async release() {
      releasing = true
      // splice(0) empties the list while handing it over, so a second release cannot continue a
      // route twice, which Playwright rejects.
      await Promise.all(held.splice(0).map((route) => route.continue()))
    },
  }
}

/**
 * The value is relative to the window, so two readings of one element compare only while the
 * scroll position stays the same.
 */
const top = (page: Page, selector: string) => front(page).locator(selector).first().evaluate((el) => Math.round(el.getBoundingClientRect().top))

describe('pictures hold their space before they arrive', () => {
  it("a project's details: nothing below the description pictures moves when they come", async () => {
    const [project] = (await callServer<{ data: Array<{ p_img?: unknown[] }> }>(server, '/lm-home-db/getProject', {})).data
    expect(project.p_img?.length).toBeGreaterThan(0)
    const { context, page } = await openSettledPhone(browser)
    const pictures = await holdPictures(page, /\/app-client\/(project\/detail-|home\/bm-ico1)/)
    await page.goto(`${server.appUrl}#/pages/index/details/goodsdetails?item=${encodeURIComponent(JSON.stringify(project))}`, { waitUntil: 'domcontentloaded' })
    // the lower ones are asked for as the screen scrolls to them
    await front(page).locator('.lm-goods__end').scrollIntoViewIfNeeded()
    await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(project.p_img!.length)
    // the notice below them is asked for as it comes near too: its text is in before the measure
    await expect.poll(() => front(page).locator('.lm-goods__notice-body').textContent(), { timeout: 10_000 }).not.toBe('')
    await frames(page)
    const before = await top(page, '.lm-goods__end')
    // the description's pictures take the room of a phone-wide picture each
    expect(before - (await top(page, '.lm-details__description'))).toBeGreaterThan(300 * project.p_img!.length)

    await pictures.release()
    await expect.poll(() => front(page).locator('.lm-details__description img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(Math.abs((await top(page, '.lm-goods__end')) - before)).toBeLessThanOrEqual(2)
    await context.close()
  })
})

describe('pictures are asked for when they come near the window', () => {
  /** The paths of the pictures of the image host that the page has asked for, in order. */
  function picturesAsked(page: Page): string[] {
    // The caller gets this same array at once and it keeps growing, so polls can read it again.
    // The query is kept for the ?t= check.
    const asked: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/app-client/')) asked.push(url.pathname + url.search)
    })
    return asked
  }

  it("the home list's lower cards: only once scrolled to, each with its own ?t=", async () => {
    const { context, page } = await openSettledPhone(browser)
    const asked = picturesAsked(page)
    await page.goto(`${server.appUrl}#/pages/index/index`)
    const cards = front(page).locator('.lm-project-card')
    await expect.poll(() => cards.count()).toBeGreaterThan(4)
    const last = cards.last().locator('.lm-picture')
    // the first card's pictures come, the last card's are not asked for
    await expect.poll(() => cards.first().locator('img').count()).toBeGreaterThan(0)
    await settle(page)
    expect(await last.locator('img').count()).toBe(0)
    const before = asked.filter((path) => path.startsWith('/app-client/project/')).length

    await last.first().scrollIntoViewIfNeeded()
    await expect.poll(() => last.locator('img').evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length)).toBe(await last.count())
    const after = asked.filter((path) => path.startsWith('/app-client/project/'))
    expect(after.length).toBeGreaterThan(before)
    for (const path of after.slice(before)) expect(path).toMatch(/\?t=\d+$/)
    await context.close()
  })

  it('the tabs under a screen opened at its address ask for none of their pictures', async () => {
    const { context, page } = await openSettledPhone(browser)
    const asked = picturesAsked(page)
    await page.goto(`${server.appUrl}#/pages/login/index`)
    await expect.poll(() => screenPath(page)).toBe('pages/login/index')
    // the home tab underneath has its list, and the mine tab (the login's parent) its pictures, hidden;
    // they are built a second after the page has loaded
    await expect.poll(() => page.locator('.lm-page[data-path="pages/index/index"] .lm-project-card').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const mine = await page.locator('.lm-page[data-path="pages/mine/mine"] img').evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
    expect(mine.length).toBeGreaterThan(0)
    await settle(page)
    const home = /^\/app-client\/(home\/(banner-|circle\.)|project\/)/
    expect(asked.filter((path) => home.test(path) || mine.includes(path.split('?')[0]))).toEqual([])

    // back on the home tab, its banners and first cards come
    await page.goBack()
    await expect.poll(() => screenPath(page)).toBe('pages/mine/mine')
    await page.locator('.lm-tabbar').getByText('首页').click()
    await expect.poll(() => screenPath(page)).toBe('pages/index/index')
    await expect.poll(() => asked.filter((path) => path.startsWith('/app-client/home/banner-')).length).toBeGreaterThan(0)
    await expect.poll(() => asked.filter((path) => path.startsWith('/app-client/project/')).length).toBeGreaterThan(0)
    await context.close()
  })

  it("a carousel's later slides are there before they slide in", async () => {
    const { context, page } = await openSettledPhone(browser)
    const asked = picturesAsked(page)
    await page.goto(`${server.appUrl}#/pages/index/index`)
    const banners = await callServer<{ data: unknown[] }>(server, '/lm-home-db/getBannerList', {})
    // A single banner would have no later slide to test. The Set below counts a banner asked for
    // twice once.
    expect(banners.data.length).toBeGreaterThan(1)
    // all of them within the poll's second, long before the first slide moves (4 s)
    await expect.poll(() => new Set(asked.filter((path) => path.startsWith('/app-client/home/banner-'))).size).toBe(banners.data.length)
    await context.close()
  })
})
