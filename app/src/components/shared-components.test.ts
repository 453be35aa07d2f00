/*
 * Mounts two shared components and checks what each one shows when something has gone wrong, a
 * failed picture or a bad screen parameter.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import RemotePicture from './RemotePicture.vue'
import ScreenParamError from './ScreenParamError.vue'

// Vitest hoists this above the imports, so ScreenParamError already gets the mocked switchTab when
// it loads.
vi.mock('@/runtime', () => ({ switchTab: vi.fn() }))

describe('RemotePicture', () => {
  it('shows the placeholder, not the broken picture, when the picture fails', async () => {
    const wrapper = mount(RemotePicture, { props: { src: '/missing.png', width: 100, height: 75 } })
    expect(wrapper.find('.lm-picture__placeholder').exists()).toBe(false)
    await wrapper.find('img').trigger('error')
    await flushPromises()
    expect(wrapper.find('.lm-picture__placeholder').exists()).toBe(true)
    expect(wrapper.find('img').exists()).toBe(false)
    // The size is on the root element, so the space stays reserved after the img is gone.
    expect(wrapper.attributes('style')).toContain('width: 100px')
  })
})

describe('ScreenParamError', () => {
  it('says what went wrong and leads home', async () => {
    // Importing the mocked module yields the same vi.fn that the component calls.
    const { switchTab } = await import('@/runtime')
    const wrapper = mount(ScreenParamError)
    expect(wrapper.text()).toContain('页面参数错误')
    await wrapper.find('button').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('pages/index/index')
  })
})
