/*
 * Drives the running app in a phone-sized Chromium and checks what holds its screens together: the
 * tab bar, the history behind deep links and the banner of a pushed message. `startSystem`
 * registers the hooks that fill in the shared `server` and `browser`, so both may be read only
 * while tests run. Each test opens a browser context of its own and closes it at the end, which
 * keeps storage and history apart; the backend is shared. A screen is known by the `data-path` of
 * the one at the front, mostly polled because navigation ends some time after the action that
 * starts it.
 */
import { describe, expect, it } from 'vitest'
import { browser, checkAccessibility, front, openSettledPhone, server, startSystem, storageKey, shot } from './harness.ts'

startSystem()

/**
 * In the order of the bar, since the texts are compared as a list; the paths also serve as the
 * marks put on the screens.
 */
const TABS = [
  ['首页', 'pages/index/index'],
  ['理疗师', 'pages/physio/physio'],
  ['订单', 'pages/order/order'],
  ['我的', 'pages/mine/mine'],
] as const

describe('the app frame', () => {
  it('opens on the home tab, and the four tabs switch and keep their state', async () => {
    const { context, page } = await openSettledPhone(browser)
    await page.goto(server.appUrl)
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
    expect(page.url()).toContain('#/pages/index/index')
    // `count()` takes in hidden elements too, so this waits until the splash has left the
    // document.
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    const tabbar = page.locator('.lm-tabbar')
    expect(await tabbar.locator('.van-tabbar-item__text').allTextContents()).toEqual(TABS.map(([text]) => text))
    expect(await tabbar.evaluate((el) => el.getBoundingClientRect().height)).toBe(50)

    // Mark each tab's screen element: a screen that stays alive keeps its mark.
    for (const [text, path] of TABS) {
      await tabbar.getByText(text, { exact: true }).click()
      await expect.poll(() => front(page).getAttribute('data-path')).toBe(path)
      await front(page).evaluate((el, mark) => ((el as HTMLElement).dataset.mark = mark), path)
    }
    await shot(page, 'tab-mine')
    for (const [text, path] of TABS) {
      await tabbar.getByText(text, { exact: true }).click()
      // A screen built anew on the switch would have lost the attribute and give null here.
      expect(await front(page).getAttribute('data-mark')).toBe(path)
      const color = await tabbar.locator('.van-tabbar-item--active').evaluate((el) => getComputedStyle(el).color)
      expect(color).toBe('rgb(211, 31, 109)')
    }
    // The loop ended on 我的, so the first tab that is not active is 首页.
    expect(await tabbar.locator('.van-tabbar-item:not(.van-tabbar-item--active)').first().evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(81, 81, 81)',
    )
    await context.close()
  })

  it('opens a deep link over the way to it, and the back button walks that way back', async () => {
    const { context, page } = await openSettledPhone(browser)
    await page.goto(`${server.appUrl}#/pages/mine/settings/about`)
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/mine/settings/about')
    expect(await front(page).locator('.van-nav-bar__title').textContent()).toBe('关于我们')
    expect(await page.locator('.lm-tabbar').count()).toBe(0)
    await shot(page, 'deep-link')

    // Only one address of the app was loaded, so the entries walked back here, settings/index and
    // then mine, are ones the app itself put under the deep link.
    await page.goBack()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/mine/settings/index')
    expect(page.url()).toContain('#/pages/mine/settings/index')
    // The title bar's back arrow goes the same way.
    await front(page).locator('.van-nav-bar__left').click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/mine/mine')
    expect(page.url()).toContain('#/pages/mine/mine')

    // Opened over the mine tab, a screen keeps that way through a reload.
    await page.goto(`${server.appUrl}#/pages/about/privacy`)
    // The `goto` before this changed only the hash, which loads no document; the reload is what
    // starts the app again, and the way back to the mine tab has to survive it.
    await page.reload()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/about/privacy')
    await checkAccessibility(page)
    await page.goBack()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/mine/mine')

    // Opened afresh, a screen without a way of its own opens over the entry screen.
    await page.goto('about:blank')
    // Coming from about:blank makes this a full load; from the app's own address only the hash
    // would have changed.
    await page.goto(`${server.appUrl}#/pages/about/privacy`)
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/about/privacy')
    await page.goBack()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')

    // An address typed into the bar of the running app opens too, and back leaves it again.
    await page.evaluate(() => (location.hash = '#/pages/about/privacy'))
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/about/privacy')
    await page.goBack()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
    await context.close()
  })

  it('shows a pushed message as a notification titled "Lumeno", and a tap opens the order tab', async () => {
    const { context, page } = await openSettledPhone(browser)
    await page.goto(server.appUrl)
    const storedCid = () => page.evaluate((key) => localStorage.getItem(key), storageKey('cid'))
    await expect.poll(storedCid, { timeout: 10_000 }).not.toBeNull()
    const cid = JSON.parse((await storedCid())!) as string

    // The stream may open a moment after the id is known: push until it is delivered.
    await expect
      .poll(async () => {
        // Each attempt posts a message of its own; `delivered` stays 0 while no stream is open for
        // the id, and the poll then tries again.
        const answer = await fetch(`${server.origin}/dev/push`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ cid, title: '订单通知', content: '技师已接单' }),
        })
        return ((await answer.json()) as { delivered: number }).delivered
      })
      .toBeGreaterThan(0)

    const banner = page.locator('.lm-push-banner').first()
    await banner.waitFor()
    // The message was sent with the title 订单通知; the banner takes only the content from it.
    expect(await banner.locator('strong').textContent()).toBe('Lumeno')
    expect(await banner.locator('p').textContent()).toBe('技师已接单')
    await shot(page, 'push-banner')
    await banner.click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/order/order')
    expect(page.url()).toContain('#/pages/order/order')
    await context.close()
  })
})
