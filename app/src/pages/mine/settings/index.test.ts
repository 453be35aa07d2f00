/*
 * Drives the settings screen through a fake platform and checks what a tap leads to: a dialled
 * number, an opened screen, a toast, a modal, a remote call or a change in the store. A test opens
 * the screen with a prepare callback that fills the fake's store and registers backend replies,
 * then taps a row or button, lets the screen settle and reads the result from the rendered
 * elements and the fake's records. Login state lives in two places, the app-wide
 * globalData.isLogin and the stored client, and several tests set them apart to show which one the
 * screen follows. Logout and account deletion get the closest look, since an answer, a refusal and
 * a lost connection leave different things behind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getApp } from '@/App'
import { settings } from '@/common/settings'
import { StoreKey } from '@/common/store-keys'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'

/**
 * The stored client that the tests compare the store against. Its phone is also the value expected
 * in the arguments of updateClientUser and delClientUser.
 */
const user = { phone: '13812345678', platform: 'android-X', islogin: true, cid: 'c' }
const config = { fixedNumber: '400-800-1234', yyzz: 'https://img.test/yyzz.png' }

// The app object is shared by the tests of this file, so a login left by one test would leak into
// the next without this reset.
beforeEach(() => {
  getApp().globalData.isLogin = false
})

/** A logged-in client with the launch's keys in the store. */
function loggedIn(fake: FakePlatform) {
  // The app-wide flag and the stored client are set together because the screen reads both: the
  // feedback row follows this flag, not the stored user.
  getApp().globalData.isLogin = true
  fake.storage.set(StoreKey.clientUser, user)
  fake.storage.set(StoreKey.clientUserLogin, true)
  fake.storage.set(StoreKey.sessionToken, 'tok')
  fake.storage.set(StoreKey.clientconfig, config)
  fake.storage.set(StoreKey.cid, 'cid-1')
  fake.storage.set(StoreKey.isNotice, '1')
}

const open = (prepare?: (fake: FakePlatform) => void) => openScreen('pages/mine/settings/index', {}, prepare)
const titles = (screen: OpenScreen) => screen.front().findAll('.lm-settings__row .van-cell__title').map((el) => el.text())
const exitButton = (screen: OpenScreen) => screen.front().find('.lm-settings__exit')
const dialog = (screen: OpenScreen) => screen.front().find('.lm-settings__dialog')
/**
 * A key counts as stored when the fake returns something other than the empty string for it. An
 * empty result therefore means that no key listed in StoreKey has a value left.
 */
const storedKeys = (fake: FakePlatform) => Object.values(StoreKey).filter((key) => fake.storage.get(key) !== '')

/**
 * Matches the row by its exact title, and a title that is not on the screen makes the test fail
 * with a TypeError at the click. The settle afterwards lets remote replies and navigation finish
 * before the caller asserts.
 */
async function tapRow(screen: OpenScreen, title: string) {
  const row = screen.front().findAll('.lm-settings__row').find((el) => el.find('.van-cell__title').text() === title)!
  await row.trigger('click')
  await settle()
}

/**
 * Lets a test hold a backend reply open and look at the screen while the call is still running.
 * The promise executor runs synchronously, so resolve and reject are assigned before the return,
 * which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

describe('the settings list', () => {
  it('logged out: seven rows without "账户注销" and no logout button', async () => {
    const screen = await open()
    // The comparison covers order as well as content, so moving a row in the screen fails here
    // too.
    expect(titles(screen)).toEqual(['联系客服', '用户协议', '隐私政策', '意见反馈', '应用版本', '关于我们', '用户申诉'])
    expect(exitButton(screen).exists()).toBe(false)
  })

  it('logged in: eight rows, the version text and the logout button', async () => {
    const screen = await open(loggedIn)
    expect(titles(screen)).toEqual(['联系客服', '用户协议', '隐私政策', '意见反馈', '应用版本', '关于我们', '用户申诉', '账户注销'])
    expect(exitButton(screen).text()).toBe('退出登录')
    // The row is searched by its whole text, which holds both the title and the value, hence
    // includes and not equality.
    const version = screen.front().findAll('.lm-settings__row').find((el) => el.text().includes('应用版本'))!
    expect(version.find('.van-cell__value').text()).toBe('v1.0.4')
  })

  it('"联系客服" and "用户申诉" dial the service number; "应用版本" does nothing', async () => {
    const screen = await open(loggedIn)
    await tapRow(screen, '联系客服')
    await tapRow(screen, '用户申诉')
    await tapRow(screen, '应用版本')
    // Three taps but two calls: the first two rows dial the same configured fixedNumber and the
    // version row adds nothing. The unchanged stack and empty toasts rule out any other reaction.
    expect(screen.fake.dialer.calls).toEqual(['400-800-1234', '400-800-1234'])
    expect(screen.stack()).toEqual(['pages/mine/settings/index'])
    expect(screen.fake.ui.toasts).toEqual([])
  })

  it('without a configuration the service row is empty and nothing is dialled', async () => {
    const screen = await open()
    const row = screen.front().findAll('.lm-settings__row').find((el) => el.text().includes('联系客服'))!
    // The value element may be missing or present without text. Both are reduced to the same empty
    // string, so either way of rendering passes.
    expect(row.find('.van-cell__value').exists() ? row.find('.van-cell__value').text() : '').toBe('')
    await tapRow(screen, '联系客服')
    expect(screen.fake.dialer.calls).toEqual([])
  })

  it.each([
    ['用户协议', 'pages/about/client-webview', { url: settings.agreementUrl }],
    ['隐私政策', 'pages/about/client-webview', { url: settings.privacyUrl }],
    ['关于我们', 'pages/mine/settings/about', {}],
  ])('"%s" opens its screen', async (title, path, query) => {
    const screen = await open()
    await tapRow(screen, title)
    expect(screen.stack()).toEqual(['pages/mine/settings/index', path])
    expect(screen.top().query).toEqual(query)
  })

  it('"意见反馈" reads the app-wide isLogin at the moment of the tap, not the stored user', async () => {
    const screen = await open(loggedIn)
    // Only the app-wide flag is turned off after opening. The store still says islogin: true, so a
    // screen that consulted the stored user would open the feedback page here.
    getApp().globalData.isLogin = false
    await tapRow(screen, '意见反馈')
    expect(screen.fake.ui.toasts.map((toast) => toast.title)).toEqual(['请先登录'])
    expect(screen.stack()).toEqual(['pages/mine/settings/index'])

    // The opposite case: no user is put in the store for this screen, and the flag is turned on
    // after it has opened. Reading the flag at opening time would miss the change.
    const other = await open()
    getApp().globalData.isLogin = true
    await tapRow(other, '意见反馈')
    expect(other.stack()).toEqual(['pages/mine/settings/index', 'pages/mine/settings/feedback'])
  })
})

describe('the logout', () => {
  it('keeps its confirm busy until the backend answers, then clears the whole store and stays open', async () => {
    // The reply stays pending until the test resolves it, which splits the logout into a part
    // before the answer and a part after it.
    const answer = deferred<unknown>()
    const screen = await open((fake) => {
      loggedIn(fake)
      fake.remote.reply('lm-client-user-co', 'updateClientUser', () => answer.promise)
    })
    await exitButton(screen).find('button').trigger('click')
    await settle()
    expect(dialog(screen).text()).toContain('确定退出登录？')
    await dialog(screen).find('.van-dialog__confirm').trigger('click')
    await settle()

    expect(screen.fake.remote.calls.find((call) => call.method === 'updateClientUser')?.arg).toEqual({ phone: user.phone, token: {}, islogin: false })
    expect(dialog(screen).find('.van-dialog__confirm').classes()).toContain('van-button--loading')
    // The local logout does not wait for the backend: the stored client already has islogin: false
    // with its other fields kept, and the logout button is gone while the call is still pending.
    expect(screen.fake.storage.get(StoreKey.clientUser)).toEqual({ ...user, islogin: false })
    expect(getApp().globalData.isLogin).toBe(false)
    expect(exitButton(screen).exists()).toBe(false)
    // The session still rides on the logout call, so the backend can end it.
    expect(screen.fake.storage.get(StoreKey.sessionToken)).toBe('tok')

    // With the answer in, the remaining keys go as well, including the session token and
    // configuration that were still stored a moment ago.
    answer.resolve({ code: 200, msg: '退出成功' })
    await settle()
    expect(storedKeys(screen.fake)).toEqual([])
    expect(dialog(screen).isVisible()).toBe(false)
    expect(titles(screen)).not.toContain('账户注销')
    expect(screen.stack()).toEqual(['pages/mine/settings/index'])
  })

  it('a refusal is an answer too: the store is cleared', async () => {
    const screen = await open((fake) => {
      loggedIn(fake)
      fake.remote.reply('lm-client-user-co', 'updateClientUser', () => {
        // An error with an HTTP status means that the backend did reply, so the logout ends as it
        // does after a success. The test below throws one with code NETWORK and status 0, and
        // there the store is kept.
        throw new RemoteError('请先登录', 'UNAUTHORIZED', 401)
      })
    })
    await exitButton(screen).find('button').trigger('click')
    await settle()
    await dialog(screen).find('.van-dialog__confirm').trigger('click')
    await settle()
    expect(storedKeys(screen.fake)).toEqual([])
    expect(dialog(screen).isVisible()).toBe(false)
  })

  it('without an answer nothing is cleared, the confirm stays busy, and cancel closes the dialog', async () => {
    const screen = await open((fake) => {
      loggedIn(fake)
      fake.remote.reply('lm-client-user-co', 'updateClientUser', () => {
        throw new RemoteError('网络连接失败', 'NETWORK', 0)
      })
    })
    await exitButton(screen).find('button').trigger('click')
    await settle()
    await dialog(screen).find('.van-dialog__confirm').trigger('click')
    await settle()
    expect(dialog(screen).isVisible()).toBe(true)
    expect(dialog(screen).find('.van-dialog__confirm').classes()).toContain('van-button--loading')
    // Without an answer the logout stops halfway: the client is marked logged out, but the
    // configuration stays and the deletion row is still listed. That row disappears in the
    // successful case once the store is cleared.
    expect(screen.fake.storage.get(StoreKey.clientUser)).toEqual({ ...user, islogin: false })
    expect(screen.fake.storage.get(StoreKey.clientconfig)).toEqual(config)
    expect(titles(screen)).toContain('账户注销')

    // The confirm button is still loading, so cancel is the way out that remains, and it has to
    // work while the call is unanswered.
    await dialog(screen).find('.van-dialog__cancel').trigger('click')
    await settle()
    expect(dialog(screen).isVisible()).toBe(false)
  })

})

describe('the account deletion', () => {
  it('asks first; on confirm deletes, clears the whole store and keeps its row', async () => {
    const screen = await open((fake) => {
      loggedIn(fake)
      fake.remote.reply('lm-client-user-co', 'delClientUser', () => ({ code: 200, msg: '注销成功', deleted: 1 }))
    })
    // No modal answer is queued, yet the deletion goes through, so the fake confirms a modal by
    // default. Tests that need another outcome call answerModal first.
    await tapRow(screen, '账户注销')
    expect(screen.fake.ui.modals).toEqual([{ title: '提示', content: '确认注销账号?注销后将会清除您所有在该平台的信息' }])
    expect(screen.fake.remote.calls.find((call) => call.method === 'delClientUser')?.arg).toEqual({ phone: user.phone })
    expect(storedKeys(screen.fake)).toEqual([])
    expect(getApp().globalData.isLogin).toBe(false)
    expect(exitButton(screen).exists()).toBe(false)
    // Unlike after a logout, the deletion row stays on the screen although the store is now empty.
    expect(titles(screen)).toContain('账户注销')
    expect(screen.fake.ui.toasts).toEqual([])
    expect(screen.stack()).toEqual(['pages/mine/settings/index'])
  })

  it('a cancel deletes nothing', async () => {
    const screen = await open(loggedIn)
    // The answer has to be queued before the tap, because the modal is raised and answered within
    // tapRow.
    screen.fake.ui.answerModal({ confirm: false })
    await tapRow(screen, '账户注销')
    expect(screen.fake.remote.calls).toEqual([])
    expect(screen.fake.storage.get(StoreKey.clientUser)).toEqual(user)
  })

  // The second column is the answer to the refusal modal and the third the page stack that follows
  // from it.
  it.each([
    ['查看订单', true, ['pages/order/order']],
    ['知道了', false, ['pages/mine/settings/index']],
  ])('refused for orders under way: says why and keeps the account; %s', async (_button, confirm, stack) => {
    const message = '您有进行中的订单，请完成或取消后再注销账号'
    const screen = await open((fake) => {
      loggedIn(fake)
      fake.remote.reply('lm-client-user-co', 'delClientUser', () => {
        throw new RemoteError(message, 'OPEN_ORDERS', 409)
      })
    })
    // Two modals appear one after the other, so two answers are queued in that order: the first
    // confirms the deletion, the second picks a button in the refusal.
    screen.fake.ui.answerModal({ confirm: true })
    screen.fake.ui.answerModal({ confirm, cancel: !confirm })
    await tapRow(screen, '账户注销')
    await settle()
    expect(screen.fake.ui.modals[1]).toEqual({ title: '无法注销', content: message, confirmText: '查看订单', cancelText: '知道了' })
    expect(screen.fake.ui.toasts).toEqual([])
    expect(screen.fake.storage.get(StoreKey.clientUser)).toEqual(user)
    expect(screen.fake.storage.get(StoreKey.sessionToken)).toBe('tok')
    // For 查看订单 the stack holds the order page alone, so the settings page is not left beneath it.
    // For 知道了 the settings page simply stays.
    expect(screen.stack()).toEqual(stack)
  })

  // A refusal shows the backend's message as a toast, while a lost connection gives an empty toast
  // list. In both cases the account, the token and the login flag must survive.
  it.each([
    ['refused', new RemoteError('请先登录', 'UNAUTHORIZED', 401), ['请先登录']],
    ['unanswered', new RemoteError('网络连接失败', 'NETWORK', 0), []],
  ])('a deletion %s changes nothing', async (_name, failure, toasts) => {
    const screen = await open((fake) => {
      loggedIn(fake)
      fake.remote.reply('lm-client-user-co', 'delClientUser', () => {
        throw failure
      })
    })
    await tapRow(screen, '账户注销')
    expect(screen.fake.ui.toasts.map((toast) => toast.title)).toEqual(toasts)
    expect(screen.fake.storage.get(StoreKey.clientUser)).toEqual(user)
    expect(screen.fake.storage.get(StoreKey.sessionToken)).toBe('tok')
    expect(getApp().globalData.isLogin).toBe(true)
    expect(exitButton(screen).exists()).toBe(true)
  })
})
