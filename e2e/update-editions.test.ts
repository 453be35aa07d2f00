// Each edition updates on its own: the housekeeping app sees only its edition's releases,
// refuses a physiotherapy package however it is offered, and installs its own edition's.
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { runNode } from './builds.ts'
import { browser, callServer, front, openSettledPhone, server, shot, startSystem } from './harness.ts'

const { keyFile } = inject('updatableApp')
// The housekeeping app the server serves (1.0.4), built with the public key of the test's release key.
startSystem({ LUMENO_APP_DIR: inject('updatableHousekeeping'), LUMENO_EDITION: 'housekeeping' })

const RELEASE_BUDGET_MS = 5 * 60_000
const dbFile = () => path.join(server.dataDir, 'lumeno.db')
const release = (...args: string[]) => runNode(['--import', 'tsx', 'scripts/release.mjs', ...args], { LUMENO_DB: dbFile(), LUMENO_RELEASE_KEY: keyFile })

let physio = ''
// The physiotherapy edition's 1.0.5, published first: set-up, with a time budget of its own.
beforeAll(async () => {
  physio = await release('--edition', 'physio', '1.0.5', '理疗版更新', '--force')
}, RELEASE_BUDGET_MS)

const dialog = (page: Page) => page.locator('.van-dialog:visible')

async function answer(page: Page, message: string, button: string) {
  await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent(), { timeout: 10_000 }).toBe(message)
  await dialog(page).getByRole('button', { name: button, exact: true }).click({ timeout: 10_000 })
}

async function openHome(page: Page) {
  await page.goto(server.appUrl)
  await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
}

const versions = async (edition: string) =>
  (await callServer<{ result: { newVersion: string }[] }>(server, `/lm-app-update-co/getVerSion?edition=${edition}`)).result.map((r) => r.newVersion)

describe('updates of the housekeeping edition', () => {
  it('never offers the physiotherapy release, refuses its package when it is offered anyway, and installs its own edition’s release as housekeeping', { timeout: RELEASE_BUDGET_MS }, async () => {
    expect(physio).toContain('Published physio 1.0.5 (forced)')
    expect(await versions('housekeeping')).toEqual([])
    // an app that names no edition is this server's edition
    expect((await callServer<{ result: unknown[] }>(server, '/lm-app-update-co/getVerSion')).result).toEqual([])

    // the physiotherapy package, signed by the release key, recorded as if it were the housekeeping edition's
    const db = new SQLite(dbFile())
    db.prepare("insert into releases (edition, version, update_content, force_update, package_url, size, sha256, signature, published_at) select 'housekeeping', version, '理疗版更新', 1, package_url, size, sha256, signature, published_at from releases where edition = 'physio'").run()
    db.close()
    const { context, page } = await openSettledPhone(browser)
    await openHome(page)
    await answer(page, '理疗版更新', '更新')
    await answer(page, '升级包下载完成，是否安装最新版本？', '确定')
    await expect.poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 10_000 }).toBe('安装失败[WRONG_EDITION]：升级包属于理疗版，不能安装到保洁版应用')
    await shot(page, 'update-edition-refused')

    const forged = new SQLite(dbFile())
    forged.prepare("delete from releases where edition = 'housekeeping'").run()
    forged.close()
    const own = await release('--edition', 'housekeeping', '1.0.5', '保洁版更新', '--force')
    expect(own).toContain('Published housekeeping 1.0.5 (forced): /updates/lumeno-housekeeping-1.0.5.json')
    expect(await versions('housekeeping')).toEqual(['1.0.5'])
    expect(await versions('physio')).toEqual(['1.0.5'])

    await page.reload()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
    await answer(page, '保洁版更新', '更新')
    await answer(page, '升级包下载完成，是否安装最新版本？', '确定')
    const checked = page.waitForEvent('console', { predicate: (message) => message.text().includes('版本检查：'), timeout: 15_000 })
    await answer(page, '应用资源更新完成，是否立即重启生效？', '确定')
    await page.waitForURL((url) => !url.hash || url.hash === '#/pages/index/index')
    expect((await checked).text()).toMatch(/版本检查：已是最新版本 1\.0\.5$/)
    // still the housekeeping app: its own lists and its worker's tab
    await expect.poll(() => front(page).locator('.lm-home__tab').allTextContents()).toEqual(['保洁服务', '专项清洗'])
    expect(await page.locator('.lm-tabbar').getByText('保洁员', { exact: true }).count()).toBe(1)
    await shot(page, 'update-edition-installed')
    await context.close()
  })
})
