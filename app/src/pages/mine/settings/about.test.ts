/*
 * Checks which picture address the about screen puts into its style, with and without a stored
 * configuration. The address carries the current time, so the clock is set by hand and put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { StoreKey } from '@/common/store-keys'
import { openScreen } from '@/testing/screen'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The quotes around the address are optional in the pattern, since a style may be written either
 * way. A missing style or one without a url gives an empty text.
 */
const pictureOf = (style: string | undefined) => /url\("?([^")]*)"?\)/.exec(style ?? '')?.[1] ?? ''

describe('the about screen', () => {
  it('asks for the qualification picture anew at every opening', async () => {
    // Only `Date` is faked; real timers keep running, so awaiting the opening cannot hang on a
    // stopped one.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    const first = await openScreen('pages/mine/settings/about', {}, (fake) => fake.storage.set(StoreKey.clientconfig, { yyzz: 'https://img.test/yyzz.png' }))
    const a = pictureOf(first.front().find('.lm-about__picture').attributes('style'))
    vi.setSystemTime(1_700_000_000_500)
    const second = await openScreen('pages/mine/settings/about', {}, (fake) => fake.storage.set(StoreKey.clientconfig, { yyzz: 'https://img.test/yyzz.png' }))
    const b = pictureOf(second.front().find('.lm-about__picture').attributes('style'))
    expect([a, b]).toEqual(['https://img.test/yyzz.png?t=1700000000000', 'https://img.test/yyzz.png?t=1700000000500'])
  })

  it('without a configuration shows the heading and the watermark, and no picture', async () => {
    const screen = await openScreen('pages/mine/settings/about')
    expect(screen.front().find('.lm-about__heading').text()).toBe('平台资质')
    expect(pictureOf(screen.front().find('.lm-about__picture').attributes('style'))).toBe('')
    const canvas = screen.front().find('canvas.lm-watermark')
    expect(canvas.attributes('style')).toContain('width: 300px')
    expect(canvas.attributes('style')).toContain('height: 250px')
  })
})
