/*
 * Opens the project details screen on a fake platform and checks what it renders, what it requests
 * and where it leads. A project travels to the screen as JSON in the query's item, and the notice
 * comes separately over HTTP, so open() passes the first and registers a reply for the second
 * before the screen starts. Tests then read the front screen's DOM, the recorded requests and the
 * screen stack. The later cases cover broken pictures, an unusable item and a sparse project.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Query } from '@/runtime'
import type { Project } from '@/common/records'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle } from '@/testing/screen'
// Loaded up front, so the screen opens at once even on a busy machine.
import './goodsdetails.vue'

const DETAILS = 'pages/index/details/goodsdetails'
const NOTICE_URL = `${location.origin}/lm-placexuzhi-co/queryXuzhi`

/**
 * The title holds quotes and an ampersand so that a fault in carrying the JSON through the query
 * would show up in the comparisons. In p_img one address has a query of its own and the other has
 * none, which the description test relies on.
 */
const project: Project = {
  id: 'p1',
  p_title: '肩颈推拿 "深层" & 放松',
  p_price: 99,
  p_time: 60,
  p_num: 1200,
  p_sex: '不限',
  p_crowd: '久坐上班族',
  p_url: [{ name: 'a', url: 'http://img/a.png' }, { name: 'b', url: 'http://img/b.png' }],
  p_img: [{ name: 'd1', url: 'http://img/d1.png' }, { name: 'd2', url: 'http://img/d2.png?v=2' }],
}

function notice(fake: FakePlatform, answer: () => unknown) {
  fake.http.reply('GET', NOTICE_URL, answer)
}

/**
 * The reply has to be registered before the screen loads, hence the callback. Tests that need
 * another outcome pass their own answer, which may also throw.
 */
async function open(answer: () => unknown = () => ({ result: { data: [{ html: '<p>请提前预约</p>' }] } })) {
  return openScreen(DETAILS, { item: JSON.stringify(project) }, (fake) => notice(fake, answer))
}

describe('project details', () => {
  it('shows the project with its price, duration, popularity and suitability', async () => {
    const screen = await open()
    const text = screen.front().text()
    expect(screen.front().find('.lm-details__title').text()).toBe(project.p_title)
    // The price gets two decimals and is joined with the duration: p_price 99 and p_time 60 give
    // ￥99.00/60分钟.
    expect(screen.front().find('.lm-details__price').text()).toBe('￥99.00/60分钟')
    expect(text).toContain('超1200人选择')
    expect(text).toContain('性别限制：不限')
    expect(text).toContain('适用人群：久坐上班族')
    expect(screen.front().findAll('.lm-details__picture img').map((el) => el.attributes('src'))).toEqual(['http://img/a.png', 'http://img/b.png'])
    // Description pictures get t=1 appended with the separator the address needs: d1.png has no
    // query and takes "?t=1", d2.png?v=2 takes "&t=1". The carousel addresses above stay
    // unchanged.
    expect(screen.front().findAll('.lm-details__description img').map((el) => el.attributes('src'))).toEqual([
      'http://img/d1.png?t=1',
      'http://img/d2.png?v=2&t=1',
    ])
  })

  it('asks for the notice of type "0" and shows it', async () => {
    const screen = await open()
    // Comparing the whole array also proves that the notice is requested exactly once.
    expect(screen.fake.http.calls.filter((call) => call.url === NOTICE_URL).map((call) => call.data)).toEqual([{ type: '0' }])
    await vi.waitFor(() => expect(screen.front().find('.lm-goods__notice-body').text()).toBe('请提前预约'))
  })

  // The sanitiser needs a real browser's parser: the road through Chromium checks that scripts
  // and handlers of a notice are dropped (e2e/home.test.ts).

  it.each([
    ['a failed request', () => { throw new Error('down') }],
    ['a reply without a record', () => ({ result: { data: [] } })],
  ])('%s leaves the heading with an empty notice and no message', async (_name, answer) => {
    const screen = await open(answer)
    expect(screen.front().text()).toContain('下单须知')
    expect(screen.front().find('.lm-goods__notice-body').text()).toBe('')
    expect(screen.fake.ui.toasts).toEqual([])
  })

  it('"立即预约" opens the technician list with the same project, with nobody logged in', async () => {
    const screen = await open()
    await screen.front().find('.lm-details__book').trigger('click')
    // The list screen must have loaded before the next test opens its own app.
    await vi.waitFor(() => expect(screen.top().state).toBe('ready'))
    expect(screen.stack()).toEqual([DETAILS, 'pages/physio/details/physiolist'])
    // Parsing the item back compares the project by value, so key order or escaping in the query
    // does not matter.
    expect(JSON.parse(screen.top().query.item)).toEqual(project)
  })

  it('a carousel picture that fails shows the placeholder in its place', async () => {
    const screen = await open()
    // The error event is dispatched by hand, so the test depends on no real picture load.
    await screen.front().find('.lm-details__picture img').trigger('error')
    await settle()
    const tile = screen.front().find('.lm-details__picture')
    expect(tile.find('img').exists()).toBe(false)
    expect(tile.find('.lm-picture__placeholder').exists()).toBe(true)
    // The tile keeps its 220px height after the picture is gone, so the carousel does not collapse
    // around the placeholder.
    expect(tile.attributes('style')).toContain('height: 220px')
  })

  // The three cases fail in different ways: the item is absent, JSON.parse throws, or it succeeds
  // and returns null. The last one would slip past a check that merely catches parse errors.
  it.each<[string, Query]>([
    ['without item', {}],
    ['with item=notjson', { item: 'notjson' }],
    ['with item=null', { item: 'null' }],
  ])('opened %s says so in its body and asks for nothing', async (_name, query) => {
    const screen = await openScreen(DETAILS, query, (fake) => notice(fake, () => ({ result: { data: [] } })))
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('项目详情')
    expect(screen.front().find('.lm-param-error').text()).toContain('页面参数错误')
    expect(screen.front().find('.lm-details').exists()).toBe(false)
    // All recorded calls are compared, not just those to the notice address, so a request of
    // another kind would fail this too.
    expect(screen.fake.http.calls.map((call) => call.url)).toEqual([])
  })

  it('a project without pictures or description shows those parts empty', async () => {
    const screen = await openScreen(DETAILS, { item: JSON.stringify({ id: 'p2', p_title: '空项目' }) }, (fake) =>
      notice(fake, () => ({ result: { data: [] } })),
    )
    expect(screen.front().findAll('.lm-details__picture')).toHaveLength(0)
    expect(screen.front().find('.lm-details__description').exists()).toBe(false)
    expect(screen.front().find('.lm-details__title').text()).toBe('空项目')
  })
})
