/*
 * Checks how a picture reserves its space and when it receives its address. The first group mounts
 * the component without an observer stub and fires the image's own load and error events. The
 * second replaces `IntersectionObserver` with a fake, imports the component afresh, and decides by
 * hand when an element comes into view. The fake must be in place before a picture is mounted,
 * because the watcher creates its observer at the first watch and keeps it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, type Component } from 'vue'
import RemotePicture from './RemotePicture.vue'

/**
 * Reads the two signs of a reserved space: the ratio as a CSS variable on the root element, and
 * the class that is present while the ratio is applied.
 */
const held = (wrapper: ReturnType<typeof mount>) => ({
  shape: (wrapper.element as HTMLElement).style.getPropertyValue('--lm-picture-ratio'),
  holding: wrapper.classes('lm-picture--held'),
})

describe('the space a picture holds before it arrives', () => {
  it('is the expected shape until it loads, then its own; a failed one keeps the shape for its placeholder', async () => {
    const wrapper = mount(RemotePicture, { props: { src: '/a.png', width: '100%', ratio: '2 / 3' } })
    expect(held(wrapper)).toEqual({ shape: '2 / 3', holding: true })
    await wrapper.find('img').trigger('load')
    // The ratio variable stays after loading; it is the class going away that lets the picture
    // take its own shape.
    expect(held(wrapper)).toEqual({ shape: '2 / 3', holding: false })

    // the next picture is held again, and one that fails keeps the room
    await wrapper.setProps({ src: '/b.png' })
    expect(held(wrapper).holding).toBe(true)
    await wrapper.find('img').trigger('error')
    // The placeholder appears only after pending promises have settled, so a single render tick is
    // not relied on here.
    await flushPromises()
    expect(held(wrapper).holding).toBe(true)
    expect(wrapper.find('.lm-picture__placeholder').exists()).toBe(true)
    wrapper.unmount()
  })

  // A fixed height wins over the ratio: neither the variable nor the class is set, even before the
  // picture has loaded.
  it('is the given height when there is one, whatever the shape', () => {
    const wrapper = mount(RemotePicture, { props: { src: '/a.png', width: '100%', height: 220, ratio: '2 / 3' } })
    expect(held(wrapper)).toEqual({ shape: '', holding: false })
    expect(wrapper.attributes('style')).toContain('height: 220px')
    wrapper.unmount()
  })
})

/** An IntersectionObserver whose reports the test makes: `show(el)` brings `el` into view. */
function fakeObserver() {
  // Maps each watched element to the callback of the observer watching it; its size therefore
  // tells whether any watch was left behind.
  const watched = new Map<Element, IntersectionObserverCallback>()
  // Counts constructions, so a test can prove that many pictures share one observer.
  let made = 0
  class FakeObserver {
    constructor(private readonly callback: IntersectionObserverCallback) {
      made++
    }
    observe(el: Element) {
      watched.set(el, this.callback)
    }
    unobserve(el: Element) {
      watched.delete(el)
    }
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  return {
    watched,
    made: () => made,
    // Calls back synchronously with one intersecting entry; for an element that is not watched it
    // does nothing. The component still needs a tick to render the result.
    show(el: Element) {
      const callback = watched.get(el)
      callback?.([{ target: el, isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver)
    },
  }
}

describe('a picture asked for only near the window', () => {
  // The watcher keeps its observer and its waiting list in module variables. Without a reset, a
  // later test would go on using the observer built from an earlier test's fake.
  beforeEach(() => vi.resetModules())
  afterEach(() => vi.unstubAllGlobals())

  // The component and its watcher fresh, so that each test's observer is the one they use.
  const fresh = async () => (await import('./RemotePicture.vue')).default

  it('has no address until it comes near, then keeps it; its space is held meanwhile', async () => {
    const observer = fakeObserver()
    const Picture = await fresh()
    const wrapper = mount(Picture, { props: { src: '/a.png?t=1', width: 100, height: 75 }, attachTo: document.body })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.attributes('style')).toContain('height: 75px')
    observer.show(wrapper.element)
    await nextTick()
    expect(wrapper.find('img').attributes('src')).toBe('/a.png?t=1')
    // no longer watched, and a new address is taken at once
    expect(observer.watched.size).toBe(0)
    await wrapper.setProps({ src: '/a.png?t=2' })
    expect(wrapper.find('img').attributes('src')).toBe('/a.png?t=2')
    wrapper.unmount()
  })

  // A carousel of `slides` pictures, and one picture outside it.
  const host = (Picture: Component) =>
    defineComponent({
      components: { FreshPicture: Picture },
      props: { slides: { type: Number, default: 3 }, alone: { type: Boolean, default: true } },
      template: `<div><div class="van-swipe"><FreshPicture v-for="n in slides" :key="n" :src="'/s' + n + '.png'" /></div><FreshPicture v-if="alone" class="alone" src="/alone.png" /></div>`,
    })

  it('pictures in a carousel come together, when the carousel comes near; one observer serves all', async () => {
    const observer = fakeObserver()
    const wrapper = mount(host(await fresh()), { attachTo: document.body })
    expect(observer.made()).toBe(1)
    // Three slides and one lone picture give two watched elements, not four, because each slide is
    // watched through its closest `.van-swipe`.
    expect([...observer.watched.keys()].map((el) => el.className)).toEqual(['van-swipe', expect.stringContaining('alone')])
    observer.show(wrapper.find('.van-swipe').element)
    await nextTick()
    expect(wrapper.findAll('.van-swipe img').map((img) => img.attributes('src'))).toEqual(['/s1.png', '/s2.png', '/s3.png'])
    // Showing the carousel runs only the callbacks filed under it, so the lone picture goes on
    // waiting.
    expect(wrapper.find('.alone img').exists()).toBe(false)
    wrapper.unmount()
  })

  it('stops being watched when it goes away before it came near', async () => {
    const observer = fakeObserver()
    const wrapper = mount(host(await fresh()), { props: { slides: 2, alone: false }, attachTo: document.body })
    // the carousel stays watched while one of its pictures waits
    await wrapper.setProps({ slides: 1 })
    expect(observer.watched.size).toBe(1)
    await wrapper.setProps({ slides: 0 })
    expect(observer.watched.size).toBe(0)
    wrapper.unmount()
  })
})
