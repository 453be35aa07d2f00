/*
 * Checks the version comparison on its own, then the whole update as a user meets it from the home
 * screen: the check after a show, the offer, download, installation and restart. Answers to the
 * dialogs are queued in the fake before the screen opens and are used up in the order in which the
 * dialogs appear, so a list of booleans scripts a complete run. Time is faked, because the check
 * starts 1000 ms after a show and the download address contains the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKey } from '@/common/store-keys'
import { InstallError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import { compareVersion } from './version'
import './index.vue'

describe('compareVersion', () => {
  it.each([
    ['1.0.4', '1.0.4', 0],
    ['1.0.4', '1.0.10', -1],
    ['1.0.4', '1.1', 0],
    ['1.0.4', '1.0.4.1', 0],
    ['1.0.5', '1.0.4', 1],
    ['1.0.4', '1.0.5', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.0', '1.1.9', 1],
    // a part counts by its leading digits
    ['1.0.4', '1.0.5beta', -1],
    ['1.0.4rc', '1.0.4', 0],
    ['1.0.04', '1.0.4', 0],
    // an empty part is "0"
    ['1.0.4', '1.0.', 1],
    ['1..4', '1.0.4', 0],
    ['1..4', '1.1.4', -1],
    // a part not starting with a digit equals its counterpart, and the next part decides
    ['1.0.4', '1.0.x', 0],
    ['1.x.4', '1.9.5', -1],
    ['1.beta.9', '1.0.4', 1],
  ])('%s against %s gives %i', (own, newest, expected) => {
    expect(compareVersion(own, newest)).toBe(expected)
  })
})

const HOME = 'pages/index/index'
const VERSION_URL = `${location.origin}/lm-app-update-co/getVerSion`
/**
 * Spread into each release and expected again, unchanged, when the package is installed. The
 * digest is 64 characters long, the length of a SHA-256 in hex.
 */
const CHECK = { sha256: 'ab'.repeat(32), signature: 'c2lnbmVk' }

/**
 * The package address is a path without a host; the download test expects the page's origin in
 * front of it.
 */
function release(newVersion: string, forceUpdate = false) {
  return { newVersion, updateContent: '修复已知问题', apkUrl: '/updates/lumeno-1.0.5.json', forceUpdate, ...CHECK }
}

/**
 * Takes a function instead of a value so that a test can also answer with a rejected promise.
 */
function backend(fake: FakePlatform, versions: () => unknown) {
  for (const method of ['getBannerList', 'getProject', 'getTake']) fake.remote.reply('lm-home-db', method, () => ({ data: [] }))
  fake.http.reply('GET', `${location.origin}/lm-technician-setting-co/getSettingDate`, () => ({ result: { data: [] } }))
  fake.http.reply('GET', `${location.origin}/lm-placexuzhi-co/queryXuzhi`, () => ({ result: { data: [] } }))
  fake.http.reply('GET', VERSION_URL, versions)
  // With this mark stored the notification-permission dialog stays away. It would otherwise come
  // up after the same 1000 ms and mix with the update dialogs counted here.
  fake.storage.set(StoreKey.isNotice, '0')
}

/**
 * The extra preparation runs after backend(), so it can queue dialog answers or replace parts of
 * the fake before the screen starts.
 */
async function openHome(versions: () => unknown, prepare?: (fake: FakePlatform) => void): Promise<OpenScreen> {
  return openScreen(HOME, {}, (fake) => {
    backend(fake, versions)
    prepare?.(fake)
  })
}

/** The 1000 ms after a show, and what the check does then. */
async function afterShow() {
  await vi.advanceTimersByTimeAsync(1000)
  await settle()
}

/** Leaves the home tab for a pushed screen and comes back to it. */
async function comeBack(screen: OpenScreen) {
  screen.runtime.navigateTo('pages/mine/settings/about')
  await settle()
  screen.runtime.navigateBack()
  // The return is a show of its own, so the delay has to pass again before its check can have any
  // effect.
  await afterShow()
}

/**
 * Gathers the body texts, because two of the dialogs share the heading "提示" and could not be told
 * apart by it.
 */
const titles = (fake: FakePlatform) => fake.ui.modals.map((modal) => modal.content)

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed clock makes the time in the download address predictable.
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the update dialog', () => {
  it.each(['1.0.4', '1.1', '1.0.4.1', '1.0.3'])('does not open when the newest published version is %s', async (newest) => {
    const screen = await openHome(() => ({ result: [release(newest)] }))
    await afterShow()
    // the versions of this app's own edition
    expect(screen.fake.http.calls.filter((call) => call.url === VERSION_URL).map((call) => call.data)).toEqual([{ edition: 'physio' }])
    expect(screen.fake.ui.modals).toEqual([])
  })

  it.each([
    ['an empty list', () => ({ result: [] })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('shows nothing after %s', async (_case, versions) => {
    const screen = await openHome(versions)
    await afterShow()
    expect(screen.fake.ui.modals).toEqual([])
    expect(screen.fake.ui.toasts).toEqual([])
  })

  it('offers a newer version 1000 ms after the show, with a way out, and again at every return to the tab', async () => {
    const screen = await openHome(
      () => ({ result: [release('1.0.10'), release('1.0.9')] }),
      (fake) => [1, 2].forEach(() => fake.ui.answerModal({ confirm: false })),
    )
    await vi.advanceTimersByTimeAsync(999)
    await settle()
    expect(screen.fake.ui.modals).toEqual([])
    // Another 1000 ms on top of the 999 carries the clock past the mark at which the check runs.
    await afterShow()
    expect(screen.fake.ui.modals).toEqual([
      { title: '新版本提示', content: '修复已知问题', confirmText: '更新', showCancel: true, maskClosable: true },
    ])
    expect(screen.fake.update.downloads).toEqual([])

    await comeBack(screen)
    // A refusal is not remembered: the same version is offered again at the next show.
    expect(screen.fake.ui.modals).toHaveLength(2)
    expect(screen.fake.update.downloads).toEqual([])
  })

  it('a forced update shows only "更新", closes by no tap outside, and downloads the package with the time appended', async () => {
    const screen = await openHome(() => ({ result: [release('1.0.5', true)] }), (fake) => fake.ui.answerModal({ confirm: true }))
    await afterShow()
    expect(screen.fake.ui.modals[0]).toEqual({ title: '新版本提示', content: '修复已知问题', confirmText: '更新', showCancel: false, maskClosable: false })
    // The appended time is one second after the start set in beforeEach, which is the 1000 ms that
    // passed before the check.
    expect(screen.fake.update.downloads).toEqual([`${location.origin}/updates/lumeno-1.0.5.json?t=${Date.parse('2024-05-01T08:00:01Z')}`])
  })
})

describe('download, installation and restart', () => {
  // Answers the update dialog, then the two confirm dialogs, in order.
  async function update(answers: boolean[], prepare?: (fake: FakePlatform) => void) {
    const screen = await openHome(
      () => ({ result: [release('1.0.5', true)] }),
      (fake) => {
        for (const confirm of answers) fake.ui.answerModal({ confirm })
        prepare?.(fake)
      },
    )
    await afterShow()
    return screen
  }

  it('installs the downloaded package behind the waiting indicator, then restarts on "确定"', async () => {
    let shown!: ReturnType<typeof vi.spyOn>
    let finish!: () => void
    const screen = await update([true, true, true], (fake) => {
      // The installation hangs until the test calls finish, which is assigned at the moment the
      // app starts installing. Without this the open indicator could not be observed.
      fake.update.installing = () => new Promise<void>((resolve) => (finish = resolve))
      // The loading flag tells just whether the indicator is open; the spy is needed to check its
      // text.
      shown = vi.spyOn(fake.ui, 'showLoading')
    })
    expect(titles(screen.fake)).toEqual(['修复已知问题', '升级包下载完成，是否安装最新版本？'])
    expect(screen.fake.ui.modals[1]).toMatchObject({ title: '提示', cancelText: '取消', confirmText: '确定' })
    // The digest and signature from the release reach the installer together with the path of the
    // downloaded file.
    expect(screen.fake.update.installs).toEqual([{ path: '_doc/update/lumeno-1.0.5.json', check: CHECK }])
    expect(shown).toHaveBeenCalledWith('安装升级文件...')
    expect(screen.fake.ui.loading).toBe(true)
    expect(screen.fake.update.restarts).toBe(0)

    // Releasing the installation closes the indicator and lets the third queued answer confirm the
    // restart.
    finish()
    await settle()
    expect(screen.fake.ui.loading).toBe(false)
    expect(screen.fake.ui.modals[2]).toEqual({ title: '提示', content: '应用资源更新完成，是否立即重启生效？', cancelText: '取消', confirmText: '确定' })
    expect(screen.fake.update.restarts).toBe(1)
    expect(screen.fake.ui.toasts).toEqual([])
  })

  it('"取消" after the installation leaves the running app as it is', async () => {
    const screen = await update([true, true, false])
    expect(screen.fake.update.installs).toHaveLength(1)
    // All three dialogs appeared, so it is the refusal of the last one, and not an earlier stop,
    // that prevents the restart.
    expect(screen.fake.ui.modals).toHaveLength(3)
    expect(screen.fake.update.restarts).toBe(0)
  })

  it('"取消" after the download ends the update without installing', async () => {
    const screen = await update([true, false])
    expect(titles(screen.fake)).toEqual(['修复已知问题', '升级包下载完成，是否安装最新版本？'])
    expect(screen.fake.update.installs).toEqual([])
  })

  // A number stands for the HTTP status the download ends with, an Error for a download that gets
  // no answer. Both go through the same field of the fake.
  it.each([
    ['status 404', 404],
    ['status 500', 500],
    ['no answer', new Error('network')],
  ])('a download that ends with %s is only logged', async (_case, status) => {
    const screen = await update([true], (fake) => (fake.update.downloadStatus = status))
    expect(screen.fake.update.downloads).toHaveLength(1)
    // The single dialog is the offer itself: after a failed download the question whether to
    // install must not appear.
    expect(titles(screen.fake)).toEqual(['修复已知问题'])
    expect(screen.fake.update.installs).toEqual([])
    expect(screen.fake.ui.toasts).toEqual([])
  })

  // The toast is built from code and message. An InstallError brings its own code, while another
  // error such as the TypeError gets INSTALL_FAILED and keeps its message, giving
  // "安装失败[INSTALL_FAILED]：boom".
  it.each([
    ['a failed check', new InstallError('BAD_SIGNATURE', '升级包签名校验失败'), '安装失败[BAD_SIGNATURE]：升级包签名校验失败'],
    ['a digest that does not match', new InstallError('DIGEST_MISMATCH', '升级包摘要与发布的不符'), '安装失败[DIGEST_MISMATCH]：升级包摘要与发布的不符'],
    ['a failure of the cache', new InstallError('CACHE_FAILED', '升级文件写入失败：QuotaExceededError'), '安装失败[CACHE_FAILED]：升级文件写入失败：QuotaExceededError'],
    ['an unexpected fault', new TypeError('boom'), '安装失败[INSTALL_FAILED]：boom'],
  ])('after %s the indicator closes and the toast gives the code and message, with no restart offered', async (_case, error, toast) => {
    const screen = await update([true, true], (fake) => (fake.update.installing = () => Promise.reject(error)))
    expect(screen.fake.update.installs).toHaveLength(1)
    expect(screen.fake.ui.loading).toBe(false)
    expect(screen.fake.ui.lastToast()).toBe(toast)
    // The two dialogs are the offer and the question whether to install; the restart question
    // would be a third.
    expect(screen.fake.ui.modals).toHaveLength(2)
    expect(screen.fake.update.restarts).toBe(0)
  })

  it('a return to the tab while the package installs opens no second dialog', async () => {
    let finish!: () => void
    // The four answers are meant for the offer, the installation, the restart after finish(), and
    // the new offer at the second return.
    const screen = await update([true, true, false, false], (fake) => (fake.update.installing = () => new Promise<void>((resolve) => (finish = resolve))))
    await comeBack(screen)
    // The installation is still pending, so the check at this return must add neither a dialog nor
    // a download.
    expect(screen.fake.ui.modals).toHaveLength(2)
    expect(screen.fake.update.downloads).toHaveLength(1)
    // once the update has ended, the next return checks again
    finish()
    await settle()
    expect(screen.fake.ui.modals).toHaveLength(3)
    await comeBack(screen)
    // The fourth text is the offer again: ending the update, even with the restart refused, frees
    // the next show to check once more.
    expect(titles(screen.fake)).toEqual(['修复已知问题', '升级包下载完成，是否安装最新版本？', '应用资源更新完成，是否立即重启生效？', '修复已知问题'])
  })
})
