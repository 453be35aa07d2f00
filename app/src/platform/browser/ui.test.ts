/*
 * Checks that a tap on the overlay settles the modal as a cancel only when maskClosable is set.
 * Real pauses between the steps let the dialog load, open and close.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createVantUi } from './ui'

const realSetTimeout = globalThis.setTimeout
const wait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms))

afterEach(async () => {
  document.querySelectorAll<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm').forEach((button) => button.click())
  await wait(400)
})

describe('the modal', () => {
  it.each([
    [true, { confirm: false, cancel: true }],
    [false, 'open'],
  ])('with maskClosable %s, a tap outside answers %j', async (maskClosable, expected) => {
    // Keeps this value while the promise is pending, which is how the false case is recognised.
    let answer: unknown = 'open'
    void createVantUi()
      .modal({ title: '新版本提示', content: '修复已知问题', confirmText: '更新', maskClosable })
      .then((result) => (answer = result))
    await wait(300)
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await wait(300)
    expect(answer).toEqual(expected)
  })
})
