// The self-update: a version published with the release command reaches a running app, which
// checks the package before installing it and runs it from the restart on.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page, Response } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { runNode } from './builds.ts'
import { browser, frames, front, openSettledPhone, server, shot, startSystem } from './harness.ts'

const { appDir, keyFile } = inject('updatableApp')
// The app the server serves (1.0.4) was built with the public key of the test's own release key.
startSystem({ LUMENO_APP_DIR: appDir })

const RELEASE_BUDGET_MS = 5 * 60_000
let published = ''
// The release builds the app again, as 1.0.5: set-up, with a time budget of its own.
beforeAll(async () => {
  published = await runNode(['--import', 'tsx', 'scripts/release.mjs', '1.0.5', '修复已知问题', '--force'], { LUMENO_DB: dbFile(), LUMENO_RELEASE_KEY: keyFile })
}, RELEASE_BUDGET_MS)

const dbFile = () => path.join(server.dataDir, 'lumeno.db')
const packageFile = () => path.join(server.dataDir, 'updates', 'lumeno-1.0.5.json')

const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Waits for the dialog with this text and taps its button. */
async function answer(page: Page, message: string, button: string) {
  await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent(), { timeout: 10_000 }).toBe(message)
  await dialog(page).getByRole('button', { name: button, exact: true }).click({ timeout: 10_000 })
}

async function openHome(page: Page) {
  const response = await page.goto(server.appUrl)
  await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
  return response
}

const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options']

/** The security headers the server sends with the app's page. */
async function serverPageHeaders() {
  const headers = (await fetch(server.appUrl)).headers
  return Object.fromEntries(SECURITY_HEADERS.map((name) => [name, headers.get(name)]))
}

/**
 * The page the service worker answered from the installed package carries the server's security
 * headers, and the page runs under its policy: a script element it did not ship does not run.
 */
async function expectServerPolicy(page: Page, response: Response | null, sent: Record<string, string | null>) {
  expect(response?.fromServiceWorker()).toBe(true)
  expect(sent['content-security-policy']).toContain("script-src 'self'")
  expect(Object.fromEntries(SECURITY_HEADERS.map((name) => [name, response!.headers()[name] ?? null]))).toEqual(sent)
  const injected = await page.evaluate(
    () =>
      new Promise<{ refused: string | null; ran: boolean }>((resolve) => {
        const done = (refused: string | null) => resolve({ refused, ran: (window as { lmInjected?: boolean }).lmInjected === true })
        document.addEventListener('securitypolicyviolation', (event) => done(event.effectiveDirective), { once: true })
        const script = document.createElement('script')
        script.textContent = 'window.lmInjected = true'
        document.head.append(script)
        setTimeout(() => done(null), 1000)
      }),
  )
  expect(injected).toEqual({ refused: 'script-src-elem', ran: false })
}

/** The home tab's update dialog, forced: only "更新", and a tap outside leaves it open. */
async function takeForcedUpdate(page: Page) {
  await expect.poll(() => dialog(page).locator('.van-dialog__header').textContent(), { timeout: 10_000 }).toBe('新版本提示')
  expect(await dialog(page).locator('.van-dialog__message').textContent()).toBe('修复已知问题')
  expect(await dialog(page).getByRole('button').allTextContents()).toEqual(['更新'])
  await page.mouse.click(20, 20)
  // a dialog that closed on the tap would be leaving by the next frames
  await frames(page)
  expect(await page.locator('.van-dialog:visible:not([class*="leave"])').count()).toBe(1)
  await shot(page, 'update-dialog')
  await answer(page, '修复已知问题', '更新')
  await answer(page, '升级包下载完成，是否安装最新版本？', '确定')
}

/** The version the settings screen at the front shows. */
async function versionRow(page: Page): Promise<string> {
  await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/mine/settings/index')
  const row = front(page).locator('.lm-settings__row').filter({ hasText: '应用版本' })
  return (await row.locator('.van-cell__value').textContent())!.trim()
}

/** The version the settings screen shows, reached from the mine tab. */
async function shownVersion(page: Page): Promise<string> {
  await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
  await front(page).locator('.lm-mine__settings').click()
  return versionRow(page)
}

describe('the self-update', () => {
  it('publishes 1.0.5 as forced; the app installs it, restarts into it, and keeps it over a reload and offline, under the server’s policy', async () => {
    expect(published).toContain('Published physio 1.0.5 (forced)')
    expect(fs.existsSync(packageFile())).toBe(true)

    const sent = await serverPageHeaders()
    const { context, page } = await openSettledPhone(browser)
    await openHome(page)
    await takeForcedUpdate(page)
    // The restart opens the entry screen of 1.0.5, which has nothing to offer.
    const checked = page.waitForEvent('console', { predicate: (message) => message.text().includes('版本检查：'), timeout: 15_000 })
    await answer(page, '应用资源更新完成，是否立即重启生效？', '确定')
    await page.waitForURL((url) => !url.hash || url.hash === '#/pages/index/index')
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
    expect((await checked).text()).toMatch(/版本检查：已是最新版本 1\.0\.5$/)
    await frames(page)
    expect(await dialog(page).count()).toBe(0)
    expect(await shownVersion(page)).toBe('v1.0.5')
    await shot(page, 'update-settings')

    const reloaded = await page.reload()
    expect(await versionRow(page)).toBe('v1.0.5')
    await expectServerPolicy(page, reloaded, sent)

    // Without a network the installed version still opens, with the last catalogue it saw,
    // and still under the server's policy. Whatever the browser's own flag says (some read
    // online after an offline start), the app tells the client it is offline.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }))
    await context.setOffline(true)
    await expectServerPolicy(page, await openHome(page), sent)
    await expect.poll(() => front(page).locator('.lm-project-card').count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.lm-offline').textContent()).toContain('网络连接失败')
    await shot(page, 'update-offline')
    await context.close()
  })

  it('"取消" at the restart leaves the running app on 1.0.4 until its next start', async () => {
    const { context, page } = await openSettledPhone(browser)
    await openHome(page)
    await takeForcedUpdate(page)
    await answer(page, '应用资源更新完成，是否立即重启生效？', '取消')
    expect(await shownVersion(page)).toBe('v1.0.4')
    await page.reload()
    expect(await versionRow(page)).toBe('v1.0.5')
    await context.close()
  })

  it('refuses a tampered package, whether or not its published digest was changed with it', async () => {
    const bytes = fs.readFileSync(packageFile())
    // Another byte in the package, still a package.
    const tampered = Buffer.from(bytes.toString('utf8').replace('"index.html"', '"index.htm"'))
    fs.writeFileSync(packageFile(), tampered)

    const { context, page } = await openSettledPhone(browser)
    await openHome(page)
    await takeForcedUpdate(page)
    await expect.poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 10_000 }).toBe('安装失败[DIGEST_MISMATCH]：升级包摘要与发布的不符')
    await shot(page, 'update-refused')

    // Someone who can change the package and the release record still lacks the release key.
    const db = new SQLite(dbFile())
    db.prepare('update releases set sha256 = ? where version = ?').run(crypto.createHash('sha256').update(tampered).digest('hex'), '1.0.5')
    db.close()
    await page.reload()
    await takeForcedUpdate(page)
    await expect.poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 10_000 }).toBe('安装失败[BAD_SIGNATURE]：升级包签名校验失败')

    // Nothing was installed: the next start is still 1.0.4.
    await page.goto(`${server.appUrl}#/pages/mine/settings/index`)
    expect(await versionRow(page)).toBe('v1.0.4')
    await context.close()
  })
})
