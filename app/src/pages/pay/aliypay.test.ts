/*
 * Checks that the payment web view puts the address from its `item` record into an iframe, and
 * shows a plain note without an iframe when the item yields none it accepts.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/testing/screen'
import './aliypay.vue'

const ALIYPAY = 'pages/pay/aliypay'

describe('the payment web view', () => {
  it('shows the page at `data` of the item record, under the title 支付', async () => {
    const screen = await openScreen(ALIYPAY, { item: JSON.stringify({ data: 'https://pay.example/cashier?order=LM1&x=1' }) })
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('支付')
    expect(screen.front().find('iframe').attributes('src')).toBe('https://pay.example/cashier?order=LM1&x=1')
  })

  // The `javascript:` row is well-formed JSON with a filled `data`, so parsing alone cannot reject
  // it; the address itself has to be judged.
  it.each([
    ['a script address', JSON.stringify({ data: 'javascript:alert(1)' })],
    ['no data', JSON.stringify({})],
    ['an item that is not JSON', 'https://pay.example/'],
    ['no item', undefined],
  ])('%s: no page, a plain note', async (_name, item) => {
    const screen = await openScreen(ALIYPAY, item === undefined ? {} : { item })
    expect(screen.front().find('iframe').exists()).toBe(false)
    expect(screen.front().text()).toContain('无法打开该支付页面')
  })
})
