import { describe, expect, it } from 'vitest'
import { webFrame } from './webview'

const OWN = 'https://m.lumeno.example'
const ALLOWED = [OWN, 'https://docs.example']

describe('the frame of the web-page screen', () => {
  it.each([
    // address, frame src (null: refused), sandbox tokens
    ['the privacy link on the app origin', `${OWN}/lmprivacy`, `${OWN}/lmprivacy`, ''],
    ['an online document', 'https://docs.example/share/abc?x=1&y=2', 'https://docs.example/share/abc?x=1&y=2', 'allow-scripts allow-same-origin'],
    ['a document with blanks around it', '  https://docs.example/a  ', 'https://docs.example/a', 'allow-scripts allow-same-origin'],
    ['a host in capitals', 'HTTPS://DOCS.EXAMPLE/a', 'https://docs.example/a', 'allow-scripts allow-same-origin'],
    ['relative: a route of the app', '/dev/sms?phone=13800000000', null, ''],
    ['relative without a slash', 'lmprivacy', null, ''],
    ['protocol-relative', '//docs.example/a', null, ''],
    ['another host', 'https://evil.example/lmprivacy', null, ''],
    ['a host that only starts like an allowed one', 'https://docs.example.evil.example/a', null, ''],
    ['an allowed host as userinfo', 'https://docs.example@evil.example/a', null, ''],
    ['userinfo on an allowed host', 'https://user:pass@docs.example/a', null, ''],
    ['an allowed host on another port', 'https://docs.example:8443/a', null, ''],
    ['an allowed host over plain http', 'http://docs.example/a', null, ''],
    ['backslashes for slashes', 'https:\\\\evil.example\\a', null, ''],
    ['script', 'javascript:alert(document.cookie)', null, ''],
    ['script in capitals with blanks', '  JavaScript:alert(1)', null, ''],
    ['inline data', 'data:text/html,<script>alert(1)</script>', null, ''],
    ['nothing', undefined, null, ''],
    ['empty', '', null, ''],
  ])('%s', (_name, url, src, sandbox) => {
    const frame = webFrame(url, ALLOWED, OWN)
    expect(frame).toEqual(src === null ? null : { src, sandbox })
  })
})
