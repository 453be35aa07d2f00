/*
 * Drives the coupon wallet on a fake platform: the mine tab opens first, the wallet is pushed over
 * it, and the tests look at the cards or tap one and check the toasts, the screen stack and the
 * backEvent message. The item parameter decides what a tap on a usable coupon does: 1 hands the
 * coupon back to the screen below, while other values browse and lead to the home tab. An expired
 * or used coupon, or when choosing a price below the threshold, ends in a toast with the wallet
 * still open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Coupon } from '@/common/records'
import { StoreKey } from '@/common/store-keys'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
// Loaded up front, so the screen opens at once even on a busy machine.
import './index.vue'

const WALLET = 'pages/mine/coupon/index'
const ACCOUNT = '13800000001'
const QUERY = `${location.origin}/lm-coupon-co/queryPhoneCoupon1`

const THRESHOLD: Coupon = { _id: 'c1', couponName: '满100减20', couponType: 0, couponPrice: 100, couponPrice1: 20, couponDayNum: '', couponExpireData: '2099-01-01 00:00:00' }
/**
 * With an empty couponExpireData this coupon never expires, and its card shows couponEndDay as the
 * end date.
 */
const NO_THRESHOLD: Coupon = { _id: 'c2', couponName: '无门槛立减10', couponType: 1, couponPrice2: 10, couponDayNum: '30', couponExpireData: '', couponEndDay: '长期有效' }
const USED: Coupon = { ...NO_THRESHOLD, _id: 'c3', couponUserUse1: true }
/**
 * Carries the used flag as well, so the tests show that expiry wins over use in both the status
 * word and the toast.
 */
const EXPIRED: Coupon = { ...THRESHOLD, _id: 'c4', couponName: '过期券', couponExpireData: '2020-01-01 00:00:00', couponUserUse1: true }

function backend(fake: FakePlatform, coupons: Coupon[] | (() => unknown) = [THRESHOLD, NO_THRESHOLD, USED, EXPIRED]) {
  fake.storage.set(StoreKey.clientUser, { phone: ACCOUNT, islogin: true })
  // the mine tab under the wallet asks for the welcome coupons
  fake.http.reply('POST', `${location.origin}/lm-coupon-co/queryPhoneCoupon`, () => ({}))
  // A function supplies the whole answer, which lets a test delay, fail or malform it; a list is
  // wrapped in the nesting the screen unpacks, result.data[0].data.
  fake.http.reply('POST', QUERY, typeof coupons === 'function' ? coupons : () => ({ result: { data: [{ data: coupons }] } }))
}

/** The wallet over the order screen, as the coupon row opens it; or over the mine tab. */
async function openWallet(query: Record<string, string>, coupons?: Coupon[] | (() => unknown)) {
  // Opening the mine tab first gives the wallet a screen to return to; without it, the choosing
  // tests could not see the wallet close over the screen below.
  const screen = await openScreen('pages/mine/mine', {}, (fake) => backend(fake, coupons))
  screen.runtime.navigateTo(WALLET, query)
  await settle()
  return screen
}

const cards = (screen: OpenScreen) => screen.front().findAll('.lm-coupon')
const toasts = (screen: OpenScreen) => screen.fake.ui.toasts.map((toast) => toast.title)

async function tapCard(screen: OpenScreen, index: number) {
  await cards(screen)[index].trigger('click')
  await settle()
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the coupon wallet', () => {
  it("shows the client's coupons in the order received, with their terms and status", async () => {
    const screen = await openWallet({ item: '0' })
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('卡包/优惠券')
    // The mine tab posts to an address that equals this one without its final 1, so calls are
    // matched by the full address and not by a prefix.
    expect(screen.fake.http.calls.filter((call) => call.url === QUERY).map((call) => [call.method, call.data])).toEqual([['POST', { phone: ACCOUNT }]])
    expect(cards(screen).map((card) => card.find('.lm-coupon__name').text())).toEqual(['满100减20', '无门槛立减10', '无门槛立减10', '过期券'])
    expect(cards(screen)[0].findAll('.lm-coupon__line').map((line) => line.text())).toEqual(['满100元，优惠20元', '失效日期：2099-01-01 00:00:00'])
    expect(cards(screen)[1].findAll('.lm-coupon__line').map((line) => line.text())).toEqual(['无门槛 立减10元', '有效期：30天', '失效日期：长期有效'])
    expect(cards(screen).map((card) => card.find('.lm-coupon__status').text())).toEqual(['立即使用', '立即使用', '已使用', '已过期'])
  })

  it('holds a loading indicator over the screen until the list is in', async () => {
    let answer!: (value: unknown) => void
    let loadingWhileAsking = false
    const screen = await openWallet({ item: '0' }, () => {
      loadingWhileAsking = true
      // The promise stays open until the test calls answer, which holds the screen in its waiting
      // state.
      return new Promise((resolve) => (answer = resolve))
    })
    // The flag shows that the request had been made, so the indicator is checked during the wait
    // and not before it.
    expect(loadingWhileAsking && screen.fake.ui.loading).toBe(true)
    answer({ result: { data: [{ data: [THRESHOLD] }] } })
    await settle()
    expect(screen.fake.ui.loading).toBe(false)
    expect(cards(screen)).toHaveLength(1)
  })

  it.each([
    ['a failed request', () => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0))],
    ['an answer without the list', () => ({ result: { data: [] } })],
    ['an answer that is no record', () => 'oops'],
  ])('%s: no cards, the loading indicator closed', async (_name, answer) => {
    const screen = await openWallet({ item: '0' }, answer)
    expect(cards(screen)).toHaveLength(0)
    expect(screen.fake.ui.loading).toBe(false)
    expect(screen.front().text()).toContain('暂无优惠券')
  })

  it.each([
    { name: 'an expired coupon, used as well', index: 3, toast: '已经过期' },
    { name: 'a used coupon', index: 2, toast: '此优惠券已经使用' },
  ])('$name: "$toast" in either mode, nothing else', async ({ index, toast }) => {
    // Choosing mode uses a price of 500, well above the expired coupon's threshold of 100, so the
    // price cannot be what stops the tap.
    for (const query of [{ item: '0' }, { item: '1', price: '500' }] as Record<string, string>[]) {
      const screen = await openWallet(query)
      const sent = vi.fn()
      screen.runtime.on('backEvent', sent)
      await tapCard(screen, index)
      expect(toasts(screen)).toEqual([toast])
      expect(screen.top().path).toBe(WALLET)
      expect(sent).not.toHaveBeenCalled()
    }
  })

  it('a coupon that expires while the wallet is open is refused on the tap', async () => {
    // Only Date is faked; timers keep running, so asynchronous work that waits on them is not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-01-01T11:59:00+08:00'))
    const screen = await openWallet({ item: '1', price: '500' }, [{ ...THRESHOLD, couponExpireData: '2030-01-01 12:00:00' }])
    expect(cards(screen)[0].find('.lm-coupon__status').text()).toBe('立即使用')
    // One second past the expiry, with the wallet not opened again: the tap has to judge the
    // coupon by the current time, not by the status drawn at 11:59.
    vi.setSystemTime(new Date('2030-01-01T12:00:01+08:00'))
    await tapCard(screen, 0)
    expect(toasts(screen)).toEqual(['已经过期'])
  })

  it('browse mode: a usable coupon leads to the home tab and is sent nowhere', async () => {
    const screen = await openWallet({ item: '0' })
    const sent = vi.fn()
    screen.runtime.on('backEvent', sent)
    await tapCard(screen, 0)
    expect(screen.stack()).toEqual(['pages/index/index'])
    expect(sent).not.toHaveBeenCalled()
  })

  it.each<{ name: string; price?: string; coupon: number; chosen: boolean }>([
    { name: 'price equal to the threshold', price: '100', coupon: 0, chosen: true },
    { name: 'price above the threshold', price: '150', coupon: 0, chosen: true },
    { name: 'price below by a fraction', price: '99.9', coupon: 0, chosen: false },
    { name: 'no price given', price: undefined, coupon: 0, chosen: true },
    { name: 'a coupon without threshold, any price', price: '1', coupon: 1, chosen: true },
  ])('choosing mode, $name: chosen $chosen', async ({ price, coupon, chosen }) => {
    // Without a price the key is left out altogether, and the threshold then stops nothing. With
    // one, 100 against a threshold of 100 passes and 99.9 does not, so rounding the price up
    // before comparing would break the third case.
    const screen = await openWallet(price === undefined ? { item: '1' } : { item: '1', price })
    const sent = vi.fn()
    screen.runtime.on('backEvent', sent)
    await tapCard(screen, coupon)
    if (chosen) {
      expect(sent).toHaveBeenCalledWith({ coupon: [THRESHOLD, NO_THRESHOLD][coupon] })
      expect(screen.stack()).toEqual(['pages/mine/mine'])
      expect(toasts(screen)).toEqual([])
    } else {
      expect(sent).not.toHaveBeenCalled()
      expect(toasts(screen)).toEqual(['满减金额不足，请看优惠券规则'])
      expect(screen.top().path).toBe(WALLET)
    }
  })

  it('an item other than 1 browses', async () => {
    // A price alone does not switch the wallet to choosing; that takes item 1.
    const screen = await openWallet({ item: 'x', price: '500' })
    await tapCard(screen, 0)
    expect(screen.stack()).toEqual(['pages/index/index'])
  })
})
