/*
 * Checks which addresses webAddress lets into the payment frame: it answers the parsed address, or
 * '' for a refusal. The table passes its own allowed list; the last test omits it and so goes
 * through payPageOrigins to the build settings.
 */
import { describe, expect, it } from 'vitest'
import { payPageOrigins, webAddress } from './web-address'

describe('the address of the payment web page', () => {
  const allowed = ['https://pay.example']
  // Origins are compared whole, so `pay.example.evil.example` does not match. The row with a user
  // part has the allowed origin once parsed; only the username check refuses it.
  it.each([
    ['a payment page', 'https://pay.example/cashier?x=1&y=2', 'https://pay.example/cashier?x=1&y=2'],
    ['a payment page with blanks around it', '  https://pay.example/cashier ', 'https://pay.example/cashier'],
    ['another site', 'https://evil.example/cashier', ''],
    ['a look-alike host', 'https://pay.example.evil.example/cashier', ''],
    ['the payment host with a user part', 'https://x@pay.example/cashier', ''],
    ['the payment host without TLS', 'http://pay.example/cashier', ''],
    ['a relative address, one of the app’s own routes', '/client-app/#/pages/mine/index', ''],
    ['the app’s own origin', `${location.origin}/client-app/`, ''],
    ['script', 'javascript:alert(document.cookie)', ''],
    ['script in capitals with blanks', '  JavaScript:alert(1)', ''],
    ['inline data', 'data:text/html,<script>alert(1)</script>', ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, url, expected) => {
    expect(webAddress(url, allowed)).toBe(expected)
  })

  // Holds while VITE_PAY_PAGE_HOSTS is unset, or still names this host, in the test run.
  it('takes Alipay’s cashier by default', () => {
    expect(payPageOrigins()).toContain('https://mclient.alipay.com')
    expect(webAddress('https://mclient.alipay.com/cashier/mobilepay.htm?x=1')).toBe('https://mclient.alipay.com/cashier/mobilepay.htm?x=1')
    expect(webAddress('https://evil.example/cashier')).toBe('')
  })
})
