/*
 * Opens the licences screen directly, with the technician in the `item` query, and checks what it
 * draws: one watermarked frame per kind of licence, in a fixed order, whether or not there is a
 * picture for it. It also covers a picture that fails to load and a query that holds no usable
 * technician. The screen needs no remote replies here, as everything it shows comes from the
 * query.
 */
import { describe, expect, it } from 'vitest'
import type { Technician } from '@/common/records'
import type { Query } from '@/runtime'
import { openScreen, settle } from '@/testing/screen'
// Loaded up front, so the screen opens at once even on a busy machine.
import './merchant_information_one.vue'

const LICENCES = 'pages/physio/details/merchant_information/merchant_information_one'

const technician: Technician = {
  id: 't1',
  yyzzName: '上海某某健康管理有限公司',
  yyzz: [{ url: 'http://img/yyzz.png' }, { url: 'http://img/yyzz-2.png' }],
  zzz: [{ url: 'http://img/zzz.png' }],
  // no health certificate
}

describe('merchant licences', () => {
  it('shows the merchant and the first picture of each licence, each frame under a watermark', async () => {
    const screen = await openScreen(LICENCES, { item: JSON.stringify(technician) })
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('商家信息')
    expect(screen.front().find('.lm-licences__name').text()).toBe('上海某某健康管理有限公司')
    const frames = screen.front().findAll('[data-licence]')
    expect(frames.map((frame) => frame.find('.lm-licences__heading').text())).toEqual(['营业执照', '商家职业资格证书', '健康证书'])
    // Each frame maps to its own list of sources: the second 营业执照 picture is left out, and the
    // missing health certificate yields an empty list rather than a missing frame.
    expect(frames.map((frame) => frame.findAll('.lm-licences__frame img').map((img) => img.attributes('src')))).toEqual([
      ['http://img/yyzz.png'],
      ['http://img/zzz.png'],
      [],
    ])
    // the empty health-certificate frame still carries its watermark
    expect(frames.map((frame) => frame.find('canvas.lm-watermark').exists())).toEqual([true, true, true])
    // With no image to give the frame a height, the canvas has to bring its own, or the watermark
    // would have nothing to cover.
    expect((frames[2].find('canvas').element as HTMLElement).style.height).toBe('200px')
  })

  it('a licence picture that fails shows the placeholder under the watermark', async () => {
    const screen = await openScreen(LICENCES, { item: JSON.stringify(technician) })
    // A function rather than a stored wrapper, so that the frame is looked up again after the
    // failed image has been replaced.
    const frame = () => screen.front().find('[data-licence="yyzz"] .lm-licences__frame')
    await frame().find('img').trigger('error')
    await settle()
    expect(frame().find('img').exists()).toBe(false)
    expect(frame().find('.lm-picture__placeholder').exists()).toBe(true)
    expect(frame().find('canvas.lm-watermark').exists()).toBe(true)
  })

  it.each<[string, Query]>([
    ['without item', {}],
    ['with item=notjson', { item: 'notjson' }],
    ['with item=null', { item: 'null' }],
  ])('opened %s says so in its body', async (_name, query) => {
    const screen = await openScreen(LICENCES, query)
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('商家信息')
    expect(screen.front().find('.lm-param-error').text()).toContain('页面参数错误')
    expect(screen.front().find('.lm-licences').exists()).toBe(false)
  })
})
