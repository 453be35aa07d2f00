/*
 * Mounts RemotePicture, alone or inside small host components, and checks the room it holds, the
 * address its img asks for and its placeholder. The later groups put a hand-driven observer in
 * place of the browser's. The watcher keeps its one observer in a module variable, so those tests
 * go in a fixed order: reset the modules, stub the global, import the component, mount it, then
 * report elements as visible.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, type Component } from 'vue'
import RemotePicture from './RemotePicture.vue'

/**
 * The ratio comes from an inline custom property, which reads as '' when unset, and the class
 * tells whether the room is held now. The two change apart: after a load the ratio is still `2 /
 * 3` while the class is gone.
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
    // The empty shape shows that the ratio, though passed, is not written when a height is given.
    expect(held(wrapper)).toEqual({ shape: '', holding: false })
    expect(wrapper.attributes('style')).toContain('height: 220px')
    wrapper.unmount()
  })
})

/** An IntersectionObserver whose reports the test makes: `show(el)` brings `el` into view. */
function fakeObserver() {
  // Each watched element with the callback of the observer that watches it. Unobserving removes
  // the entry, so the map's size is the number of elements still watched.
  const watched = new Map<Element, IntersectionObserverCallback>()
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
    show(el: Element) {
      const callback = watched.get(el)
      // An element nobody watches has no callback, and showing it does nothing. The watcher reads
      // only `target` and `isIntersecting` from an entry, so the rest can be left out behind the
      // cast.
      callback?.([{ target: el, isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver)
    },
  }
}

describe('a picture asked for only near the window', () => {
  // Without the reset, whenNear's `observer ??=` would keep the fake of the test before, and the
  // new test's `watched` map would stay empty.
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
    // The watcher removes the element from its waiting list and unobserves it before it runs the
    // callbacks, which is why `watched` is empty below.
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
    // Four pictures make two watched elements: whenNear replaces each slide by its closest
    // `.van-swipe`, so three callbacks share one entry. The order is that of mounting, as a Map
    // keeps insertion order.
    expect([...observer.watched.keys()].map((el) => el.className)).toEqual(['van-swipe', expect.stringContaining('alone')])
    observer.show(wrapper.find('.van-swipe').element)
    await nextTick()
    expect(wrapper.findAll('.van-swipe img').map((img) => img.attributes('src'))).toEqual(['/s1.png', '/s2.png', '/s3.png'])
    expect(wrapper.find('.alone img').exists()).toBe(false)
    wrapper.unmount()
  })

  it('stops being watched when it goes away before it came near', async () => {
    const observer = fakeObserver()
    const wrapper = mount(host(await fresh()), { props: { slides: 2, alone: false }, attachTo: document.body })
    // the carousel stays watched while one of its pictures waits
    await wrapper.setProps({ slides: 1 })
    // The picture that left took only its own callback out of the carousel's set. One of two
    // remains, so the stop function returns before it unobserves.
    expect(observer.watched.size).toBe(1)
    // Removing the last callback empties the set, and only then is the carousel unobserved.
    await wrapper.setProps({ slides: 0 })
    expect(observer.watched.size).toBe(0)
    wrapper.unmount()
  })
})

describe("a screen's largest picture first", () => {
  beforeEach(() => vi.resetModules())
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  /** A screen with a lead (unless `lead` is false) and two other pictures, all near the window. */
  async function screen(lead = true) {
    const observer = fakeObserver()
    // Timers are faked before anything is mounted; one started earlier would run on the real clock
    // and escape the steps the tests make.
    vi.useFakeTimers()
    // happy-dom's pictures are complete at once, which Vant's Image takes as loaded
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false)
    // Both imports follow the same module reset with none between them, so a module they share is
    // loaded once for the two.
    const Picture = (await import('./RemotePicture.vue')).default
    const { providePictureLead, WAIT_MS } = await import('./picture-lead')
    const Screen = {
      components: { FreshPicture: Picture },
      props: { lead: Boolean },
      setup: () => ({ pictureLead: providePictureLead() }),
      template: `<div><FreshPicture class="lead" src="/lead.png" :lead="lead" /><FreshPicture class="other" src="/o1.png" /><FreshPicture class="other" src="/o2.png" /></div>`,
    }
    const wrapper = mount(Screen, { props: { lead }, attachTo: document.body })
    // The keys are copied first because each show takes its element out of `watched`. With all
    // three pictures reported near, one that still has no img is held back by the lead, not by the
    // observer.
    for (const el of [...observer.watched.keys()]) observer.show(el)
    await nextTick()
    const asked = () => wrapper.findAll('img').map((img) => img.attributes('src'))
    return { wrapper, asked, WAIT_MS }
  }

  it('is asked for alone; the others once the frame that shows it is drawn', async () => {
    const { wrapper, asked } = await screen()
    expect(asked()).toEqual(['/lead.png'])
    await wrapper.find('.lead img').trigger('load')
    await flushPromises()
    // The load alone does not release the others; the frame after it has to pass too.
    expect(asked()).toEqual(['/lead.png'])
    vi.advanceTimersToNextFrame()
    // Vue renders asynchronously, so the check is repeated until the new images are there.
    await vi.waitFor(() => expect(asked()).toEqual(['/lead.png', '/o1.png', '/o2.png']))
    wrapper.unmount()
  })

  it('lets the others go at once when it fails, and shows its placeholder', async () => {
    const { wrapper, asked } = await screen()
    await wrapper.find('.lead img').trigger('error')
    await flushPromises()
    // No frame is advanced here, unlike after a load. The failed lead has no img any more, so two
    // addresses are left.
    expect(asked()).toEqual(['/o1.png', '/o2.png'])
    expect(wrapper.find('.lead .lm-picture__placeholder').exists()).toBe(true)
    wrapper.unmount()
  })

  it('holds the others back at most a while', async () => {
    const { wrapper, asked, WAIT_MS } = await screen()
    // Tests the limit on both sides: at WAIT_MS - 1 the lead is still alone, and one millisecond
    // later the others join it. The lead neither loads nor fails here, so time alone releases
    // them.
    await vi.advanceTimersByTimeAsync(WAIT_MS - 1)
    expect(asked()).toEqual(['/lead.png'])
    await vi.advanceTimersByTimeAsync(1)
    expect(asked()).toEqual(['/lead.png', '/o1.png', '/o2.png'])
    wrapper.unmount()
  })

  it('holds none back once the screen says no lead is coming', async () => {
    const { wrapper, asked } = await screen(false)
    // All three are near, yet none is asked for: no picture has claimed the lead, and the screen
    // has not said that none will. `/lead.png` is an ordinary picture here and waits like the
    // rest.
    expect(asked()).toEqual([])
    ;(wrapper.vm as unknown as { pictureLead: { finish(): void } }).pictureLead.finish()
    await nextTick()
    expect(asked()).toEqual(['/lead.png', '/o1.png', '/o2.png'])
    wrapper.unmount()
  })
})
