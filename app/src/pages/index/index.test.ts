/*
 * Opens the home screen on a fake platform and follows it through loading, tab switches,
 * pull-down, navigation and the delayed permission dialog. backend() registers default replies
 * inside the callback that runs before the screen starts; a test overrides them there, by argument
 * or by registering again afterwards. Deferred promises hold an answer back so that loading states
 * and late replies can be observed. Fake timers run throughout, and the mocked edition switch
 * selects between the physio and the housekeeping variant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/App'
import type { ClientUser, Project } from '@/common/records'
import { StoreKey } from '@/common/store-keys'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import { askFirstAnswers, askFirstSettings } from '@/common/first-answers'
// Loaded up front, so the screen opens at once even on a busy machine.
import './index.vue'

const HOME = 'pages/index/index'

/**
 * Vitest moves vi.mock above the imports, so its factory can refer only to values created through
 * vi.hoisted. dev() reads the field at each call, which lets a test change the edition before it
 * opens the screen.
 */
const edition = vi.hoisted(() => ({ physio: true }))
vi.mock('@/common/edition', () => ({ dev: () => edition.physio }))
const SETTINGS_URL = `${location.origin}/lm-technician-setting-co/getSettingDate`
const COUPON_URL = `${location.origin}/lm-coupon-co/queryPhoneCoupon`

/**
 * The first project has a picture and a tag and the second has neither, so the list is also drawn
 * with those optional fields missing.
 */
const massage: Project[] = [
  { id: 'm1', p_title: '肩颈推拿', p_price: 128, p_time: 60, p_num: 320, p_url: [{ name: 'a', url: 'http://img/a.png' }], p_tag: [{ id: 't1', title: '舒缓' }] },
  { id: 'm2', p_title: '全身推拿', p_price: 198, p_time: 90, p_num: 85 },
]
const conditioning: Project[] = [{ id: 'c1', p_title: '艾灸调理', p_price: 158, p_time: 45, p_num: 40 }]

/**
 * Hands out a promise together with its resolve function, so a test decides when an answer
 * arrives. The Promise constructor runs its callback synchronously, so resolve is already assigned
 * when the function returns, as the "!" promises the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Call this first in the prepare callback: tests that register another reply for the same method
 * or address, or store another value, do so afterwards and count on theirs taking effect.
 */
function backend(fake: FakePlatform, overrides: { getProject?: () => unknown; getTake?: () => unknown } = {}) {
  fake.remote.reply('lm-home-db', 'getBannerList', () => ({ data: [{ url: 'http://img/banner1.png' }] }))
  fake.remote.reply('lm-home-db', 'getProject', overrides.getProject ?? (() => ({ data: massage })))
  fake.remote.reply('lm-home-db', 'getTake', overrides.getTake ?? (() => ({ data: conditioning })))
  fake.http.reply('GET', SETTINGS_URL, () => ({ result: { data: [{ iswxpay: 1, isalipay: 1, fixedNumber: '4001234567' }] } }))
  fake.http.reply('POST', COUPON_URL, () => ({ result: { data: [] } }))
  fake.http.reply('GET', `${location.origin}/lm-placexuzhi-co/queryXuzhi`, () => ({ result: { data: [] } }))
  // The permission dialog stays out of the way unless a test asks for it.
  fake.storage.set(StoreKey.isNotice, '0')
}

const titles = (screen: OpenScreen) => screen.front().findAll('.lm-project-card__title').map((el) => el.text())
/**
 * Matches the exact label. With an unknown label find returns undefined, and the "!" merely hides
 * that from the type checker, so the test then breaks at the trigger.
 */
const tab = (screen: OpenScreen, text: string) => screen.front().findAll('.lm-home__tab').find((el) => el.text() === text)!
/**
 * Counts all calls since the fake was created, including those made before the screen opened.
 */
const calls = (fake: FakePlatform, method: string) => fake.remote.calls.filter((call) => call.method === method).length
const banners = (screen: OpenScreen) => screen.front().findAll('.lm-home__banner img').map((el) => el.attributes('src'))
const bones = (screen: OpenScreen) => screen.front().findAll('.lm-home__bone-card').length
const empty = (screen: OpenScreen) => screen.front().find('.lm-home__empty').exists()

beforeEach(() => {
  // The app object is reached through getApp() and not through the screen, so a login flag set by
  // one test could carry over into the next. The edition object is shared in the same way.
  getApp().globalData.isLogin = false
  edition.physio = true
  // Each show starts a 1000 ms timer; under fake timers it dies with its test instead of opening
  // a dialog in the next one.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('home lists and their tabs', () => {
  it('shows the massage projects first, with each card’s facts', async () => {
    const screen = await openScreen(HOME, {}, (fake) => backend(fake))
    expect(titles(screen)).toEqual(['肩颈推拿', '全身推拿'])
    const card = screen.front().find('.lm-project-card')
    expect(card.text()).toContain('￥128')
    expect(card.text()).toContain('超过320人选择')
    expect(card.text()).toContain('服务时长：60分钟')
    expect(card.find('.lm-project-card__tag').text()).toBe('舒缓')
    // each drawing asks for the picture afresh
    expect(card.find('img').attributes('src')).toMatch(/^http:\/\/img\/a\.png\?t=\d+$/)
    expect(screen.front().find('.lm-home__tab--on').text()).toBe('推拿项目')
    expect(banners(screen)).toEqual(['http://img/banner1.png'])
  })

  it('switches to the conditioning projects, and a pull-down then reloads those, not the massage ones', async () => {
    const screen = await openScreen(HOME, {}, (fake) => backend(fake))
    await tab(screen, '调理项目').trigger('click')
    await settle()
    expect(titles(screen)).toEqual(['艾灸调理'])
    expect(screen.front().find('.lm-home__tab--on').text()).toBe('调理项目')

    // Counts are taken after the tab switch, so the checks below see just what the pull-down adds:
    // one more getTake and no getProject.
    const before = { project: calls(screen.fake, 'getProject'), take: calls(screen.fake, 'getTake') }
    screen.runtime.startPullDownRefresh(screen.top())
    await settle()
    expect(calls(screen.fake, 'getTake')).toBe(before.take + 1)
    expect(calls(screen.fake, 'getProject')).toBe(before.project)
    // One banner call came from opening the screen and one from the pull-down; the tab switch
    // added none.
    expect(calls(screen.fake, 'getBannerList')).toBe(2)
    expect(screen.top().refreshing).toBe(false)
    expect(titles(screen)).toEqual(['艾灸调理'])
  })

  it('takes the answers asked for at start once, without asking again; a pull-down asks afresh', async () => {
    const screen = await openScreen(HOME, {}, (fake) => {
      backend(fake)
      // Has to follow backend(), because the requests go out at once and need their replies
      // registered. They land in the same call log as the screen's own.
      askFirstAnswers()
    })
    expect(titles(screen)).toEqual(['肩颈推拿', '全身推拿'])
    expect(banners(screen)).toEqual(['http://img/banner1.png'])
    expect(screen.fake.storage.get(StoreKey.clientconfig)).toMatchObject({ fixedNumber: '4001234567' })
    // Still one call each although the screen has loaded: these are the calls made by
    // askFirstAnswers, and the screen used their results. A count of 2 would mean it had asked
    // again.
    expect({ banners: calls(screen.fake, 'getBannerList'), projects: calls(screen.fake, 'getProject') }).toEqual({ banners: 1, projects: 1 })
    expect(screen.fake.http.calls.filter((call) => call.url === SETTINGS_URL)).toHaveLength(1)

    screen.runtime.startPullDownRefresh(screen.top())
    await settle()
    // The early answers are used up by the first load, so the refresh has to send new requests,
    // which takes each count from 1 to 2.
    expect({ banners: calls(screen.fake, 'getBannerList'), projects: calls(screen.fake, 'getProject') }).toEqual({ banners: 2, projects: 2 })
  })

  it('under another screen, takes the settings asked for at start and asks only for the rest', async () => {
    const screen = await openScreen(HOME, {}, (fake) => {
      backend(fake)
      askFirstSettings()
    })
    expect(titles(screen)).toEqual(['肩颈推拿', '全身推拿'])
    expect(screen.fake.storage.get(StoreKey.clientconfig)).toMatchObject({ fixedNumber: '4001234567' })
    // Here the single banner and project calls are the screen's own, since only the settings were
    // asked for beforehand.
    expect({ banners: calls(screen.fake, 'getBannerList'), projects: calls(screen.fake, 'getProject') }).toEqual({ banners: 1, projects: 1 })
    expect(screen.fake.http.calls.filter((call) => call.url === SETTINGS_URL)).toHaveLength(1)
  })

  it('a tap on the selected tab loads it again', async () => {
    const screen = await openScreen(HOME, {}, (fake) => backend(fake))
    await tab(screen, '推拿项目').trigger('click')
    await settle()
    // One call from opening and one from the tap: a tap on the tab that is already selected is not
    // ignored.
    expect(calls(screen.fake, 'getProject')).toBe(2)
    expect(titles(screen)).toEqual(['肩颈推拿', '全身推拿'])
  })

  it('keeps the list of the tab tapped last when an older answer comes in after it', async () => {
    const slowTake = deferred<unknown>()
    const screen = await openScreen(HOME, {}, (fake) => backend(fake, { getTake: () => slowTake.promise }))
    // The conditioning request stays pending while the second tap asks for the massage list, which
    // is answered at once. The older answer is released only after that, and must then be dropped
    // instead of replacing the list on show.
    await tab(screen, '调理项目').trigger('click')
    await tab(screen, '推拿项目').trigger('click')
    await settle()
    expect(titles(screen)).toEqual(['肩颈推拿', '全身推拿'])
    slowTake.resolve({ data: conditioning })
    await settle()
    expect(titles(screen)).toEqual(['肩颈推拿', '全身推拿'])
    expect(screen.front().find('.lm-home__tab--on').text()).toBe('推拿项目')
  })

  it('a failed list call leaves the list empty, without a message', async () => {
    const screen = await openScreen(HOME, {}, (fake) =>
      backend(fake, {
        getTake: () => {
          throw new Error('down')
        },
      }),
    )
    await tab(screen, '调理项目').trigger('click')
    await settle()
    expect(titles(screen)).toEqual([])
    expect(screen.fake.ui.toasts).toEqual([])
  })
})

describe('leaving the home list', () => {
  it('"选择商家" opens only the technician list, with the project', async () => {
    const screen = await openScreen(HOME, {}, (fake) => backend(fake))
    // Index 1 is the button on the second card, so the item must be massage[1]; a screen that
    // always passed the first project would fail.
    await screen.front().findAll('.lm-home__choose')[1].trigger('click')
    await settle()
    // The stack holds a single new screen, which shows that the tap on the button does not also
    // count as a tap on the card around it.
    expect(screen.stack()).toEqual([HOME, 'pages/physio/details/physiolist'])
    expect(JSON.parse(screen.top().query.item)).toEqual(massage[1])
  })

  it('a tap elsewhere on the card opens the project details', async () => {
    const screen = await openScreen(HOME, {}, (fake) => backend(fake))
    await screen.front().findAll('.lm-project-card')[0].trigger('click')
    await settle()
    expect(screen.stack()).toEqual([HOME, 'pages/index/details/goodsdetails'])
    expect(JSON.parse(screen.top().query.item)).toEqual(massage[0])
  })
})

describe('the client on every show', () => {
  const client = (islogin: boolean): ClientUser => ({ phone: '13800138000', islogin })
  const couponCalls = (screen: OpenScreen) => screen.fake.http.calls.filter((call) => call.url === COUPON_URL)

  // Besides an empty store, a stored client whose islogin is false must not trigger the coupon
  // request either: having a phone number is not enough.
  it.each([
    { stored: '' as ClientUser | '', coupon: 0 },
    { stored: client(false), coupon: 0 },
    { stored: client(true), coupon: 1 },
  ])('stored $stored → coupon requests $coupon', async ({ stored, coupon }) => {
    const screen = await openScreen(HOME, {}, (fake) => {
      backend(fake)
      fake.storage.set(StoreKey.clientUser, stored)
    })
    const sent = couponCalls(screen)
    expect(sent).toHaveLength(coupon)
    // The request carries the phone alone, not the whole stored record with its islogin flag.
    if (coupon) expect(sent[0].data).toEqual({ phone: '13800138000' })
  })

  it('leaves the login flag to the session: a show does not write it', async () => {
    // The flag as the session restored it at launch, with a store the home must not re-read it from.
    getApp().globalData.isLogin = true
    await openScreen(HOME, {}, (fake) => {
      backend(fake)
      fake.storage.set(StoreKey.clientUser, '')
    })
    // The empty client in the store would suggest false, so a flag that is still true shows that
    // the home screen left it alone.
    expect(getApp().globalData.isLogin).toBe(true)
  })

  it('asks the session again when the client comes back to the tab', async () => {
    const screen = await openScreen(HOME, {}, (fake) => {
      backend(fake)
      fake.storage.set(StoreKey.clientUser, client(true))
    })
    expect(couponCalls(screen)).toHaveLength(1)
    screen.runtime.navigateTo('pages/index/details/goodsdetails', { item: JSON.stringify(massage[0]) })
    await settle()
    // The client is removed from the store while another screen covers the home.
    screen.fake.storage.set(StoreKey.clientUser, '')
    screen.runtime.navigateBack()
    await settle()
    // The count stays at 1 because the return reads the store again and finds nobody. A screen
    // that remembered the client from its first show would send a second request here.
    expect(couponCalls(screen)).toHaveLength(1)
  })
})

describe('while the lists wait for the backend', () => {
  it('shows skeletons in their place, and the cards or "暂无数据" only once the answer is in', async () => {
    const slowBanners = deferred<unknown>()
    const slowList = deferred<unknown>()
    const screen = await openScreen(HOME, {}, (fake) => {
      backend(fake, { getProject: () => slowList.promise })
      // Registered after backend() to replace its immediate banner answer with one that waits.
      fake.remote.reply('lm-home-db', 'getBannerList', () => slowBanners.promise)
    })
    expect(screen.front().find('.lm-home__bone-banner').exists()).toBe(true)
    expect(bones(screen)).toBeGreaterThan(0)
    // "暂无数据" must stay hidden while the answer is pending, since an empty list does not yet mean
    // that there is nothing to show.
    expect(empty(screen)).toBe(false)
    expect(screen.front().find('.lm-home__list').attributes('aria-busy')).toBe('true')

    slowBanners.resolve({ data: [{ url: 'http://img/banner1.png' }] })
    // An empty list is a valid answer: it ends the skeleton and brings up the empty text, whereas
    // the banners above come with one picture.
    slowList.resolve({ data: [] })
    await settle()
    expect(screen.front().find('.lm-home__bone-banner').exists()).toBe(false)
    expect(banners(screen)).toEqual(['http://img/banner1.png'])
    expect(bones(screen)).toBe(0)
    expect(empty(screen)).toBe(true)
    expect(screen.front().find('.lm-home__list').attributes('aria-busy')).toBe('false')
  })

  it('a failed list ends its skeleton too', async () => {
    const screen = await openScreen(HOME, {}, (fake) =>
      backend(fake, {
        getProject: () => {
          throw new Error('down')
        },
      }),
    )
    // A failure ends the wait just as an empty answer does; otherwise the skeleton would stay for
    // good.
    expect(bones(screen)).toBe(0)
    expect(empty(screen)).toBe(true)
  })

  it('an older tab’s answer does not end the skeleton of the tab tapped since', async () => {
    const slowTake = deferred<unknown>()
    const slowProject = deferred<unknown>()
    let projectCalls = 0
    const screen = await openScreen(HOME, {}, (fake) =>
      backend(fake, {
        // The first call, made on opening, is answered at once. The second, made by the tap back
        // to the massage tab, waits for slowProject.
        getProject: () => (++projectCalls === 1 ? { data: massage } : slowProject.promise),
        getTake: () => slowTake.promise,
      }),
    )
    await tab(screen, '调理项目').trigger('click')
    await tab(screen, '推拿项目').trigger('click')
    // Both tabs now have a request pending. The answer for the tab that was left arrives first,
    // and it may neither fill the list nor end the skeleton, which belongs to the second
    // getProject call.
    slowTake.resolve({ data: conditioning })
    await settle()
    expect(bones(screen)).toBeGreaterThan(0)
    expect(empty(screen)).toBe(false)
    slowProject.resolve({ data: massage })
    await settle()
    expect(bones(screen)).toBe(0)
    expect(titles(screen)).toEqual(['肩颈推拿', '全身推拿'])
  })
})

describe('the platform settings', () => {
  it('stores the first settings record under clientconfig', async () => {
    const screen = await openScreen(HOME, {}, (fake) => backend(fake))
    // What is stored is the record itself, taken out of the data array of the reply, not the array
    // or the wrapper around it.
    expect(screen.fake.storage.get(StoreKey.clientconfig)).toEqual({ iswxpay: 1, isalipay: 1, fixedNumber: '4001234567' })
  })

  it.each([
    ['a failed request', () => ({ error: { code: 'INTERNAL' } }), 500],
    ['a reply without a record', () => ({ result: { data: [] } }), 200],
  ])('%s keeps what was stored before', async (_name, answer, status) => {
    const screen = await openScreen(HOME, {}, (fake) => {
      backend(fake)
      // This later registration takes the place of the settings reply from backend(), and the old
      // configuration is in the store before the screen loads.
      fake.http.reply('GET', SETTINGS_URL, answer, status)
      fake.storage.set(StoreKey.clientconfig, { fixedNumber: 'old' })
    })
    // Neither a failed request nor an empty array may overwrite the store, so the last known
    // settings survive a bad answer.
    expect(screen.fake.storage.get(StoreKey.clientconfig)).toEqual({ fixedNumber: 'old' })
  })
})

describe('the notification-permission dialog', () => {
  // Opens the home as on a fresh installation. It removes the isNotice mark that backend() sets to
  // keep the dialog away, and if an answer is given it is queued before the screen opens, ready
  // for the dialog.
  async function openFresh(answer?: boolean) {
    vi.useFakeTimers()
    const screen = await openScreen(HOME, {}, (fake) => {
      backend(fake)
      fake.storage.remove(StoreKey.isNotice)
      if (answer !== undefined) fake.ui.answerModal({ confirm: answer })
    })
    return screen
  }

  it('opens 1000 ms after the first show of a fresh installation', async () => {
    const screen = await openFresh(false)
    // Stopping at 999 ms and then adding 1 pins the delay exactly: a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999)
    expect(screen.fake.ui.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(screen.fake.ui.modals).toEqual([
      expect.objectContaining({ title: '权限申请说明', content: '我们需要申请您设备的推送权限，便于您在下单后能够及时收到您的订单情况', confirmText: '授权' }),
    ])
  })

  // Either answer leaves a mark in the store, "0" for a refusal and "1" for consent, and consent
  // alone opens the system settings. It is the presence of a mark, not its value, that keeps the
  // dialog from coming back.
  it.each([
    { confirm: false, stored: '0', settingsOpened: 0 },
    { confirm: true, stored: '1', settingsOpened: 1 },
  ])('answer confirm=$confirm stores "$stored" and never asks again', async ({ confirm, stored, settingsOpened }) => {
    const screen = await openFresh(confirm)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(screen.fake.storage.get(StoreKey.isNotice)).toBe(stored)
    expect(screen.fake.location.settingsOpened).toBe(settingsOpened)

    // Leaving and returning causes a second show, and the full delay has to pass again before the
    // missing dialog proves anything.
    screen.runtime.navigateTo('pages/index/details/goodsdetails', { item: JSON.stringify(massage[0]) })
    await settle()
    screen.runtime.navigateBack()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(screen.fake.ui.modals).toHaveLength(1)
  })

  it('asks again after the store has been cleared', async () => {
    const screen = await openFresh(false)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    // Clearing the store removes the mark as well, so the next show counts as the first one and
    // the dialog count goes from 1 to 2.
    screen.fake.storage.clear()
    screen.runtime.navigateTo('pages/index/details/goodsdetails', { item: JSON.stringify(massage[0]) })
    await settle()
    screen.runtime.navigateBack()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(screen.fake.ui.modals).toHaveLength(2)
  })
})

describe('home, housekeeping edition', () => {
  const api = (path: string) => `${location.origin}${path}`

  it('a tap on a card opens the housekeeping details with the project', async () => {
    // Set before the screen opens, because the edition decides which backend is asked. beforeEach
    // switches it back for the next test.
    edition.physio = false
    const screen = await openScreen(HOME, {}, (fake) => {
      backend(fake)
      fake.http.reply('GET', api('/lm-testing-banner-co/getBannerList'), () => ({ result: { data: [] } }))
      fake.http.reply('GET', api('/lm-testing-project-item-co/getServerProject'), () => ({ result: { data: massage } }))
    })
    await screen.front().findAll('.lm-project-card')[0].trigger('click')
    await settle()
    expect(screen.stack()).toEqual([HOME, 'pages/housekeeping/details/details'])
    expect(JSON.parse(screen.top().query.item)).toEqual(massage[0])
  })

  it('reads the three lists over HTTP and closes the loading indicator when the project list has come', async () => {
    edition.physio = false
    const listGate = deferred<void>()
    const screen = await openScreen(HOME, {}, (fake) => {
      backend(fake)
      fake.http.reply('GET', api('/lm-testing-banner-co/getBannerList'), () => ({ result: { data: [{ url: 'http://img/hk.png' }] } }))
      fake.http.reply('GET', api('/lm-testing-project-item-co/getServerProject'), () => ({ result: { data: massage } }))
      fake.http.reply('GET', api('/lm-testing-project-item-co/getTakeProject'), () => ({ result: { data: conditioning } }))
      // the massage list answers only when the test says so
      const request = fake.http.request
      // Wraps the fake's request function: the project list waits for the gate and other calls
      // pass straight through. The original is kept in a variable first, since calling
      // fake.http.request inside the wrapper would recurse.
      fake.http.request = async (call) => {
        if (call.url.endsWith('/getServerProject')) await listGate.promise
        return request(call)
      }
    })
    // backend() has registered the remote replies too, so an empty call log shows that this
    // edition goes over HTTP by choice and not for want of an answer.
    expect(screen.fake.remote.calls).toEqual([])
    expect(banners(screen)).toEqual(['http://img/hk.png'])
    // The banners are already drawn at this point, yet the indicator stays open: it is tied to the
    // project list, which the gate still holds.
    expect(screen.fake.ui.loading).toBe(true)
    listGate.resolve()
    await settle()
    expect(screen.fake.ui.loading).toBe(false)
    expect(titles(screen)).toEqual(['肩颈推拿', '全身推拿'])
    expect(screen.front().findAll('.lm-home__tab').map((el) => el.text())).toEqual(['保洁服务', '专项清洗'])

    await tab(screen, '专项清洗').trigger('click')
    await settle()
    // The second tab gets its list from getTakeProject, the third address registered above.
    expect(titles(screen)).toEqual(['艾灸调理'])
  })
})
