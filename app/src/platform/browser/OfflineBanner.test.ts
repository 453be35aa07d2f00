/*
 * Mounts the offline notice over a stubbed fetch and checks what raises and clears it. Both the
 * calls made through fetchJson and the notice's own probe pass through that stub, which takes its
 * outcome from a changeable mode and records each address. The notice gets only the probe address
 * as a prop, so it has to learn of failed calls without being told by the test.
 */
import { mount } from '@vue/test-utils'
import { NoticeBar } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fetchJson } from './http'
import OfflineBanner from './OfflineBanner.vue'
import { KEPT_HEADER } from './reachability'

const PROBE = 'https://api.test/healthz'

/** The network as the page's fetch meets it: down, up, or up behind the worker's kept answers. */
function network() {
  // Read on every fetch, so a test can change the network midway by setting mode.
  const state = { mode: 'up' as 'up' | 'down' | 'kept', asked: [] as string[] }
  vi.stubGlobal('fetch', async (url: string) => {
    state.asked.push(url)
    // A real fetch also rejects with a TypeError when the network fails.
    if (state.mode === 'down') throw new TypeError('Failed to fetch')
    // A kept answer succeeds with the same body as a fresh one; only the header tells them apart.
    return new Response('{"data":[]}', { headers: state.mode === 'kept' ? { [KEPT_HEADER]: '1' } : {} })
  })
  return state
}

/**
 * The rejection is swallowed because only its effect on the notice matters here.
 */
const call = () => fetchJson('https://api.test/lm-home-db/getProject', { method: 'POST', body: {}, headers: {} }).catch(() => {})

async function banner() {
  const view = mount(OfflineBanner, { props: { probeUrl: PROBE }, global: { components: { VanNoticeBar: NoticeBar } } })
  await nextTick()
  return { shown: async () => (await nextTick(), view.find('.lm-offline').exists() ? view.find('.lm-offline').text() : null), view }
}

describe('the offline notice', () => {
  // The browser's own flag says online throughout: the calls alone decide.
  beforeEach(() => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true))
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('follows the last call: a failed one or a kept answer raises it, an answer from the network clears it', async () => {
    const net = network()
    const { shown, view } = await banner()
    expect(await shown()).toBeNull()
    // Each failure is followed by a good answer, so the kept answer has to raise the notice by
    // itself.
    for (const [mode, expected] of [
      ['down', '网络连接失败'],
      ['up', null],
      ['kept', '网络连接失败'],
      ['up', null],
    ] as const) {
      net.mode = mode
      await call()
      expect(await shown(), mode).toBe(expected)
    }
    view.unmount()
  })

  it('asks the backend now and then while it is up, and goes once the backend answers, with no screen calling', async () => {
    // Must come before mounting, so that the notice's timers run on the fake clock.
    vi.useFakeTimers()
    const net = network()
    net.mode = 'down'
    const { shown, view } = await banner()
    await call()
    expect(await shown()).toBe('网络连接失败')
    // Drops the address of the call above, leaving only probes to be counted.
    net.asked.length = 0
    await vi.advanceTimersByTimeAsync(3000)
    expect(net.asked).toEqual([PROBE])
    expect(await shown()).toBe('网络连接失败')
    // the next probe comes later: a phone without a network is not asked to spend its battery
    await vi.advanceTimersByTimeAsync(3000)
    expect(net.asked).toEqual([PROBE])
    net.mode = 'up'
    // Nine seconds have now passed: one probe by second 3, none by second 6, and the second by
    // now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(net.asked).toEqual([PROBE, PROBE])
    expect(await shown()).toBeNull()
    // back online, nothing more is asked
    await vi.advanceTimersByTimeAsync(60_000)
    expect(net.asked).toEqual([PROBE, PROBE])
    view.unmount()
  })

  it('takes the browser’s offline event at once, and its online event only once the backend answers', async () => {
    const net = network()
    const { shown, view } = await banner()
    net.mode = 'down'
    window.dispatchEvent(new Event('offline'))
    expect(await shown()).toBe('网络连接失败')
    window.dispatchEvent(new Event('online'))
    // The online event starts a probe, which fails because the mode is still down, so the notice
    // stays.
    await vi.waitFor(() => expect(net.asked).toEqual([PROBE]))
    expect(await shown()).toBe('网络连接失败')
    net.mode = 'up'
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(async () => expect(await shown()).toBeNull())
    view.unmount()
  })
})
