/*
 * Opens the city picker screen, then checks that its button shows the picker and that choosing a
 * hot city hides it again.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, settle } from '@/testing/screen'

/**
 * Looked up in the whole document, and anew on each call, so it also finds a picker drawn outside
 * the screen's element.
 */
const picker = () => document.querySelector<HTMLElement>('.lm-city')

describe('the city picker screen', () => {
  it('opens the city picker from its button, and a picked city closes it', async () => {
    const screen = await openScreen('pages/address/citys')
    expect(picker() === null || picker()!.style.display === 'none').toBe(true)
    await screen.front().find('.citys__open').trigger('click')
    await settle()
    expect(picker()?.style.display).not.toBe('none')
    const hot = document.querySelector<HTMLElement>('.lm-city__hot-city')!
    expect(hot.textContent?.trim()).toBeTruthy()
    hot.click()
    await settle()
    expect(picker()!.style.display).toBe('none')
  })
})
