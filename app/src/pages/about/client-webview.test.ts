import { afterEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/common/settings'
import { openScreen, settle } from '@/testing/screen'

afterEach(() => {
  vi.useRealTimers()
})

describe('the web-page screen', () => {
  it('frames a document link in a sandbox, with a progress bar until the page has loaded', async () => {
    vi.useFakeTimers()
    const screen = await openScreen('pages/about/client-webview', { url: settings.privacyUrl })
    const frame = screen.front().find('iframe')
    expect(frame.attributes('src')).toBe(settings.privacyUrl)
    // the app's own origin: no scripts, no origin, no top navigation
    expect(frame.attributes('sandbox')).toBe('')
    // however long the page takes, the bar stays until the frame reports it loaded
    await vi.advanceTimersByTimeAsync(10_000)
    expect(screen.front().find('.lm-webview__progress').exists()).toBe(true)
    await frame.trigger('load')
    expect(screen.front().find('.lm-webview__progress').attributes('aria-valuenow')).toBe('100')
    // gone once the full bar has shown for a moment
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(screen.front().find('.lm-webview__progress').exists()).toBe(false)
  })

  it.each([
    ['a route of the app', '/dev/sms?phone=13800000000'],
    ['another site', 'https://evil.example/lmprivacy'],
    ['an allowed host as userinfo', `https://${location.host}@evil.example/`],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s with its message and frames nothing', async (_name, url) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const screen = await openScreen('pages/about/client-webview', { url })
    expect(screen.front().find('iframe').exists()).toBe(false)
    expect(screen.front().text()).toContain('无法打开该网页地址')
    expect(errors.mock.calls.flat().join(' ')).toContain('不能打开的网页地址')
  })
})
