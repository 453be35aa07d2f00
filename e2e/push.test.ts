// Pushes that reach the app through its service worker. Chromium run by the tests has no push
// service to subscribe with (its contexts are private windows, where the Push API is off), so
// the push service's part is played through DevTools: it delivers a message to the worker as
// the push service would, after the server sent it.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakePushService, type FakePushService } from '../server/src/providers/push/fake-push-service.ts'
import { frames, front, launchBrowser, openSettledPhone, shot, startServer, type Server } from './harness.ts'

// The server sends Web Push only to the push services of its settings: here, a local one.
let fake: FakePushService
let server: Server
let browser: Browser
beforeAll(async () => {
  fake = await startFakePushService()
  ;[server, browser] = await Promise.all([startServer({ LUMENO_WEB_PUSH_SERVICES: fake.origin }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await fake?.close()
})

/** The app opened once (its service worker installed), and DevTools on a page of the site outside the app. */
async function installedApp() {
  const { context, page } = await openSettledPhone(browser)
  await context.grantPermissions(['notifications'], { origin: server.origin })
  const side = await context.newPage()
  await side.goto(`${server.origin}/healthz`)
  const devtools = await context.newCDPSession(side)
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = []
  devtools.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations))
  await devtools.send('ServiceWorker.enable')
  await page.goto(server.appUrl)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
  const registrationId = registrations.find((r) => r.scopeURL === server.appUrl && !r.isDeleted)!.registrationId
  return { context, page, side, deliver: (message: object) => deliver(devtools, registrationId, message) }
}

function deliver(devtools: CDPSession, registrationId: string, message: object) {
  return devtools.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: JSON.stringify(message) })
}

/** The notifications the app's worker shows, read from a page outside the app. */
function notifications(side: Page, appUrl: string) {
  return side.evaluate(async (scope) => {
    const registration = await navigator.serviceWorker.getRegistration(scope)
    const shown = (await registration?.getNotifications()) ?? []
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))
  }, appUrl)
}

describe('pushes through the service worker', () => {
  it('an order message made on the server reaches a closed app through the push service', async () => {
    const { context, page, side, deliver } = await installedApp()
    // registered a second after the page has loaded
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lumeno.platform:push-cid')), { timeout: 10_000 }).toBeTruthy()
    const cid = await page.evaluate(() => localStorage.getItem('lumeno.platform:push-cid'))
    // what the app hands the backend after the browser's push manager subscribed it
    const subscribed = await fetch(`${server.origin}/push/subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cid, subscription: fake.subscription() }),
    })
    expect(subscribed.status).toBe(200)
    await page.close()

    const pushed = await fetch(`${server.origin}/dev/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cid, title: '订单通知', content: '技师已接单', payload: { url: '/pages/order/order' } }),
    })
    // the closed page's stream may not have ended on the server yet: it may count too
    expect(((await pushed.json()) as { delivered: number }).delivered).toBeGreaterThanOrEqual(1)
    expect(fake.refused).toEqual([])
    expect(fake.received).toHaveLength(1)
    const sent = JSON.parse(fake.received.at(-1)!.text) as { id: string }
    await deliver(sent)
    await expect
      .poll(() => notifications(side, server.appUrl))
      .toEqual([{ title: 'Lumeno', body: '技师已接单', tag: sent.id, data: { id: sent.id, title: '订单通知', content: '技师已接单', payload: { url: '/pages/order/order' } } }])
    await context.close()
  })

  it('the app in front shows the worker’s message as its banner, once however often it comes', async () => {
    const { context, page, side, deliver } = await installedApp()
    const message = { id: 'e2e-front-1', title: '订单通知', content: '技师已到达' }
    await deliver(message)
    await expect.poll(() => page.locator('.lm-push-banner').allTextContents()).toEqual(['Lumeno技师已到达'])
    // the page has heard the worker's second copy (after the app, which listened first)
    await page.evaluate(() => {
      const page = window as { lmHeard?: Promise<void> }
      page.lmHeard = new Promise((resolve) => navigator.serviceWorker.addEventListener('message', () => resolve(), { once: true }))
    })
    await deliver(message)
    await page.evaluate(() => (window as { lmHeard?: Promise<void> }).lmHeard)
    await frames(page)
    expect(await page.locator('.lm-push-banner').count()).toBe(1)
    expect(await notifications(side, server.appUrl)).toEqual([])
    await context.close()
  })
})

describe('the banner of a message while the app is in front', () => {
  const devPush = async (cid: string, content: string) => {
    const answer = await fetch(`${server.origin}/dev/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cid, title: 'Lumeno', content, payload: { url: '/pages/order/order', out_trade_no: 'LM-E2E' } }),
    })
    return ((await answer.json()) as { delivered: number }).delivered
  }

  it('one at a time, the newest in place of the older, below the title bar: the back arrow stays in reach', async () => {
    const { context, page } = await openSettledPhone(browser)
    await page.goto(`${server.appUrl}#/pages/mine/settings/index`)
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/mine/settings/index')
    // registered a second after the page has loaded
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lumeno.platform:push-cid')), { timeout: 10_000 }).toBeTruthy()
    const cid = (await page.evaluate(() => localStorage.getItem('lumeno.platform:push-cid')))!
    // the stream opens once the id is in: a message sent before reaches no one
    await expect.poll(() => devPush(cid, '王芳已接单：全身推拿'), { timeout: 10_000 }).toBeGreaterThanOrEqual(1)
    await expect.poll(() => page.locator('.lm-push-banner').allTextContents()).toEqual(['Lumeno王芳已接单：全身推拿'])
    expect(await devPush(cid, '王芳已出发，正在赶来：全身推拿')).toBeGreaterThanOrEqual(1)
    await expect.poll(() => page.locator('.lm-push-banner').allTextContents()).toEqual(['Lumeno王芳已出发，正在赶来：全身推拿'])
    await shot(page, 'push-banner-below-bar')

    const arrow = front(page).locator('.van-nav-bar__left')
    const [banner, back] = await Promise.all([page.locator('.lm-push-banner').boundingBox(), arrow.boundingBox()])
    expect(banner!.y).toBeGreaterThanOrEqual(back!.y + back!.height)
    // what a finger on the arrow touches while the banner is up
    const touched = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.van-nav-bar__left'), { x: back!.x + back!.width / 2, y: back!.y + back!.height / 2 })
    expect(touched).toBe(true)
    await arrow.click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/mine/mine')
    await context.close()
  })
})
