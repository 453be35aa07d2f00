/*
 * Tests the development route that reveals a captcha's code, by creating captchas through the
 * public route and reading them back. Each case starts its own app, because the dev setting is
 * fixed at start, and leaves it in t for afterEach to close.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/support.ts'

let t: TestApp | undefined
// Clearing t keeps a later case whose start fails from closing the same app twice.
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function newCaptcha(app: TestApp) {
  const res = await app.app.inject({ method: 'POST', url: '/lm-captcha-co/create', payload: { scene: 'verify-code' } })
  return (res.json() as { captchaId: string }).captchaId
}

describe('GET /dev/captcha', () => {
  it('reads the code of an open captcha, which then verifies; a spent one is gone', async () => {
    t = await startTestApp({ settings: { dev: true } })
    const captchaId = await newCaptcha(t)
    const peek = await t.app.inject({ method: 'GET', url: `/dev/captcha?captchaId=${captchaId}` })
    expect(peek.statusCode).toBe(200)
    const { code } = peek.json() as { code: string }
    expect(code).toMatch(/^[0-9A-Z]{4}$/)

    // A successful verification spends the captcha, so the second peek with the same id must find
    // nothing.
    const verify = await t.app.inject({ method: 'POST', url: '/lm-captcha-co/verify', payload: { scene: 'verify-code', captcha: code, captchaId } })
    expect(verify.json()).toEqual({ code: 200, msg: '验证成功' })
    const again = await t.app.inject({ method: 'GET', url: `/dev/captcha?captchaId=${captchaId}` })
    expect(again.statusCode).toBe(404)
  })

  it.each([
    ['an unknown id', '/dev/captcha?captchaId=nope', 404],
    ['no id', '/dev/captcha', 400],
  ])('%s answers %i', async (_name, url, status) => {
    t = await startTestApp({ settings: { dev: true } })
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(status)
  })

  // The captcha is a real, open one, so the 404 comes from the missing dev mode and not from an
  // unknown id.
  it('does not exist outside dev mode', async () => {
    t = await startTestApp()
    const captchaId = await newCaptcha(t)
    expect((await t.app.inject({ method: 'GET', url: `/dev/captcha?captchaId=${captchaId}` })).statusCode).toBe(404)
  })
})
