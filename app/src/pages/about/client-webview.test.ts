import { describe, expect, it } from 'vitest'
import { openScreen, settle } from '@/testing/screen'

describe('the web-page screen', () => {
  it('shows any web address it is given, with a progress bar until the page has loaded', async () => {
    const screen = await openScreen('pages/about/client-webview', { url: 'https://docs.example/share/a?x=1&y=2' })
    const frame = screen.front().find('iframe')
    expect(frame.attributes('src')).toBe('https://docs.example/share/a?x=1&y=2')
    expect(screen.front().find('.lm-webview__progress').exists()).toBe(true)
    await frame.trigger('load')
    await new Promise((resolve) => setTimeout(resolve, 250))
    await settle()
    expect(screen.front().find('.lm-webview__progress').exists()).toBe(false)
  })

  it('does not run a script address in the app', async () => {
    const screen = await openScreen('pages/about/client-webview', { url: 'javascript:alert(1)' })
    expect(screen.front().find('iframe').exists()).toBe(false)
  })
})
