/*
 * Opens the payment web view with different `item` texts and checks when it embeds a page. A
 * cashier address under `data` becomes the iframe's `src`, while each refused item leaves no
 * iframe and shows a note in its place.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/testing/screen'
import './aliypay.vue'

const ALIYPAY = 'pages/pay/aliypay'
const CASHIER = 'https://mclient.alipay.com/cashier/mobilepay.htm?order=LM1&x=1'

describe('the payment web view', () => {
  it('shows the payment page at `data` of the item record, sandboxed, under the title 支付', async () => {
    const screen = await openScreen(ALIYPAY, { item: JSON.stringify({ data: CASHIER }) })
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('支付')
    const frame = screen.front().find('iframe')
    expect(frame.attributes('src')).toBe(CASHIER)
    // its scripts, session and forms; no top navigation, no pop-ups
    expect(frame.attributes('sandbox')?.split(' ').sort()).toEqual(['allow-forms', 'allow-same-origin', 'allow-scripts'])
  })

  it.each([
    ['a script address', JSON.stringify({ data: 'javascript:alert(1)' })],
    ['a page of another site', JSON.stringify({ data: 'https://evil.example/login' })],
    ['no data', JSON.stringify({})],
    ['an item that is not JSON', CASHIER],
    ['no item', undefined],
  ])('%s: no page, a plain note', async (_name, item) => {
    // A missing item is passed as an empty query rather than as a key holding undefined, so the
    // screen meets an address that lacks the parameter altogether.
    const screen = await openScreen(ALIYPAY, item === undefined ? {} : { item })
    expect(screen.front().find('iframe').exists()).toBe(false)
    expect(screen.front().text()).toContain('无法打开该支付页面')
  })
})
