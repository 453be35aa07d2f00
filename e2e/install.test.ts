// The app installs on a phone's home screen: Chromium's own installability check passes on each
// edition (its manifest, its icons, the service worker controlling the page), each under its own name.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { chromePath } from '../scripts/chromium.mjs'
import { front, startServer, type Server } from './harness.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const servers: Server[] = []
const profiles: string[] = []
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()))
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true })
})

/** A phone with a profile of its own on disk: Chromium installs nothing from a private window. */
async function openProfile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-profile-'))
  profiles.push(dir)
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromePath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return { context, page: context.pages()[0] ?? (await context.newPage()) }
}

interface Manifest {
  id: string
  name: string
  short_name: string
  start_url: string
  scope: string
  display: string
  icons: Array<{ src: string; sizes: string; type: string; purpose: string }>
}

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

describe('installing the app', () => {
  it.each([
    ['the physiotherapy edition', 'client-app', 'Lumeno 上门理疗', 'Lumeno'],
    ['the housekeeping edition', 'client-app-housekeeping', 'Lumeno 上门家政', 'Lumeno家政'],
  ])('%s passes Chromium’s installability check, under its own name', async (_, build, name, shortName) => {
    const server = await startServer({ LUMENO_APP_DIR: path.join(root, 'dist', build) })
    servers.push(server)
    const { context, page } = await openProfile()
    await page.goto(server.appUrl)
    await front(page).locator('.lm-project-card').first().waitFor()
    // Named once the first screen has loaded.
    await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' })
    // The worker registers once the page has loaded; the check wants it active, with its fetch handler.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.active?.scriptURL))).toMatch(/\/client-app\/sw\.js$/)

    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])

    const { url, data } = await cdp.send('Page.getAppManifest')
    expect(new URL(url).pathname).toBe('/client-app/manifest.webmanifest')
    const manifest = JSON.parse(data!) as Manifest
    expect(manifest).toMatchObject({ name, short_name: shortName, start_url: '/client-app/#/pages/index/index', scope: '/client-app/', display: 'standalone' })
    // Each icon is the size it says it is.
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const answer = await page.request.get(new URL(icon.src, url).href)
        expect(answer.headers()['content-type']).toBe('image/png')
        return `${icon.purpose} ${icon.sizes} ${pngSize(await answer.body())}`
      }),
    )
    expect(icons).toEqual(['any 192x192 192x192', 'any 512x512 512x512', 'maskable 512x512 512x512'])

    // iOS's home screen: its icon and title from the page.
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    expect(pngSize(await (await page.request.get(new URL(touchIcon!, server.appUrl).href)).body())).toBe('180x180')
    expect(await page.locator('meta[name="apple-mobile-web-app-title"]').getAttribute('content')).toBe(shortName)
    await context.close()
  })
})
