/*
 * Checks the pictures served from the database against every place that names one. Paths are
 * gathered from the app's source, the seeded records and the images table, then each is fetched
 * and its body parsed by a small strict SVG reader. That reader also gives the size, which later
 * tests compare with the box a picture is drawn in. The last tests cover one icon's colour and
 * paths that name no picture.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/support.ts'

const appSource = fileURLToPath(new URL('../../../app/src', import.meta.url))

/** Every image-host path written in the app's source (tests aside). */
function pathsTheAppNames(dir = appSource): string[] {
  const found = new Set<string>()
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    // Recursion returns paths that already start with a slash, so they are added as they are.
    if (entry.isDirectory()) pathsTheAppNames(full).forEach((p) => found.add(p))
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.includes('.test.')) {
      // The pattern leaves out the leading slash, so a path is found whatever comes before it in
      // the source; the slash is put back to make a URL for inject.
      for (const [name] of fs.readFileSync(full, 'utf8').matchAll(/app-client\/[\w/.-]+\.\w+/g)) found.add(`/${name}`)
    }
  }
  return [...found]
}

/** Every image-host address in the seeded records: technicians, projects, banners, configuration. */
async function pathsTheRecordsName(t: TestApp): Promise<string[]> {
  const texts = [
    ...(await t.db.selectFrom('technicians').select('pictures').execute()).map((r) => r.pictures),
    ...(await t.db.selectFrom('projects').select(['pictures', 'details']).execute()).flatMap((r) => [r.pictures, r.details]),
    ...(await t.db.selectFrom('banners').select('url').execute()).map((r) => r.url),
    JSON.stringify(await t.db.selectFrom('client_config').selectAll().execute()),
  ]
  // With no match at all, match gives null and the set is empty; the count check in the test then
  // fails, rather than passing over nothing.
  return [...new Set(texts.join(' ').match(/\/app-client\/[\w/.-]+/g))]
}

interface Svg {
  width: number
  height: number
}

/**
 * Checks that the text is one well-formed SVG element (every tag closed in order, every attribute
 * quoted, every `url(#id)` pointing at an id of the file) and answers its size.
 */
function readSvg(text: string): Svg {
  // A stack of the elements still open: an opening tag pushes its name, and a closing tag must
  // match the one on top.
  const open: string[] = []
  const ids = new Set<string>()
  const references: string[] = []
  let root: Record<string, string> | undefined
  let rest = text
  while (rest.length > 0) {
    // Anchored to the start of what is left, so nothing can be skipped. An unquoted attribute, or
    // a '<' inside a value, makes the match fail and ends in the error below.
    const tag = /^<(\/?)([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+="[^"<]*")*)\s*(\/?)>/.exec(rest)
    if (tag === null) {
      const chars = /^[^<]+/.exec(rest)
      // Text may stand only inside an element, so even a line break before or after the root is
      // refused.
      if (chars === null || open.length === 0) throw new Error(`not markup at: ${rest.slice(0, 40)}`)
      expect(chars[0], 'character data').not.toMatch(/&(?!(amp|lt|gt|quot|#39);)/)
      rest = rest.slice(chars[0].length)
      continue
    }
    const [whole, closing, name, attrText, selfClosing] = tag
    const attrs = Object.fromEntries([...attrText.matchAll(/([\w:.-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (closing) {
      expect(open.pop(), `closing ${name}`).toBe(name)
    } else {
      // The first opening tag is the root. A later one met with no element open would be a second
      // root, and fails.
      if (root === undefined) root = attrs
      else expect(open.length, `${name} outside the root`).toBeGreaterThan(0)
      if (attrs.id) ids.add(attrs.id)
      for (const value of Object.values(attrs)) for (const m of value.matchAll(/url\(#([\w-]+)\)/g)) references.push(m[1])
      if (!selfClosing) open.push(name)
    }
    rest = rest.slice(whole.length)
  }
  expect(open, 'unclosed elements').toEqual([])
  expect(root?.xmlns).toBe('http://www.w3.org/2000/svg')
  expect(root?.viewBox).toMatch(/^0 0 [\d.]+ [\d.]+$/)
  // Checked only after the whole text is read, since a reference may come before the element that
  // carries its id.
  for (const id of references) expect(ids, `url(#${id})`).toContain(id)
  // A missing size, or one with a unit such as "750px", becomes NaN, which fails the comparisons
  // the callers make.
  return { width: Number(root?.width), height: Number(root?.height) }
}

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('image host', () => {
  it('serves every picture the app and the seeded records name, and every other it holds: a well-formed SVG, small, cacheable, inert', async () => {
    const fromApp = pathsTheAppNames()
    const fromRecords = await pathsTheRecordsName(t)
    const stored = (await t.db.selectFrom('images').select('path').execute()).map((r) => `/${r.path}`)
    // the screens' own pictures; portraits, covers, details, licences, banners and the avatar
    expect(fromApp.length).toBeGreaterThan(20)
    expect(fromRecords.length).toBeGreaterThan(30)
    // The set drops paths named in more than one source, so each picture is fetched once.
    for (const url of new Set([...fromApp, ...fromRecords, ...stored])) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe('image/svg+xml')
      expect(res.headers['cache-control'], url).toBe('public, max-age=86400')
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['content-security-policy'], url).toMatch(/^default-src 'none';/)
      const { width, height } = readSvg(res.body)
      expect(width * height, url).toBeGreaterThan(0)
      // the home tab fetches its covers afresh at every drawing: each picture stays a few kilobytes
      expect(res.rawPayload.length, url).toBeLessThan(8 * 1024)
    }
  })

  // CSS size of the largest box each picture is drawn in; the file is sized for 2× screens.
  it.each([
    ['/app-client/tech/portrait-1.png', 375, 280, 'cover'],
    ['/app-client/tech/photo-1.png', 375, 280, 'cover'],
    ['/app-client/project/cover-1.png', 351, 220, 'cover'],
    ['/app-client/project/detail-1.png', 375, 562, 'box'],
    ['/app-client/home/banner-1.png', 351, 160, 'box'],
    ['/app-client/merchant/yyzz-1.png', 300, 200, 'box'],
    ['/app-client/mine/avatar.png', 64, 64, 'box'],
    ['/app-client/home/login-bg.jpg', 375, 667, 'box'],
    ['/app-client/home/logo.png', 72, 72, 'box'],
    ['/app-client/home/1726019143361.gif', 120, 120, 'box'],
    ['/app-client/home/1726019758569.gif', 25, 35, 'box'],
    ['/app-client/home/empty-ico2.png', 130, 90, 'box'],
    ['/app-client/home/icon-1.png', 8, 12, 'box'],
    ['/app-client/home/sz-ico.png', 24, 24, 'box'],
    ['/app-client/mine/dingdan-2.png', 28, 28, 'box'],
  ] as const)('%s is at least twice the %i × %i px it is shown at', async (url, cssWidth, cssHeight, fit) => {
    const { width, height } = readSvg((await get(url)).body)
    if (fit === 'box') {
      // drawn to fill its box exactly: the same shape, so nothing is stretched
      expect(width / height).toBeCloseTo(cssWidth / cssHeight, 2)
      // Checking the width is enough here, as the line above has fixed the ratio of width to
      // height.
      expect(width).toBeGreaterThanOrEqual(2 * cssWidth)
    } else {
      // cropped to cover its box: twice as wide and twice as high as the box at that scale
      const scale = Math.max(cssWidth / width, cssHeight / height)
      // For a 375 × 280 box, a 750 × 560 picture gives max(0.5, 0.5) = 0.5 and passes; one 700
      // wide gives at least 0.536 and fails. Taking the larger ratio makes the tighter side
      // decide.
      expect(scale).toBeLessThanOrEqual(0.5)
    }
  })

  it('draws its white settings gear in white and nothing else', async () => {
    const fills = [...(await get('/app-client/home/sz-ico.png')).body.matchAll(/fill="([^"]+)"/g)].map((m) => m[1])
    // Compared as a set, so any number of white shapes will do, but another fill, even "none" or
    // '#FFFFFF', fails.
    expect(new Set(fills)).toEqual(new Set(['#ffffff']))
  })

  // Covers an unknown name, a trailing slash, an empty name, encoded climbs out of the folder and
  // an encoded NUL. All must get the ordinary JSON error, so that no odd path ends in a 500 or a
  // file.
  it.each([
    '/app-client/home/nothing.png',
    '/app-client/home/logo.png/',
    '/app-client/',
    '/app-client/home/..%2f..%2fpackage.json',
    '/app-client/%2e%2e/%2e%2e/package.json',
    '/app-client/..%2F..%2Fserver%2Fsrc%2Fmain.ts',
    '/app-client/home/logo.png%00.txt',
  ])('answers %s with a JSON 404', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: { code: 'NOT_FOUND', message: expect.any(String) } })
  })
})
