import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '@/common/records'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import type { Query } from '@/runtime'
import { order } from '@/orders/fixtures'

const edition = vi.hoisted(() => ({ physio: false }))
vi.mock('@/common/edition', () => ({ dev: () => edition.physio }))

const DETAILS = 'pages/housekeeping/orderdetails/orderdetails'

beforeAll(() => import('./orderdetails.vue'))
beforeEach(() => {
  edition.physio = false
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

const CLEANING = { id: 'h1', p_title: '日常保洁', p_price: 99, p_time: 120, orderNum: 3, p_url: [{ url: 'https://img.test/h1.png' }] }
const COUPON = { coupon: { _id: 'c1', couponName: '满100减20', couponPrice1: 20 } }

/** A housekeeping order as the backend keeps it; `str` may carry what the order should not show. */
const housekeeping = (fields: Partial<Order> = {}, str = {}) =>
  order(7, fields, { pay: 'alipay', totalPrice: '99', toalItemPrice: 0, fare: '0.0', distance: 0, mergeList: [CLEANING], coupon: {}, technicianUser: {}, notes: '请带清洁剂', ...str })

async function open(query: Query): Promise<OpenScreen> {
  const screen = await openScreen(DETAILS, query)
  await settle()
  return screen
}

const texts = (screen: OpenScreen, selector: string) => screen.front().findAll(selector).map((el) => el.text())
const rows = (screen: OpenScreen) => texts(screen, '.lm-detail__row').map((row) => row.replace(/\s+/g, ''))

describe('housekeeping order details', () => {
  it('shows the order read-only: steps, address, the project without worker or price, the remark and the snapshot', async () => {
    const shown = housekeeping()
    const screen = await open({ item: JSON.stringify(shown) })
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('订单详情')
    expect(texts(screen, '.van-step')).toEqual(['下单', '接单', '出发', '到达', '服务中', '完成'])
    expect(screen.front().find('.van-step--process').text()).toBe('下单')
    expect(screen.front().find('.lm-detail__place').text()).toBe('人民广场 3号楼1201')
    expect(screen.front().find('.lm-detail__title').text()).toBe('日常保洁')
    expect(texts(screen, '.lm-detail__project .lm-detail__line').map((line) => line.replace(/\s+/g, ''))).toEqual(['服务时长：120分钟', '服务次数：x1'])
    expect(screen.front().find('.lm-detail__worker').exists()).toBe(false)
    expect((screen.front().find('.lm-detail__remark textarea').element as HTMLTextAreaElement).value).toBe('请带清洁剂')
    expect(rows(screen)).toEqual(['状态：待接单', '实付款：￥99', '支付方式：支付宝', `订单号：${shown.out_trade_no}`, `创建时间：${shown.time!.replace(" ", "")}`, `付款时间：${shown.time!.replace(" ", "")}`])
  })

  it.each([1, 2, 3, 6])('an order of state %i offers no way to cancel it', async (orderState) => {
    const screen = await open({ item: JSON.stringify(housekeeping({ orderState, isOnCar: 'true', orderLock: '1' })) })
    expect(screen.front().find('.lm-detail__bar').exists()).toBe(false)
    expect(screen.front().text()).not.toContain('取消订单')
    expect(screen.front().text()).not.toContain('订单已取消')
    expect(screen.front().find('.lm-detail__dialog').exists()).toBe(false)
  })

  it('follows the state table for the steps: in service with the arrival mark, cancelled with the failed marks', async () => {
    const inService = await open({ item: JSON.stringify(housekeeping({ orderState: 3, orderLock: '2024-05-01 10:30:00' })) })
    expect(inService.front().find('.van-step--process').text()).toBe('服务中')
    const cancelled = await open({ item: JSON.stringify(housekeeping({ orderState: 6 })) })
    expect(texts(cancelled, '.van-step').at(-1)).toBe('取消')
    expect(cancelled.front().findAll('.lm-detail__step--failed')).toHaveLength(4)
  })

  it('shows no coupon, fare or project-fee row even when the record carries them', async () => {
    const screen = await open({ item: JSON.stringify(housekeeping({}, { coupon: COUPON, fare: '20.0', toalItemPrice: 99 })) })
    const shown = rows(screen).join('|')
    for (const gone of ['优惠券金额', '车费', '项目费用']) expect(shown).not.toContain(gone)
  })

  it.each<[string, Query]>([
    ['without item', {}],
    ['with item=notjson', { item: 'notjson' }],
  ])('opened %s says so in its body', async (_name, query) => {
    const screen = await open(query)
    expect(screen.front().find('.lm-param-error').text()).toContain('页面参数错误')
  })
})
