/*
 * Checks the marking of Vant's parts on hand-written markup, one table row per case, and then on a
 * toast that Vant itself draws. The rows mark the whole document directly; the last test goes
 * through the page observer. The body is emptied after each test, but the counter behind new
 * header ids runs on, so the order of the rows matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeToast, showToast } from 'vant/es/toast'
import { nameVantParts, watchVantParts } from './vant-names'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the names of Vant parts', () => {
  // A null means the attribute must be gone, as getAttribute answers null for a missing one. The 1
  // in lm-dialog-title-1 holds because no earlier row makes an id.
  it.each([
    ['a toast is a status, not a dialog', '<div class="van-toast van-popup" role="dialog" tabindex="0">已保存</div>', '.van-toast', { role: 'status', 'aria-live': 'polite', tabindex: null }],
    [
      "a dialog's title text in aria-labelledby becomes its header's id",
      '<div class="van-dialog" role="dialog" aria-labelledby="权限申请说明"><div class="van-dialog__header">权限申请说明</div></div>',
      '.van-dialog',
      { 'aria-labelledby': 'lm-dialog-title-1' },
    ],
    ['a dialog with no header is named by that text', '<div class="van-dialog" role="dialog" aria-labelledby="确定删除？"></div>', '.van-dialog', { 'aria-labelledby': null, 'aria-label': '确定删除？' }],
    ['a dialog already pointing at an element keeps it', '<p id="own">标题</p><div class="van-dialog" aria-labelledby="own"></div>', '.van-dialog', { 'aria-labelledby': 'own' }],
    ['an overlay that closes on a tap', '<div class="van-overlay" role="button" tabindex="0"></div>', '.van-overlay', { 'aria-label': '关闭' }],
    ['an overlay with a name keeps it', '<div class="van-overlay" role="button" aria-label="收起"></div>', '.van-overlay', { 'aria-label': '收起' }],
    ['a close icon', '<i class="van-icon van-popup__close-icon" role="button"></i>', '.van-popup__close-icon', { 'aria-label': '关闭' }],
    ['a tab whose panel is not drawn', '<div class="van-tab" role="tab" aria-controls="van-tab-3"></div>', '.van-tab', { 'aria-controls': null }],
    ['a tab whose panel is drawn', '<div class="van-tab" role="tab" aria-controls="panel"></div><div id="panel"></div>', '.van-tab', { 'aria-controls': 'panel' }],
  ])('%s', (_, html, selector, attributes) => {
    document.body.innerHTML = html
    nameVantParts()
    const part = document.querySelector(selector)!
    for (const [name, value] of Object.entries(attributes)) expect(part.getAttribute(name), name).toBe(value)
  })

  it("marks a toast that Vant's function call draws later", async () => {
    // Started while the body is still empty, so the first pass finds nothing and only the observer
    // can mark the toast.
    watchVantParts()
    // Duration 0 keeps the toast open until closeToast.
    showToast({ message: '已复制', duration: 0 })
    await nextTick()
    // the observer's callback runs as a microtask after the insertion
    await new Promise((resolve) => queueMicrotask(() => resolve(undefined)))
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    closeToast()
  })
})
