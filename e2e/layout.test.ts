import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { browser, callServer, front, openSettledPhone, server, startSystem } from './harness.ts'

startSystem()

/** Holds the answers of the pictures whose path matches until `release` is called. */
async function holdPictures(page: Page, path: RegExp) {
  const held: Route[] = []
  let releasing = false
  await page.route(path, (route) => (releasing ? route.continue() : held.push(route)))
  return {
    count: () => held.length,
    async release() {
      releasing = true
      await Promise.all(held.splice(0).map((route) => route.continue()))
    },
  }
}

const top = (page: Page, selector: string) => front(page).locator(selector).first().evaluate((el) => Math.round(el.getBoundingClientRect().top))

describe('pictures hold their space before they arrive', () => {
  it("a project's details: nothing below the description pictures moves when they come", async () => {
    const [project] = (await callServer<{ data: Array<{ p_img?: unknown[] }> }>(server, '/lm-home-db/getProject', {})).data
    expect(project.p_img?.length).toBeGreaterThan(0)
    const { context, page } = await openSettledPhone(browser)
    const pictures = await holdPictures(page, /\/app-client\/(project\/detail-|home\/bm-ico1)/)
    await page.goto(`${server.appUrl}#/pages/index/details/goodsdetails?item=${encodeURIComponent(JSON.stringify(project))}`, { waitUntil: 'domcontentloaded' })
    await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(project.p_img!.length)
    const before = await top(page, '.lm-goods__end')
    // the description's pictures take the room of a phone-wide picture each
    expect(before).toBeGreaterThan(300 * project.p_img!.length)

    await pictures.release()
    await expect.poll(() => front(page).locator('.lm-details__description img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(Math.abs((await top(page, '.lm-goods__end')) - before)).toBeLessThanOrEqual(2)
    await context.close()
  })
})
