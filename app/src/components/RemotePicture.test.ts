import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RemotePicture from './RemotePicture.vue'

const held = (wrapper: ReturnType<typeof mount>) => ({
  shape: (wrapper.element as HTMLElement).style.getPropertyValue('--lm-picture-ratio'),
  holding: wrapper.classes('lm-picture--held'),
})

describe('the space a picture holds before it arrives', () => {
  it('is the expected shape until it loads, then its own; a failed one keeps the shape for its placeholder', async () => {
    const wrapper = mount(RemotePicture, { props: { src: '/a.png', width: '100%', ratio: '2 / 3' } })
    expect(held(wrapper)).toEqual({ shape: '2 / 3', holding: true })
    await wrapper.find('img').trigger('load')
    expect(held(wrapper)).toEqual({ shape: '2 / 3', holding: false })

    // the next picture is held again, and one that fails keeps the room
    await wrapper.setProps({ src: '/b.png' })
    expect(held(wrapper).holding).toBe(true)
    await wrapper.find('img').trigger('error')
    await flushPromises()
    expect(held(wrapper).holding).toBe(true)
    expect(wrapper.find('.lm-picture__placeholder').exists()).toBe(true)
    wrapper.unmount()
  })

  it('is the given height when there is one, whatever the shape', () => {
    const wrapper = mount(RemotePicture, { props: { src: '/a.png', width: '100%', height: 220, ratio: '2 / 3' } })
    expect(held(wrapper)).toEqual({ shape: '', holding: false })
    expect(wrapper.attributes('style')).toContain('height: 220px')
    wrapper.unmount()
  })
})
