/*
 * Drives the mine tab against a fake platform and checks what it shows, which screens end up on
 * the stack, and which toasts and requests result. The store filled before opening decides between
 * the logged-out and logged-in views, so every test prepares it through `open`. After a tap,
 * `settle` is awaited so that the stack and the toasts are read only once the navigation has
 * finished.
 */
import { describe, expect, it } from 'vitest'
import { image, settings } from '@/common/settings'
import { StoreKey } from '@/common/store-keys'
import { navigateTo } from '@/runtime'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'

const COUPON_URL = `${settings.apiHost}/lm-coupon-co/queryPhoneCoupon`
const user = { phone: '13812345678', platform: 'android-X', islogin: true, cid: 'c' }

function open(prepare?: (fake: FakePlatform) => void) {
  return openScreen('pages/mine/mine', {}, (fake) => {
    // The empty coupon answer is registered before `prepare` runs, so a test can put its own reply
    // for the same URL in its place, as the offline test does.
    fake.http.reply('POST', COUPON_URL, () => ({ result: { data: [] } }))
    prepare?.(fake)
  })
}

const nameLine = (screen: OpenScreen) => screen.front().find('.lm-mine__name').text()
const avatar = (screen: OpenScreen) => screen.front().find('.lm-mine__avatar').attributes('src')

async function tapEntry(screen: OpenScreen, text: string) {
  // The text must match exactly. An unknown label leaves `entry` undefined, so the click throws
  // and the test fails instead of passing without a tap.
  const entry = screen.front().findAll('.lm-mine__entry').find((el) => el.text() === text)!
  await entry.trigger('click')
  await settle()
}

describe('the mine tab, logged out', () => {
  it('reads "去登录" with the fallback picture, and every entry asks for a login', async () => {
    const screen = await open()
    expect(nameLine(screen)).toBe('去登录')
    expect(avatar(screen)).toBe(image('app-client/home/photo.png'))
    const texts = screen.front().findAll('.lm-mine__entry').map((el) => el.text())
    expect(texts).toEqual(['我的订单', '地址管理', '意见反馈', '卡券中心', '用户协议', '隐私政策', '关于我们'])
    for (const text of texts) {
      // The toasts of all taps collect in this one array. Emptying it before each tap keeps the
      // expectation to a single title; otherwise the second entry would already see two.
      screen.fake.ui.toasts.length = 0
      await tapEntry(screen, text)
      expect(screen.fake.ui.toasts.map((toast) => toast.title)).toEqual(['请先登录'])
      expect(screen.stack()).toEqual(['pages/mine/mine'])
    }
    // Neither the opening nor the seven taps sent a request, so the coupon query depends on a
    // login.
    expect(screen.fake.http.calls).toEqual([])
  })

  it('a stored user whose islogin is false counts as logged out', async () => {
    // Only `islogin` differs from a logged-in user. A check for the mere presence of a record
    // would show "用户5678" here.
    const screen = await open((fake) => fake.storage.set(StoreKey.clientUser, { ...user, islogin: false }))
    expect(nameLine(screen)).toBe('去登录')
    await screen.front().find('.lm-mine__name').trigger('click')
    await settle()
    expect(screen.stack()).toEqual(['pages/mine/mine', 'pages/login/index'])
  })

  it('the settings icon opens the settings without a login', async () => {
    const screen = await open()
    await screen.front().find('.lm-mine__settings').trigger('click')
    await settle()
    expect(screen.stack()).toEqual(['pages/mine/mine', 'pages/mine/settings/index'])
  })
})

describe('the mine tab, logged in', () => {
  const loggedIn = (fake: FakePlatform) => {
    fake.storage.set(StoreKey.clientUser, user)
    fake.storage.set(StoreKey.clientconfig, { txImg: 'https://img.test/avatar.png' })
  }

  it('shows "用户" and the last four digits, the configured avatar, and asks for the coupons', async () => {
    const screen = await open(loggedIn)
    expect(nameLine(screen)).toBe('用户5678')
    expect(avatar(screen)).toBe('https://img.test/avatar.png')
    expect(screen.fake.http.calls).toEqual([{ url: COUPON_URL, method: 'POST', data: { phone: '13812345678' } }])
  })

  it('falls back to the default picture when the avatar cannot be loaded', async () => {
    const screen = await open(loggedIn)
    // The load failure is imitated by firing the picture's error event by hand.
    await screen.front().find('.lm-mine__avatar').trigger('error')
    expect(avatar(screen)).toBe(image('app-client/home/photo.png'))
  })

  it('tapping the name does nothing, and a failed coupon query shows nothing', async () => {
    const screen = await open((fake) => {
      loggedIn(fake)
      fake.http.reply('POST', COUPON_URL, () => {
        throw new Error('offline')
      })
    })
    await screen.front().find('.lm-mine__name').trigger('click')
    await settle()
    expect(screen.stack()).toEqual(['pages/mine/mine'])
    expect(screen.fake.ui.toasts).toEqual([])
  })

  // Each row holds the label, the expected stack and the query of the top screen. "我的订单" leads to
  // a tab, which replaces the stack, so the mine tab is missing from it; the other entries are
  // pushed on top of the mine tab.
  it.each([
    ['我的订单', ['pages/order/order'], {}],
    ['地址管理', ['pages/mine/mine', 'pages/address/addresslist'], {}],
    ['意见反馈', ['pages/mine/mine', 'pages/mine/settings/feedback'], {}],
    ['卡券中心', ['pages/mine/mine', 'pages/mine/coupon/index'], { item: '0' }],
    ['用户协议', ['pages/mine/mine', 'pages/about/client-webview'], { url: settings.agreementUrl }],
    ['隐私政策', ['pages/mine/mine', 'pages/about/client-webview'], { url: settings.privacyUrl }],
    ['关于我们', ['pages/mine/mine', 'pages/mine/settings/about'], {}],
  ])('"%s" opens its screen', async (text, stack, query) => {
    const screen = await open(loggedIn)
    await tapEntry(screen, text)
    expect(screen.stack()).toEqual(stack)
    expect(screen.top().query).toEqual(query)
  })

  it('a pull-down ends at once and reloads nothing', async () => {
    const screen = await open(loggedIn)
    // Counted after the opening, so the coupon request made by the opening is included and only a
    // request caused by the pull-down could change the number.
    const calls = screen.fake.http.calls.length
    screen.runtime.startPullDownRefresh(screen.top())
    await settle()
    expect(screen.top().refreshing).toBe(false)
    expect(screen.fake.http.calls).toHaveLength(calls)
  })

  it('reads the store again on every show: after a logout elsewhere it reads "去登录"', async () => {
    const screen = await open(loggedIn)
    navigateTo('pages/mine/settings/index')
    await settle()
    // The store is emptied while the settings cover the mine tab. Going back shows the same screen
    // again without a new opening, so the name can change only if the store is read on show.
    screen.fake.storage.clear()
    screen.runtime.navigateBack()
    await settle()
    expect(nameLine(screen)).toBe('去登录')
    expect(avatar(screen)).toBe(image('app-client/home/photo.png'))
  })
})
