import { describe, expect, it } from 'vitest'
import { webAddress } from './webview'

describe('the address of the web-page screen', () => {
  it.each([
    ['the privacy link', 'https://lumeno.example/lmprivacy', 'https://lumeno.example/lmprivacy'],
    ['any other web page', 'http://docs.example/share/abc?x=1&y=2', 'http://docs.example/share/abc?x=1&y=2'],
    ['a page of the app host', '/lmagreement', '/lmagreement'],
    ['script', 'javascript:alert(document.cookie)', ''],
    ['script in capitals with blanks', '  JavaScript:alert(1)', ''],
    ['inline data', 'data:text/html,<script>alert(1)</script>', ''],
    ['nothing', undefined, ''],
    ['empty', '', ''],
  ])('%s', (_name, url, expected) => {
    expect(webAddress(url)).toBe(expected)
  })
})
