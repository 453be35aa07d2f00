/*
 * Checks the security headers on each kind of answer: pages, assets, API results, refusals,
 * agreement pages and pictures. One server is started for the whole file over a temporary folder
 * holding a tiny app and console. The tests parse the policy header into directives and compare
 * inline blocks by hashes computed here. Because the server and its folder are shared, a test that
 * rewrites the page has to put it back.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loginAs, startTestApp, type TestApp } from '../testing/support.ts'

let t: TestApp
let dir: string

const PRELOAD = `(function(){var l=document.createElement('link');l.rel='modulepreload';l.href='/client-app/assets/home.js';document.head.appendChild(l)})()`
const SPLASH = '#splash{position:fixed;inset:0}'
/**
 * The script and style sit directly between their tags, because a policy hash covers every
 * character there; an added space or newline would change it.
 */
const page = (script: string) =>
  `<!doctype html><html><head><script>${script}</script><style>${SPLASH}</style><script type="module" crossorigin src="/client-app/assets/index-Ab12Cd34.js"></script></head><body><div id="app"></div></body></html>`
/**
 * The single quotes belong to the source expression in the header, so they are part of the result.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** The policy header as directive → sources. */
function policy(header: string | string[] | number | undefined): Record<string, string[]> {
  // A missing header fails here rather than turning into a policy parsed from the text
  // "undefined".
  expect(typeof header).toBe('string')
  // For example, "img-src 'self' data:; object-src 'none'" becomes img-src with two sources and
  // object-src with one. The filter drops the empty piece a trailing semicolon leaves.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  )
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-security-'))
  for (const [file, text] of Object.entries({
    'app/index.html': page(PRELOAD),
    'app/assets/index-Ab12Cd34.js': 'console.log(1)',
    'technician/index.html': '<!doctype html><title>console</title><script type="module" src="/technician/assets/index.js"></script>',
  })) {
    // The recursive option also accepts a folder that already exists, so files may share one.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    fs.writeFileSync(path.join(dir, file), text)
  }
  t = await startTestApp({
    settings: {
      appDir: path.join(dir, 'app'),
      technicianDir: path.join(dir, 'technician'),
      security: { imageHosts: ['https://img.example.com'], connectHosts: ['https://api.example.com', 'https://restapi.amap.com'], frameHosts: ['https://docs.example.com'] },
    },
  })
})

afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

afterEach(() => {
  // Restores the real clock even when a test fails halfway, so later tests do not run on a shifted
  // one.
  vi.useRealTimers()
})

describe('security headers', () => {
  it.each([
    ['the app', 'GET', '/client-app/'],
    ['an asset', 'GET', '/client-app/assets/index-Ab12Cd34.js'],
    ['the console', 'GET', '/technician/'],
    ['an API answer', 'POST', '/lm-home-db/getProject'],
    ['an unknown path', 'GET', '/nothing/here'],
    ['a refused request', 'POST', '/lm-client-address-co/queryClientAddressUser'],
  ] as const)('on %s', async (_what, method, url) => {
    // The status is not asserted, because the table mixes successful answers with refusals and
    // unknown paths; only the headers must agree.
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
  })

  it("fits the app: its own scripts and the built page's inline blocks by hash, style attributes, the configured hosts", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/client-app/' })
    const csp = policy(res.headers['content-security-policy'])
    // Further directives may be present, but each list named here must match exactly, so one extra
    // source fails. The external module script needs no hash because 'self' covers it. Inline
    // style is allowed on attributes only; a style block still needs its hash.
    expect(csp).toMatchObject({
      'script-src': ["'self'", sha(PRELOAD)],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", sha(SPLASH)],
      'style-src-attr': ["'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'https://img.example.com'],
      'connect-src': ["'self'", 'https://api.example.com', 'https://restapi.amap.com'],
      'frame-src': ["'self'", 'https://docs.example.com'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    })
    // a policy that lets any inline script or any address run is no policy
    expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-eval|\*|script-src[^;]*unsafe-inline|upgrade-insecure-requests/)
  })

  it('follows a new build of the page under the running server', async () => {
    // Only Date is faked; real timers keep running, so the asynchronous work of a request is not
    // stalled.
    vi.useFakeTimers({ toFake: ['Date'] })
    const file = path.join(dir, 'app/index.html')
    const scriptSources = async () => policy((await t.app.inject({ method: 'GET', url: '/client-app/' })).headers['content-security-policy'])['script-src']
    expect(await scriptSources()).toEqual(["'self'", sha(PRELOAD)])
    const rebuilt = PRELOAD.replace('home.js', 'home-2.js')
    fs.writeFileSync(file, page(rebuilt))
    // An explicit modification time makes the change visible even if both writes fall within the
    // file system's time resolution. Counted from the faked start, this one is 5 s ahead and the
    // next 11.5 s, as the clock has moved 1.5 s by then.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    // Moves the clock on without waiting; the new hash is expected only after this step.
    vi.setSystemTime(Date.now() + 1500)
    expect(await scriptSources()).toEqual(["'self'", sha(rebuilt)])
    // Shows that a second change is followed too, and restores the page the other tests expect.
    fs.writeFileSync(file, page(PRELOAD))
    fs.utimesSync(file, new Date(), new Date(Date.now() + 10_000))
    vi.setSystemTime(Date.now() + 1500)
    expect(await scriptSources()).toEqual(["'self'", sha(PRELOAD)])
  })

  it.each(['/lmagreement', '/lmprivacy'])('%s may be framed by the app, and runs nothing', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    const csp = policy(res.headers['content-security-policy'])
    // The hash is taken from the served body, so the style text may change without touching this
    // test.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]
    // Compared in full, so an added directive fails. With no script-src present, scripts fall
    // under default-src and are blocked.
    expect(csp).toEqual({
      'default-src': ["'none'"],
      'style-src': [sha(style)],
      'img-src': ["'self'", 'data:'],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'self'"],
    })
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('leaves a picture its own stricter policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app-client/home/circle.png' })
    expect(res.statusCode).toBe(200)
    // The general policy has 'self' here, so 'none' shows that it did not replace the picture's
    // own.
    expect(policy(res.headers['content-security-policy'])['default-src']).toEqual(["'none'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it("carries the headers on a client's answers too", async () => {
    // With a session, the address query that the table above sends without one gets a successful
    // answer.
    const token = await loginAs(t, '13800000001')
    const res = await t.app.inject({ method: 'POST', url: '/lm-client-address-co/queryClientAddressUser', payload: {}, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(200)
    // Keeps a client's personal data out of browser and proxy caches.
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(policy(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"])
  })
})
