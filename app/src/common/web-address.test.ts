import { describe, expect, it } from 'vitest'
import { webAddress } from './web-address'

describe('the address of the payment web page', () => {
  it.each([
    ['a payment page', 'https://pay.example/cashier?x=1&y=2', 'https://pay.example/cashier?x=1&y=2'],
    ['script', 'javascript:alert(document.cookie)', ''],
    ['script in capitals with blanks', '  JavaScript:alert(1)', ''],
    ['inline data', 'data:text/html,<script>alert(1)</script>', ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, url, expected) => {
    expect(webAddress(url)).toBe(expected)
  })
})
