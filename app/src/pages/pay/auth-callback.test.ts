/*
 * Plays the return from WeChat's authorisation page against a fake platform. `saved` seeds the two
 * records kept before leaving and a canned openid, `arrive` sets the browser address and opens the
 * callback, and `reopenedWith` reads the query given to the spied `redirectTo`. On success the
 * code becomes an openid and the order screen takes the callback's place with the saved fields as
 * its query; on failure an error shows and the home tab follows. The browser address, the spy and
 * the timers are shared between cases, so `afterEach` puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookingHandoff, OrderRecord } from '@/common/records'
import { settings } from '@/common/settings'
import { SessionKey, StoreKey } from '@/common/store-keys'
import { RemoteError } from '@/platform'
import type { FakeAreas, FakePlatform } from '@/platform/testing'
import type { Query } from '@/runtime'
import { Runtime } from '@/runtime/runtime'
import { openScreen, settle } from '@/testing/screen'
import { keepAuthorizationCode } from '@/checkout/web-road'
// Loaded up front, so the screens open at once even on a busy machine.
import './auth-callback.vue'
import './pay.vue'

const CALLBACK = 'pages/pay/auth-callback'
const PAY = 'pages/pay/pay'
/**
 * Read once at load, before a case rewrites the path, query and hash, so that `afterEach` can put
 * the runner's own address back.
 */
const page = location.href

const project = { id: 'a', p_title: '肩颈推拿', p_price: 198, p_time: 60, orderNum: 2 }
const technician = { id: 't1', name: '李娜', phone: '13900000001', latitude: 0, longitude: 0, reservationDay: '2099-01-02', reservationTime: '14:30' }
const handoff: BookingHandoff = { id: 't1', name: '李娜', list: [project], technicianUser: technician }
/**
 * 0.01 degrees of latitude from a technician at 0, 0 is about 1.11 km, within the 3 km base
 * distance. The fare is therefore 10 × 2 = 20, and with 198 × 2 = 396 for the items the total is
 * 416.0, the figures that `record` carries.
 */
const address = { _id: 'a1', adress: '人民广场', housenumber: '1号', name: '王小明', phone: '13900000009', adressMsg: { name: '人民广场', address: '', latitude: 0.01, longitude: 0 } }
const record: OrderRecord = {
  user: { phone: '13800000001', islogin: true },
  adddress: address,
  pay: 'h5-wxpay',
  notes: '门口等',
  totalPrice: '416.0',
  toalItemPrice: 396,
  fare: '20.0',
  distance: '1.11',
  mergeList: [project],
  coupon: {},
  technicianUser: { ...technician, distance: '1.11' },
}

/** Opens the callback as WeChat's authorisation page sends the browser to it. */
function arrive(search: string, prepare: (fake: FakePlatform) => void, areas?: FakeAreas) {
  // The code sits in the real query string ahead of the `#`, while the screen's path sits in the
  // hash. The screen itself gets an empty query, so it can learn the code only from `location`,
  // which must be set before it opens.
  history.replaceState(null, '', `/client-app/${search}#/${CALLBACK}`)
  return openScreen(CALLBACK, {}, prepare, areas)
}

/** What the order screen saved before the authorisation; null for a key it did not write. */
function saved(fake: FakePlatform, { original = handoff as unknown, order = record as unknown } = {}) {
  // Destructuring defaults stand in for undefined but not for null, so passing null is what leaves
  // a key unwritten.
  if (original !== null) fake.storage.set(StoreKey.payOriginalParams, JSON.stringify(original))
  if (order !== null) fake.storage.set(StoreKey.payStr, JSON.stringify(order))
  fake.remote.replyFunction('lm-web-oauth2-co', () => ({ request: { data: { openid: 'o-sandbox-7' } } }))
}

/** The query the callback reopened the order screen with (which that screen then replaces). */
function reopenedWith(): Query {
  const calls = vi.mocked(Runtime.prototype.redirectTo).mock.calls
  // The last call counts because a case may open two apps. Without a redirect the index is -1 and
  // the lookup throws, which fails the case.
  return calls[calls.length - 1][1]!
}

beforeEach(() => {
  // A spy without an implementation calls through, so the screens really change. Placing it on the
  // prototype also covers a runtime that does not exist yet.
  vi.spyOn(Runtime.prototype, 'redirectTo')
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  history.replaceState(null, '', page)
})

describe('the authorisation callback', () => {
  it('trades the code for the openid and reopens the order screen with the saved fields, in order', async () => {
    const screen = await arrive('?code=c-123&state=STATE', (fake) => saved(fake))
    expect(screen.fake.remote.functionCalls).toEqual([{ name: 'lm-web-oauth2-co', data: { code: 'c-123' } }])
    expect(screen.stack()).toEqual([PAY])
    const query = reopenedWith()
    // `toEqual` ignores key order on objects, so the order is compared on the key list.
    // `technicianUser` stays fourth although the order record overwrites it, since a key that is
    // set again keeps its place.
    expect(Object.keys(query)).toEqual([
      'id', 'name', 'list', 'technicianUser',
      'user', 'adddress', 'pay', 'notes', 'totalPrice', 'toalItemPrice', 'fare', 'distance', 'mergeList', 'coupon',
      'openid', 'wx_auth',
    ])
    expect(query).toEqual({
      id: 't1',
      name: '李娜',
      list: JSON.stringify([project]),
      // the order record's technician replaces the screen parameters' one
      technicianUser: JSON.stringify(record.technicianUser),
      user: JSON.stringify(record.user),
      adddress: JSON.stringify(address),
      pay: 'h5-wxpay',
      notes: '门口等',
      totalPrice: '416.0',
      toalItemPrice: '396',
      fare: '20.0',
      distance: '1.11',
      mergeList: JSON.stringify([project]),
      coupon: '{}',
      openid: 'o-sandbox-7',
      wx_auth: '1',
    })
    expect(screen.fake.storage.get(StoreKey.payStr)).toBe('')
    // the reopened order screen keeps its booking again, for a next authorisation
    expect(JSON.parse(screen.fake.storage.get<string>(StoreKey.payOriginalParams) as string)).toMatchObject({ id: 't1', name: '李娜', list: [project] })
  })

  it('opens the way the client came by again under the reopened order screen, so that back leads there', async () => {
    const details = `pages/physio/details/physiodeails?item=${encodeURIComponent(JSON.stringify(technician))}`
    // The way runs from the bottom of the stack up to the order screen the client left. The
    // reopened screen stands in for that last entry, so three addresses give three screens, not
    // four.
    const way = ['pages/physio/physio', details, `${PAY}?item=${encodeURIComponent(JSON.stringify(handoff))}`]
    const screen = await arrive('?code=c-1&state=STATE', (fake) => {
      saved(fake)
      fake.session.set(SessionKey.wayBeforeAuthorization, way)
    })
    expect(screen.stack()).toEqual(['pages/physio/physio', 'pages/physio/details/physiodeails', PAY])
    expect(screen.runtime.stack[1].url).toBe(details)
    expect(screen.top().query).toEqual({ item: expect.stringContaining('"name":"李娜"') })
    expect(screen.fake.session.get(SessionKey.wayBeforeAuthorization)).toBe('')
    screen.runtime.navigateBack()
    expect(screen.stack()).toEqual(['pages/physio/physio', 'pages/physio/details/physiodeails'])
  })

  it.each([
    { search: '?code=c-123&state=STATE', left: '', atStart: false },
    { search: '?from=menu&code=c-123&state=STATE', left: '?from=menu', atStart: false },
    // as the app's start does, before the first screen's history entry
    { search: '?code=c-123&state=STATE', left: '', atStart: true },
  ])('takes the code and its state out of the address once read: $search leaves "$left" (at start $atStart)', async ({ search, left, atStart }) => {
    const screen = await arrive(search, (fake) => {
      saved(fake)
      if (!atStart) return
      // Run before the callback exists, this already takes the code out of the address. The code
      // must therefore be kept elsewhere for the trade below to send `c-123`.
      keepAuthorizationCode()
      expect(location.search).toBe(left)
    })
    expect(screen.fake.remote.functionCalls).toEqual([{ name: 'lm-web-oauth2-co', data: { code: 'c-123' } }])
    expect(location.search).toBe(left)
    expect(location.pathname).toBe('/client-app/')
    expect(location.hash).toBe(`#/${CALLBACK}`)
  })

  it('a cancelled pay desk and a second "立即下单": the second return pays with the booking whole, the technician named', async () => {
    const order = (screen: Awaited<ReturnType<typeof arrive>>) => screen.front().find('.lm-pay__order').trigger('click').then(() => settle())
    const backend = (fake: FakePlatform) => {
      fake.storage.set(StoreKey.clientUser, { phone: '13800000001', islogin: true })
      fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => ({ data: [address] }))
      fake.remote.reply('lm-client-users-co', 'queryTechnicianUser1', () => ({ data: [{ islogin: 1 }], result1: { data: [{ isOnline: 1, isWork: 0 }] } }))
      fake.http.reply('POST', `${location.origin}/lm-order-co/createOrder`, () => ({ order_no: 'LM7' }))
      fake.payment.wxOutcome = { event: 'cancel' }
    }
    // the web build in WeChat's browser, where "立即下单" goes to the authorisation page
    const built = settings.webBuild
    Object.assign(settings, { webBuild: true })
    // An own property hides the getter on the navigator's prototype. It has to be configurable, or
    // the `delete` in `finally` could not uncover the real user agent again.
    Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 MicroMessenger/8.0.47', configurable: true })
    try {
      const first = await arrive('?code=c-1&state=STATE', (fake) => {
        saved(fake)
        backend(fake)
      })
      // The first return pays by itself with the openid it brought. That openid is then spent, so
      // the following tap leads to the authorisation page rather than to a second pay desk.
      await vi.waitFor(() => expect(first.fake.payment.wxOrders).toHaveLength(1))
      await order(first)
      expect(first.fake.payment.authorizations).toHaveLength(1)
      // WeChat's page comes back to the callback: a fresh page in the same tab
      const second = await arrive(
        '?code=c-2&state=STATE',
        (fake) => {
          // The second app shares the first one's storage areas but has its own fakes for calls
          // and payments, so the replies are set again and its orders count from none. `saved` is
          // not called, so the booking can come only from what the first screen stored.
          backend(fake)
          fake.remote.replyFunction('lm-web-oauth2-co', () => ({ request: { data: { openid: 'o-sandbox-8' } } }))
        },
        { area: first.fake.area, sessionArea: first.fake.sessionArea },
      )
      expect(second.stack()).toEqual([PAY])
      await vi.waitFor(() => expect(second.fake.payment.wxOrders).toHaveLength(1))
      expect(second.front().find('.lm-pay__worker').text()).toBe('理疗师：李娜')
      expect(reopenedWith()).toMatchObject({ id: 't1', name: '李娜', openid: 'o-sandbox-8' })
      expect(second.fake.payment.wxOrders).toMatchObject([{ openid: 'o-sandbox-8' }])
    } finally {
      Object.assign(settings, { webBuild: built })
      delete (navigator as { userAgent?: string }).userAgent
    }
  })

  it('without a saved order record, reopens with the screen parameters, openid and wx_auth only', async () => {
    await arrive('?code=c-1&state=STATE', (fake) => saved(fake, { order: null }))
    expect(reopenedWith()).toEqual({
      id: 't1',
      name: '李娜',
      list: JSON.stringify([project]),
      technicianUser: JSON.stringify(technician),
      openid: 'o-sandbox-7',
      wx_auth: '1',
    })
  })

  it('the reopened order screen reads the saved lists back and pays with the openid', async () => {
    const screen = await arrive('?code=c-1&state=STATE', (fake) => {
      saved(fake)
      fake.storage.set(StoreKey.clientUser, { phone: '13800000001', islogin: true })
      fake.remote.reply('lm-client-address-co', 'queryClientAddressUser1', () => ({ data: [address] }))
      fake.http.reply('POST', `${location.origin}/lm-order-co/createOrder`, () => ({ order_no: 'LM7' }))
      fake.payment.wxOutcome = { event: 'cancel' }
    })
    await vi.waitFor(() => expect(screen.fake.payment.wxOrders).toHaveLength(1))
    expect(screen.front().findAll('.lm-pay__project-title').map((title) => title.text())).toEqual(['肩颈推拿'])
    expect(screen.fake.payment.wxOrders).toMatchObject([{ order_no: 'LM7', openid: 'o-sandbox-7', total_fee: 41600 }])
  })

  it.each([
    {
      name: 'no code in the address',
      search: '?state=STATE',
      answer: () => ({ request: { data: { openid: 'o-1' } } }),
      error: '授权失败: 未获取到授权code',
      toast: ['未获取到授权code:'],
    },
    {
      name: 'a code the backend refuses',
      search: '?code=used&state=STATE',
      answer: () => Promise.reject(new RemoteError('授权码无效或已过期', 'BAD_CODE', 400)),
      error: '授权失败: 授权码无效或已过期',
      toast: [],
    },
    { name: 'an answer without an openid', search: '?code=c-1', answer: () => ({ request: {} }), error: '授权失败: 未获取到openid', toast: [] },
  ])('$name: "$error", then the home tab after 5000 ms; the saved fields stay', async ({ search, answer, error, toast }) => {
    // The fakes must be in place before the screen opens, because the delay starts as soon as the
    // failure shows.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const screen = await arrive(search, (fake) => {
      saved(fake)
      fake.remote.replyFunction('lm-web-oauth2-co', answer)
    })
    expect(screen.front().find('.lm-auth__error').text()).toBe(error)
    expect(location.search).toBe('')
    expect(screen.front().text()).not.toContain('授权处理中...')
    expect(screen.fake.ui.toasts.map((shown) => shown.title)).toEqual(toast)
    // Stopping at 4999 ms and then adding one pins the delay: an earlier jump fails the first
    // stack check, a later one the second.
    await vi.advanceTimersByTimeAsync(4999)
    expect(screen.stack()).toEqual([CALLBACK])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(screen.stack()).toEqual(['pages/index/index'])
    expect(screen.fake.storage.get(StoreKey.payStr)).not.toBe('')
  })

  it('shows "授权处理中..." while the code is being traded', async () => {
    const screen = await arrive('?code=c-1', (fake) => {
      saved(fake)
      // A promise that never settles holds the screen in its waiting state.
      fake.remote.replyFunction('lm-web-oauth2-co', () => new Promise(() => undefined))
    })
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('授权处理中')
    expect(screen.front().text()).toContain('授权处理中...')
  })

  it('a client who leaves the failed screen is not sent to the home tab later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // An empty query string means no code, so this arrival fails and starts the delay. If leaving
    // did not call that off, the home tab would replace the coupon screen below.
    const screen = await arrive('', (fake) => saved(fake))
    screen.runtime.reLaunch('pages/mine/coupon/index', { item: '0' })
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    expect(screen.stack()).toEqual(['pages/mine/coupon/index'])
  })
})
