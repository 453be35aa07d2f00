import { afterEach, describe, expect, it } from 'vitest'
import { PNG_SIGNATURE } from '../db/pictures.ts'
import { startTestApp, type TestApp } from '../test-support.ts'

// Every picture the app addresses on the image host.
const home = [
  '1726019143361.gif', '1726019758569.gif', '1726020806928.gif', '1726106955259.gif', 'address-1.png',
  'address.png', 'alert.png', 'bm-ico1.png', 'circle.png', 'empty-ico2.png', 'icon-1.png', 'jiahao.png',
  'login-bg.jpg', 'logo.png', 'minus.png', 'photo.png', 'right-ico.png', 'sz-ico.png', 'unselect.png',
  'wx-pay.png', 'xuanzhong.png', 'zfb.png',
]
const mine = [
  'a-yinsizhengce31x.png', 'banbenxinxi-2.png', 'dingdan-2.png', 'dizhiguanli.png', 'guanyuwomen-3.png',
  'kefu.png', 'qunfengyijianfankui.png', 'shensu.png', 'wodeyouhuiquan.png', 'xieyixinxi.png',
  'zhanghuzhuxiao-xianxing.png',
]
const paths = [...home.map((f) => `/app-client/home/${f}`), ...mine.map((f) => `/app-client/mine/${f}`)]

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

function size(png: Buffer): [number, number] {
  // IHDR is the first chunk: width and height follow its length and type.
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR')
  return [png.readUInt32BE(16), png.readUInt32BE(20)]
}

describe('image host', () => {
  it('serves every seeded picture as a PNG, cacheable for a day', async () => {
    t = await startTestApp()
    for (const url of paths) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe('image/png')
      expect(res.headers['cache-control'], url).toBe('public, max-age=86400')
      expect(res.rawPayload.subarray(0, 8).equals(PNG_SIGNATURE), url).toBe(true)
    }
  })

  it.each([
    ['/app-client/home/empty-ico2.png', [130, 90]],
    ['/app-client/home/login-bg.jpg', [375, 667]],
  ])('draws %s at its size', async (url, expected) => {
    t = await startTestApp()
    const res = await t.app.inject({ method: 'GET', url })
    expect(size(res.rawPayload)).toEqual(expected)
  })

  it.each([
    '/app-client/home/nothing.png',
    '/app-client/home/logo.png/',
    '/app-client/',
    '/app-client/home/..%2f..%2fpackage.json',
    '/app-client/%2e%2e/%2e%2e/package.json',
    '/app-client/..%2F..%2Fserver%2Fsrc%2Fmain.ts',
    '/app-client/home/logo.png%00.txt',
  ])('answers %s with a JSON 404', async (url) => {
    t = await startTestApp()
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: { code: 'NOT_FOUND', message: expect.any(String) } })
  })
})
