/*
 * Mounts RemotePicture, TechnicianRow and ScreenParamError one at a time and checks what each
 * draws as its pictures load, fail or are absent. Pictures do not load by themselves here, so the
 * tests fire the img element's load or error event by hand and then look at the result. The
 * runtime is replaced by a stub, so leaving the error screen is checked as a call, not as a real
 * change of screen.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import RemotePicture from './RemotePicture.vue'
import ScreenParamError from './ScreenParamError.vue'
import TechnicianRow from './TechnicianRow.vue'
import type { Technician } from '@/common/records'

// Vitest hoists this above the imports, so the components get the stub too, and the import inside
// the last test returns the same switchTab spy.
vi.mock('@/runtime', () => ({ switchTab: vi.fn() }))

describe('RemotePicture', () => {
  it('shows the placeholder, not the broken picture, when the picture fails', async () => {
    const wrapper = mount(RemotePicture, { props: { src: '/missing.png', width: 100, height: 75 } })
    expect(wrapper.find('.lm-picture__placeholder').exists()).toBe(false)
    await wrapper.find('img').trigger('error')
    await flushPromises()
    expect(wrapper.find('.lm-picture__placeholder').exists()).toBe(true)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.attributes('style')).toContain('width: 100px')
  })
})

describe('TechnicianRow', () => {
  // Without a portrait the picture list is empty. The cast goes through unknown because the record
  // holds just the fields these tests need.
  const hot = (portrait?: string) =>
    ({ _id: 't1', name: '王师傅', phone: '13800000001', hot: true, xxz: portrait ? [{ url: portrait }] : [] }) as unknown as Technician
  const decorations = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[class*="lm-tech__hot-"]').length

  it.each(['load', 'error'])('shows a hot row’s decorations once its portrait has come or failed (%s)', async (event) => {
    const wrapper = mount(TechnicianRow, { props: { technician: hot('/p.png'), variant: 'tab' } })
    expect(decorations(wrapper)).toBe(0)
    await wrapper.find('.lm-tech__avatar img').trigger(event)
    expect(decorations(wrapper)).toBe(4)
  })

  it('shows them at once on a row without a portrait', () => {
    expect(decorations(mount(TechnicianRow, { props: { technician: hot(), variant: 'tab' } }))).toBe(4)
  })

  // An absent average must leave no score element at all, not an empty one.
  it.each([
    [undefined, false],
    ['4.7', true],
  ])('shows the reviews’ average %s where the backend sends one', (reviewAverage, shown) => {
    const wrapper = mount(TechnicianRow, { props: { technician: { ...hot(), reviewAverage }, variant: 'list' } })
    expect(wrapper.find('.lm-tech__score').exists()).toBe(shown)
    if (shown) expect(wrapper.find('.lm-tech__score').text()).toBe('4.7分')
  })
})

describe('ScreenParamError', () => {
  it('says what went wrong and leads home', async () => {
    const { switchTab } = await import('@/runtime')
    const wrapper = mount(ScreenParamError)
    expect(wrapper.text()).toContain('页面参数错误')
    await wrapper.find('button').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('pages/index/index')
  })
})
