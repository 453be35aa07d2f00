/*
 * Sends pictures, and things posing as pictures, to the console's upload route and checks the
 * answer, the stored image rows and the picture as served. A fresh app is started before each test
 * and closed after it, so nothing carries over between them. multipart builds a body, upload posts
 * it with the bearer that token obtained, and pictures counts what was kept. The second group
 * passes picture addresses on to the operator routes for projects and banners.
 */
import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'
import { URI, type TOTP } from 'otpauth'
import sharp from 'sharp'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createOperator } from '../domain/operator-accounts.ts'
import { MAX_PICTURE_BYTES } from '../domain/operator-pictures.ts'
import { loginAs, startTestApp, type TestApp } from '../testing/support.ts'

// The console's picture upload against what a hostile or careless upload brings, and the
// catalogue it feeds: a project saved with the picture is in the app's list on the next call.

let t: TestApp
const PASSWORD = 'correct horse battery'

beforeEach(async () => {
  t = await startTestApp()
})
afterEach(async () => t.close())

async function token(name: string, role: 'admin' | 'support'): Promise<string> {
  // The operator is created straight in the database but signs in through the route, so the token
  // belongs to a real session. Where an otpauth URI came back, the login needs the current
  // one-time code too.
  const made = await createOperator(t.db, name, role, PASSWORD)
  const totp = made.otpauthUri === undefined ? undefined : (URI.parse(made.otpauthUri) as TOTP)
  const res = await t.app.inject({ method: 'POST', url: '/lm-operator-co/login', payload: { name, password: PASSWORD, ...(totp ? { totp: totp.generate() } : {}) } })
  return res.json().token
}

/**
 * The file name and type are only what the sender claims, set apart from the bytes, which lets a
 * case send plain text as image/png.
 */
function multipart(file: Buffer, filename: string, type: string) {
  const boundary = `----lumeno${randomBytes(8).toString('hex')}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
}

const upload = (body: { payload: Buffer; contentType: string }, bearer?: string) =>
  t.app.inject({ method: 'POST', url: '/operator-upload/picture', payload: body.payload, headers: { 'content-type': body.contentType, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) } })

/** A PNG whose header claims width × height, with one tiny compressed row: megabytes of pixels from bytes. */
function claimedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12
    // bytes beside the data.
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // The checksum covers type and data but not the length. For the 13-byte header chunk it lands
    // at offset 21 of 25 bytes.
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 0, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Shared by the tests, which copy or slice it but never write to it.
 */
let photo: Buffer
beforeAll(async () => {
  photo = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#f19ec2' } }).jpeg().toBuffer()
})

/**
 * Counts only rows under the upload path, so other images in the table do not disturb the check
 * for nought.
 */
const pictures = async () => (await t.db.selectFrom('images').select('path').where('path', 'like', 'app-client/upload/%').execute()).length

describe('picture upload', () => {
  it('turns a photo into a WebP no wider than a phone needs, served by the image host', async () => {
    const res = await upload(multipart(photo, 'cover.jpg', 'image/jpeg'), await token('ada', 'admin'))
    expect(res.statusCode, res.body).toBe(200)
    const { url, width, height } = res.json()
    // The 2400 × 1200 photo is scaled by 1600/2400, which takes the height from 1200 to 800 and
    // keeps the proportions.
    expect([width, height]).toEqual([1600, 800])
    const served = await t.app.inject({ method: 'GET', url })
    expect(served.headers['content-type']).toBe('image/webp')
    // Reads the served bytes themselves, since the content type above is only a header.
    expect((await sharp(served.rawPayload).metadata()).format).toBe('webp')
  })

  it.each([
    ['more bytes than the limit', () => multipart(Buffer.concat([photo, randomBytes(MAX_PICTURE_BYTES)]), 'big.jpg', 'image/jpeg'), 413, 'TOO_LARGE'],
    ['a text file with a picture’s name and type', () => multipart(Buffer.from('<?php system($_GET["c"]); ?>'), 'photo.png', 'image/png'), 415, 'NOT_A_PICTURE'],
    ['an SVG, which can carry script', () => multipart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'logo.svg', 'image/svg+xml'), 415, 'NOT_A_PICTURE'],
    ['a PNG whose header claims 100000 × 100000 pixels', () => multipart(claimedPng(100_000, 100_000), 'bomb.png', 'image/png'), 422, 'PICTURE_TOO_BIG'],
    ['a JPEG cut off half way', () => multipart(photo.subarray(0, Math.floor(photo.length / 2)), 'cut.jpg', 'image/jpeg'), 422, 'BROKEN_PICTURE'],
    ['a JSON body instead of a file', () => ({ payload: Buffer.from('{"url":"x"}'), contentType: 'application/json' }), 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ])('refuses %s with a clear answer and stores nothing', async (_what, body, status, code) => {
    // The body is a function called here because the table of cases is built before beforeAll has
    // filled photo.
    const res = await upload(body(), await token('ada', 'admin'))
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().error.code).toBe(code)
    // The message must hold at least one Chinese character, so a bare English library error would
    // not pass.
    expect(res.json().error.message).toMatch(/[\u4e00-\u9fff]/)
    expect(await pictures()).toBe(0)
  })

  it('takes uploads from admins only', async () => {
    const body = () => multipart(photo, 'cover.jpg', 'image/jpeg')
    // In order: no session, a session of the app's client, which counts as none here, and a
    // signed-in operator without the admin role. Only the last is known to the console, hence 403
    // and not 401.
    const answers = [
      (await upload(body())).statusCode,
      (await upload(body(), await loginAs(t, '13800000001'))).statusCode,
      (await upload(body(), await token('sam', 'support'))).statusCode,
    ]
    expect(answers).toEqual([401, 401, 403])
    expect(await pictures()).toBe(0)
  })
})

describe('the catalogue', () => {
  it('has a project saved with an uploaded picture in the app’s list at once, and logs it', async () => {
    const admin = await token('ada', 'admin')
    const { url } = (await upload(multipart(photo, 'cover.jpg', 'image/jpeg'), admin)).json()
    const list = async () => (await t.app.inject({ method: 'POST', url: '/lm-home-db/getProject', payload: {} })).json().data as { p_title: string; p_price: number; p_url: { url: string }[]; p_tag: { title: string }[] }[]
    // Taken before the save, so the list can be shown to grow by exactly one and the existing tags
    // can be compared.
    const before = await list()
    const saved = await t.app.inject({
      method: 'POST',
      url: '/lm-operator-co/saveProject',
      payload: { kind: 'massage', title: '足底推拿', price: 168, minutes: 60, tags: ['热销', '新品'], crowd: '久站人群', sex: '不限', pictures: [url], details: [], sort: 0 },
      headers: { authorization: `Bearer ${admin}` },
    })
    expect(saved.statusCode, saved.body).toBe(200)
    const after = await list()
    expect(after).toHaveLength(before.length + 1)
    // Found by title, which therefore must not occur in the catalogue the test app starts with.
    const added = after.find((p) => p.p_title === '足底推拿')!
    expect(added).toMatchObject({ p_price: 168, p_url: [{ url }] })
    // a tag the catalogue has already keeps its id
    const hot = before.flatMap((p) => p.p_tag).find((tag) => tag.title === '热销')
    // The whole tag is compared, id included. If no project had carried the first tag before, hot
    // would be undefined and this would fail.
    expect(added.p_tag).toEqual([hot, expect.objectContaining({ title: '新品' })])
    // A limit of 1 asks for a single entry, which has to be the save and not something logged
    // earlier.
    const log = (await t.app.inject({ method: 'POST', url: '/lm-operator-co/auditLog', payload: { limit: 1 }, headers: { authorization: `Bearer ${admin}` } })).json().data
    // before is null because the project did not exist until this call.
    expect(log[0]).toMatchObject({ action: 'project.add', before: null, after: expect.objectContaining({ title: '足底推拿', price: 168 }) })
  })

  it('refuses a picture of another site', async () => {
    const admin = await token('ada', 'admin')
    const res = await t.app.inject({
      method: 'POST',
      url: '/lm-operator-co/saveBanners',
      payload: { urls: ['https://evil.example/a.png'] },
      headers: { authorization: `Bearer ${admin}` },
    })
    expect(res.json().error.code).toBe('BAD_PICTURE')
    // Banners are still there, so the refused call did not empty the table.
    expect((await t.db.selectFrom('banners').select('url').execute()).length).toBeGreaterThan(0)
  })
})
