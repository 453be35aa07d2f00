/*
 * Opens the housekeeping details screen with a project passed as JSON in the query and checks what
 * it shows, where the booking button leads and how it treats a bad item. Sign-in is read from the
 * app's global data, which outlives a single test and is therefore reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getApp } from '@/App'
import type { Project } from '@/common/records'
import type { Query } from '@/runtime'
import { openScreen, settle } from '@/testing/screen'
// Loaded up front, so the screen opens at once even on a busy machine.
import './details.vue'

const DETAILS = 'pages/housekeeping/details/details'
const project: Project = { id: 'h1', p_title: '日常保洁', p_price: 99, p_time: 120, p_num: 30, p_sex: '不限', p_crowd: '家庭' }

beforeEach(() => {
  getApp().globalData.isLogin = false
})

describe('housekeeping project details', () => {
  it('shows the project without the suitability lines, the notice or the closing picture', async () => {
    const screen = await openScreen(DETAILS, { item: JSON.stringify(project) })
    // The price gets two decimals, so 99 reads 99.00.
    expect(screen.front().find('.lm-details__price').text()).toBe('￥99.00/120分钟')
    expect(screen.front().text()).not.toContain('性别限制')
    expect(screen.front().text()).not.toContain('适用人群')
    expect(screen.front().text()).not.toContain('下单须知')
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('详情页')
  })

  it.each([
    { isLogin: false, stack: [DETAILS], toast: { title: '请先登录!', icon: 'error' } },
    { isLogin: true, stack: [DETAILS, 'pages/housekeeping/pay/pay'], toast: undefined },
  ])('"立即预约" with isLogin $isLogin', async ({ isLogin, stack, toast }) => {
    const screen = await openScreen(DETAILS, { item: JSON.stringify(project) })
    // Set after opening, so the result depends on the state at the tap, not at the time the screen
    // was drawn.
    getApp().globalData.isLogin = isLogin
    await screen.front().find('.lm-details__book').trigger('click')
    await settle()
    expect(screen.stack()).toEqual(stack)
    // For the signed-in case toast is undefined, so this line demands that no toast came up at
    // all.
    expect(screen.fake.ui.toasts[0]).toEqual(toast && expect.objectContaining(toast))
    if (isLogin) expect(JSON.parse(screen.top().query.item)).toEqual(project)
  })

  // 'null' is valid JSON and passes the parser, so it needs a check of its own beside the text
  // that fails to parse.
  it.each<[string, Query]>([
    ['without item', {}],
    ['with item=notjson', { item: 'notjson' }],
    ['with item=null', { item: 'null' }],
  ])('opened %s says so in its body', async (_name, query) => {
    const screen = await openScreen(DETAILS, query)
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('详情页')
    expect(screen.front().find('.lm-param-error').text()).toContain('页面参数错误')
    expect(screen.front().find('.lm-details__book').exists()).toBe(false)
  })
})
