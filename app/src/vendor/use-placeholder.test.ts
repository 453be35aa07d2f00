import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
// As the app's build takes them: the ES modules, which import the placeholder by its path.
// @ts-expect-error: the modules' own types are Vant's index's
import { NavBar } from 'vant/es/nav-bar/index.mjs'
// @ts-expect-error: as above
import { Tabbar } from 'vant/es/tabbar/index.mjs'
// @ts-expect-error: as above
import { TabbarItem } from 'vant/es/tabbar-item/index.mjs'

afterEach(() => vi.useRealTimers())

/** Mounts `template` and counts the bars' measurements over the 300 ms Vant waits after mounting. */
async function measurements(template: string) {
  vi.useFakeTimers()
  const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, 375, 50))
  const wrapper = mount({ components: { NavBar, Tabbar, TabbarItem }, template }, { attachTo: document.body })
  await nextTick()
  await vi.advanceTimersByTimeAsync(400)
  const count = measure.mock.calls.filter((_, i) => (measure.mock.contexts[i] as Element).matches('.van-nav-bar, .van-tabbar')).length
  return { count, wrapper }
}

describe("Vant's bars", () => {
  it('never measure themselves when they draw no placeholder', async () => {
    const { count, wrapper } = await measurements('<div><NavBar title="设置" left-arrow /><Tabbar :model-value="0"><TabbarItem>首页</TabbarItem></Tabbar></div>')
    expect(count).toBe(0)
    expect(wrapper.find('.van-nav-bar__placeholder').exists()).toBe(false)
    wrapper.unmount()
  })

  it('still hold the height of a fixed bar that asks for its placeholder', async () => {
    const { count, wrapper } = await measurements('<NavBar title="设置" fixed placeholder />')
    expect(count).toBeGreaterThan(0)
    expect(wrapper.find('.van-nav-bar__placeholder').attributes('style')).toContain('height: 50px')
    wrapper.unmount()
  })
})
