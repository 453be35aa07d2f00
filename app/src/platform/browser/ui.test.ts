/*
 * Opens a real modal and taps its overlay, once for each maskClosable setting, to see whether the
 * promise that modal returned settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createVantUi } from './ui'

const realSetTimeout = globalThis.setTimeout
const wait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms))

afterEach(async () => {
  // The case that ignores the tap leaves its dialog open; a button closes it here, so the next
  // case cannot find the old overlay.
  document.querySelectorAll<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm').forEach((button) => button.click())
  await wait(400)
})

describe('the modal', () => {
  it.each([
    [true, { confirm: false, cancel: true }],
    [false, 'open'],
  ])('with maskClosable %s, a tap outside answers %j', async (maskClosable, expected) => {
    let answer: unknown = 'open'
    void createVantUi()
      .modal({ title: '新版本提示', content: '修复已知问题', confirmText: '更新', maskClosable })
      .then((result) => (answer = result))
    // The dialog's code loads on the first modal.
    const overlay = await vi.waitFor(() => document.querySelector<HTMLElement>('.van-overlay') ?? Promise.reject(new Error('no overlay yet')), { timeout: 5000 })
    await wait(300)
    overlay.click()
    // An ignored tap shows only as silence, so an answer gets time to arrive first.
    await wait(300)
    expect(answer).toEqual(expected)
  })
})
