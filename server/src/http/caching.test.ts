/*
 * Tests how answers are compressed and cached, by injecting requests into one app that all the
 * cases share. Before the first case a small build is written to a temporary folder and the app is
 * started on it. The file cases request that build and compare the decoded body with the source
 * text. The remaining cases cover JSON answers and one picture: their compression, ETags and
 * cache-control, with and without a session.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, localDay } from '../days.ts'
import { APP_CALL, loginAs, startTestApp, type TestApp } from '../testing/support.ts'
import { isHashedAsset } from './client-app.ts'

let t: TestApp
let dir: string

// A build as the app's build leaves it: each text file with its .br and .gz beside it, except
// where a variant would not be smaller (the tiny sw.js here has none).
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Lumeno</title>${'<meta name="x">'.repeat(40)}`,
  'assets/index-Ab12Cd34.js': `console.log(${JSON.stringify('x'.repeat(2000))})`,
  'assets/notes.js': `export const notes = ${JSON.stringify('y'.repeat(2000))}`,
  'sw.js': 'self.x=1',
}

// The files must be on disk before the app starts: registerClientApp looks for index.html while it
// registers, and without it answers 503 under /client-app/.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-caching-'))
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(dir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
    if (name === 'sw.js') continue
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
  }
  t = await startTestApp({ settings: { appDir: dir } })
})

// The server closes first, so that it no longer serves from the folder when that is removed.
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * With no encoding the bytes are taken as they are, so the same check serves compressed and plain
 * answers.
 */
const decode = (encoding: string | undefined, raw: Buffer) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString()

describe('the built app, precompressed', () => {
  // Each row ends with a fifth value, the key in FILES whose text the decoded body must equal; the
  // title shows just the first four.
  it.each([
    // url, Accept-Encoding, encoding sent, cache-control
    ['/client-app/', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
    ['/client-app/index.html', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['/client-app/assets/index-Ab12Cd34.js', 'br;q=1, gzip;q=0.5', 'br', 'public, max-age=31536000, immutable', 'assets/index-Ab12Cd34.js'],
    ['/client-app/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', 'assets/index-Ab12Cd34.js'],
    ['/client-app/assets/index-Ab12Cd34.js', undefined, undefined, 'public, max-age=31536000, immutable', 'assets/index-Ab12Cd34.js'],
    ['/client-app/assets/index-Ab12Cd34.js', 'identity', undefined, 'public, max-age=31536000, immutable', 'assets/index-Ab12Cd34.js'],
    // an asset without its content's hash in the name is checked on every use
    ['/client-app/assets/notes.js', 'br', 'br', 'no-cache', 'assets/notes.js'],
    // no variant on disk: the file as it is, whatever the request accepts
    ['/client-app/sw.js', 'br, gzip', undefined, 'no-cache', 'sw.js'],
  ])('%s accepting %s: %s, %s', async (url, accept, encoding, cacheControl, name) => {
    // An undefined accept leaves the header out altogether, which is a different case from sending
    // "identity".
    const res = await t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cacheControl)
    // Vary is expected even where no encoding was sent, since a cache must not hand one client's
    // variant to a client that accepts another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The type must be that of the original file, not of its .br or .gz. It is judged by name,
    // because "/client-app/" has no extension.
    expect(res.headers['content-type']).toMatch(name.endsWith('.html') ? /^text\/html/ : /javascript/)
    expect(decode(encoding, res.rawPayload)).toBe(FILES[name])
  })

  // The pattern needs a hyphen and then eight characters before the extension. In "my-notes.js"
  // the eight before ".js" are "my-notes" itself, with no hyphen ahead of them, so it fails.
  // "index-C4smMyj0.css" has a fitting name but lies outside assets/. A trailing .br or .gz is
  // allowed for.
  it.each([
    ['assets/index-C4smMyj0.css', true],
    ['assets/vant-icons-Bph1yuKd.woff2', true],
    ['assets/dist-ARGYdFN_.js.br', true],
    ['assets/index.css', false],
    ['assets/my-notes.js', false],
    ['index-C4smMyj0.css', false],
    ['sw.js', false],
  ])('%s counts as hashed: %s', (name, hashed) => {
    expect(isHashedAsset(path.join(dir, 'assets') + path.sep, path.join(dir, name))).toBe(hashed)
  })
})

describe('answers of the API', () => {
  it('compresses a large JSON answer as the request accepts, and sends it whole otherwise', async () => {
    const request = (encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/lm-client-users-co/getTechnicianUserTime',
        payload: { day: localDay(new Date(), DEFAULT_TIME_ZONE) },
        headers: encoding ? { 'accept-encoding': encoding } : {},
      })
    const plain = await request()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Well above the 1024-byte threshold for compression; the size also gives the one-fifth
    // comparison below something to measure.
    expect(plain.body.length).toBeGreaterThan(10_000)
    for (const encoding of ['br', 'gzip']) {
      const res = await request(`${encoding}, identity`)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(plain.body.length / 5)
      expect(decode(encoding, res.rawPayload)).toBe(plain.body)
    }
  })

  // The body {"ok":true} is 11 bytes, far under the threshold of 1024, so accepting br changes
  // nothing.
  it('leaves a small answer uncompressed', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ ok: true })
  })

  it('answers a repeated GET 304 by its ETag, and a changed one in full', async () => {
    const url = '/lm-technician-setting-co/getSettingDate'
    const first = await t.app.inject({ method: 'GET', url })
    const tag = first.headers.etag as string
    expect(tag).toMatch(/^W\/".+"$/)

    // Four forms that must match: the tag as sent, the tag without its W/ prefix (slice(2) drops
    // it), a list with the tag in second place, and "*". The comparison strips W/ from both sides
    // and splits the list at commas.
    for (const ifNoneMatch of [tag, tag.slice(2), `"other", ${tag}`, '*']) {
      const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': ifNoneMatch } })
      // The header's value is passed as the message, so a failure tells which form did not match.
      expect([again.statusCode, again.body], ifNoneMatch).toEqual([304, ''])
    }
    const stale = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': 'W/"older"' } })
    expect(stale.statusCode).toBe(200)
    expect(stale.json()).toEqual(first.json())
  })

  // The onSend hook returns before its tagging step for anything but GET and HEAD, so even "*",
  // which matches any tag, cannot turn a POST into a 304.
  it('tags no POST answer, and answers a POST in full whatever it sends', async () => {
    const url = '/lm-home-db/getProject'
    const first = await t.app.inject({ method: 'POST', url, payload: {} })
    expect(first.headers.etag).toBeUndefined()
    const again = await t.app.inject({ method: 'POST', url, payload: {}, headers: { 'if-none-match': '*' } })
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
  })

  describe("a client's answers are never stored; the catalogue's stay in the client's own cache", () => {
    let token: string
    // Runs after the outer beforeAll, so the app is already started when the login is made.
    beforeAll(async () => {
      token = await loginAs(t, '13800000001')
    })
    // The table is built while the tests are collected, before the login has run, so a row holds a
    // flag and the token is read inside the test. The signed-in rows for the settings and the
    // notice show that sending a token does not by itself make an answer no-store; the refund row
    // shows a GET that is.
    it.each([
      // what, method, url, body, with the session, cache-control, tagged
      ['the settings', 'GET', '/lm-technician-setting-co/getSettingDate', undefined, false, 'private, no-cache', true],
      ['the settings, asked by a signed-in client', 'GET', '/lm-technician-setting-co/getSettingDate', undefined, true, 'private, no-cache', true],
      ['the notice, asked by a signed-in client', 'GET', '/lm-placexuzhi-co/queryXuzhi?type=0', undefined, true, 'private, no-cache', true],
      ["the client's addresses", 'POST', '/lm-client-address-co/queryClientAddressUser', {}, true, 'no-store', false],
      ["a refund on the client's session, refused", 'GET', '/lm-pay-co/alipayRefund?out_trade_no=NO-SUCH-ORDER', undefined, true, 'no-store', false],
      ['the projects, by POST', 'POST', '/lm-home-db/getProject', {}, false, 'no-store', false],
      ['a login, whose answer is a session', 'POST', '/lm-client-user-co/addClientUser', { phone: '13800000002', smsCode: '000000' }, false, 'no-store', false],
    ] as const)('%s: %s %s', async (_what, method, url, payload, signedIn, cacheControl, tagged) => {
      const res = await t.app.inject({ method, url, payload, headers: { ...APP_CALL, ...(signedIn ? { authorization: `Bearer ${token}` } : {}) } })
      // The hook gives a default cache-control to application/json answers alone, so the type is
      // checked first. The status is left open, as the refund row is meant to be refused.
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.headers['cache-control']).toBe(cacheControl)
      expect(res.headers.etag !== undefined).toBe(tagged)
    })
  })

  // The hook fills in cache-control just where none is set, so the route's one day (86400 seconds)
  // must come through unchanged.
  it('keeps the cache-control a route sets itself', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app-client/home/circle.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(res.headers.etag).toBeDefined()
  })
})
