// @vitest-environment node
// The production build as the server sends it: what the entry screen costs before it can draw.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TECHNICIAN_TAB } from '../src/common/first-fix'
import { FIX_OPTIONS, type FirstFixSetup } from '../src/platform/browser/geocoder'
import type { EarlySetup } from '../src/platform/browser/early-answers'

/**
 * Set once by the hook below and only read by the cases, so the cases share one build and do not
 * depend on their order.
 */
let outDir: string
let html: string
/**
 * Strips the base from an address: /client-app/assets/a.js becomes assets/a.js under outDir. An
 * address without that prefix is joined as it stands.
 */
const asset = (href: string) => path.join(outDir, href.replace(/^\/client-app\//, ''))

// The build runs with the app's own configuration, so the cases see its real plugins at work. It
// may take longer than a hook is given by default, hence the minute.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-build-'))
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  })
  html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
}, 60_000)

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }))

// The head script's call: the files of each screen an address may open, the base, the first fix's
// setup, the home screen's start-up calls.
function headCall(): [Record<string, string[]>, string, FirstFixSetup, EarlySetup] {
  // Only a tag whose sole attribute is src matches, which passes over the module script; the first
  // match is the head script.
  const [script] = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1])
  // openScreenScript writes the call on a line of its own with four JSON values between commas, so
  // brackets around them make one JSON array. The line break before the name keeps the pattern off
  // the function's declaration.
  return JSON.parse(`[${/\nopenScreen\((.*)\)\n/.exec(fs.readFileSync(asset(script), 'utf8'))![1]}]`) as [Record<string, string[]>, string, FirstFixSetup, EarlySetup]
}
const screenMap = () => headCall()[0]
// The code of the one module script index.html names.
const entryCode = () => fs.readFileSync(asset(/<script type="module" crossorigin src="([^"]+)"/.exec(html)![1]), 'utf8')
/**
 * Matches only links with rel as their first attribute; answers their addresses in page order, or
 * an empty list.
 */
const links = (rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1])

describe('the build', () => {
  it('carries the home screen in the entry: one script and one stylesheet before any screen', () => {
    const [css] = links('stylesheet')
    // Vite writes a modulepreload link for each chunk the entry imports statically, so an empty
    // list means that the entry is one chunk.
    expect(links('modulepreload')).toEqual([])
    expect(entryCode()).toContain('推拿项目')
    expect(fs.readFileSync(asset(css), 'utf8')).toContain('.lm-home__')
  })

  it('leaves the payment and update facilities out of the entry: their code comes at their first use', () => {
    const code = entryCode()
    // Quoted texts survive minifying, where local names would not, so they can tell whether a
    // module's code is in the chunk.
    for (const own of ['/pay-sandbox/wxpay/prepay', 'lumeno-update']) expect(code).not.toContain(own)
  })

  it("names the files of the screen an address opens, for the app opened there", () => {
    const map = screenMap()
    // The loop below would pass on an empty table; this line rules that out.
    expect(Object.keys(map)).toContain('pages/physio/physio')
    for (const files of Object.values(map)) for (const file of files) expect(fs.existsSync(path.join(outDir, file)), file).toBe(true)
    const code = map['pages/physio/physio'].filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(outDir, f), 'utf8'))
    expect(code.some((text) => text.includes('请先授权定位权限'))).toBe(true)
    // the login screen opens over the mine tab, which is built when the client goes back to it
    expect(map['pages/login/index']).not.toEqual(expect.arrayContaining(map['pages/mine/mine']))
    // nothing the entry brings already
    for (const file of Object.values(map).flat()) expect(html).not.toContain(file)
  })

  it("hands the head script the technician tab's fix as the app takes it: the same options, the geocoder of the page's origin", () => {
    const [, base, fix] = headCall()
    expect(base).toBe('/client-app/')
    // The address ends in an open location because the head script appends the encoded position to
    // it.
    expect(fix).toMatchObject({ screen: TECHNICIAN_TAB, options: FIX_OPTIONS, geocoder: '/v3/geocode/regeo?key=&location=' })
  })

  it("hands the head script the home screen's start-up calls, on the page's origin, with the session's key", () => {
    const [, , , early] = headCall()
    expect(early.requests.map(({ method, url }) => `${method} ${url}`)).toEqual(['POST /lm-home-db/getBannerList', 'POST /lm-home-db/getProject', 'GET /lm-technician-setting-co/getSettingDate'])
    expect(early.tokenKey).toBe('lumeno:sessionToken')
  })

  it('writes the web app manifest at its fixed address, which the app names once loaded, and names the iOS icon in index.html', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.webmanifest'), 'utf8')) as { icons: Array<{ src: string }> }
    // named in the page, the browser would fetch it and an icon among the first screen's requests
    expect(links('manifest')).toEqual([])
    for (const src of [...manifest.icons.map((icon) => icon.src), ...links('apple-touch-icon')]) expect(fs.existsSync(asset(src)), src).toBe(true)
  })

  it('gives each screen an address may open none of the code that only another such screen runs', () => {
    const map = screenMap()
    // One text for each screen, expected in that screen's files and in neither of the others'.
    // Three screens and three texts make nine checks: true for a screen's own text, false for the
    // other two.
    const own: Record<string, string> = {
      'pages/physio/physio': '请先授权定位权限',
      'pages/login/index': '获取短信验证码',
      'pages/index/details/goodsdetails': '服务履约保障',
    }
    for (const screen of Object.keys(own)) {
      // Shared chunks are read too, so a text that had slipped into one would turn up under a
      // second screen and fail there.
      const code = map[screen].filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(outDir, f), 'utf8')).join('\n')
      for (const [other, otherText] of Object.entries(own)) expect(code.includes(otherText), `${screen} has ${other}'s code`).toBe(other === screen)
    }
  })

  it("carries the page's icon in index.html, not as a file of its own", () => {
    const href = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)"/.exec(html)![1]
    expect(href).toMatch(/^data:image\/svg\+xml,/)
    // encodeURIComponent writes commas as %2C, so the first comma ends the address's header. The
    // file is trimmed because inlinePageIcon trims it before encoding.
    expect(decodeURIComponent(href.slice(href.indexOf(',') + 1))).toBe(fs.readFileSync(new URL('../src/static/sources/app-icon.svg', import.meta.url), 'utf8').trim())
  })

  it('runs nothing and styles nothing inline, for a content policy that allows only its own files', () => {
    expect(html).not.toMatch(/<style/)
    expect([...html.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)].map(([, attrs, body]) => ({ src: /\ssrc="/.test(attrs), body }))).toEqual([
      { src: true, body: '' },
      { src: true, body: '' },
    ])
  })

  it('leaves no tiny style module to be fetched on its own', () => {
    const files = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.js'))
    expect(files.filter((f) => fs.statSync(path.join(outDir, 'assets', f)).size < 100)).toEqual([])
    expect(files.filter((f) => f.startsWith('style-'))).toEqual([])
  })

  it('keeps only the icon rules the app may draw in the render-blocking stylesheet', () => {
    const [css] = links('stylesheet')
    const text = fs.readFileSync(asset(css), 'utf8')
    const icons = text.match(/\.van-icon-[a-z0-9-]+:before/g) ?? []
    // The lower bound catches a filter that drops too much, the upper one a filter that lets the
    // whole icon set through.
    expect(icons.length).toBeGreaterThan(10)
    expect(icons.length).toBeLessThan(100)
    for (const name of ['location-o', 'search', 'arrow', 'arrow-left', 'star', 'like', 'photo-o']) expect(text).toContain(`.van-icon-${name}:before`)
    expect(text).not.toContain('.van-icon-gift-card:before')
  })

  it('writes brotli and gzip beside every text file', () => {
    for (const file of [path.join(outDir, 'index.html'), ...links('modulepreload').map(asset)]) {
      // precompressFiles leaves out a variant that is no smaller than its file, so this also
      // requires that the page shrinks under both methods.
      expect(fs.existsSync(`${file}.br`), file).toBe(true)
      expect(fs.existsSync(`${file}.gz`), file).toBe(true)
    }
  })
})
