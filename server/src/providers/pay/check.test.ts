import fs from 'node:fs'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeAlipay, FakeWechatOAuth, FakeWechatPay, liveSettings } from '../../testing/gateways.ts'
import type { LivePaySettings, PaySettings } from '../../settings.ts'
import { checkLivePay } from './check.ts'

// The going-live check against the local fake gateways, which refuse what the real ones refuse.

const APPID = 'wx0123456789abcdef'
let wx: FakeWechatPay
let ali: FakeAlipay
let oauth: FakeWechatOAuth
let live: LivePaySettings
let dir: string

beforeAll(async () => {
  wx = new FakeWechatPay()
  ali = new FakeAlipay()
  oauth = new FakeWechatOAuth(APPID)
  ;({ live, dir } = await liveSettings(wx, ali, oauth))
})
afterAll(async () => {
  await Promise.all([wx.app.close(), ali.app.close(), oauth.app.close()])
  fs.rmSync(dir, { recursive: true, force: true })
})

const settings = (change: (l: LivePaySettings) => LivePaySettings = (l) => l): PaySettings => ({
  provider: 'live',
  wxAppId: APPID,
  oauthRedirectOrigins: [],
  publicUrl: 'https://pay.example.com',
  live: change(structuredClone(live)),
})
const file = (name: string, text: string) => {
  const p = path.join(dir, name)
  fs.writeFileSync(p, text, { mode: 0o600 })
  return p
}
const otherKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (k: ReturnType<typeof otherKey>, half: 'private' | 'public') =>
  half === 'private' ? k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() : k.publicKey.export({ type: 'spki', format: 'pem' }).toString()

describe('npm run pay:check', () => {
  it('passes keys and gateways that are right, and names the notification addresses', async () => {
    const report = await checkLivePay(settings())
    expect(report.ok, report.lines.join('\n')).toBe(true)
    expect(report.lines.filter((line) => line.startsWith('✗'))).toEqual([])
    expect(report.lines.at(-1)).toContain('https://pay.example.com/pay-notify/wxpay')
  })

  it.each([
    ['a missing key file, by its variable and path', (l: LivePaySettings) => ({ ...l, alipay: { ...l.alipay, privateKeyFile: path.join(dir, 'nowhere.pem') } }), /^✗ LUMENO_ALIPAY_PRIVATE_KEY_FILE: the file .*nowhere\.pem \(the Alipay application private key\) does not exist\.$/],
    ['a file that holds no key', (l: LivePaySettings) => ({ ...l, wxpay: { ...l.wxpay, platformKeyFile: file('not-a-key.pem', 'hello') } }), /^✗ LUMENO_WXPAY_PLATFORM_KEY_FILE: .* does not hold a public key/],
    ['an APIv3 key of the wrong length', (l: LivePaySettings) => ({ ...l, wxpay: { ...l.wxpay, apiV3KeyFile: file('v3-short', 'x'.repeat(31)) } }), /APIv3 key .* must be 32 characters; it has 31/],
    ['the application’s own public key given for Alipay’s', (l: LivePaySettings) => ({ ...l, alipay: { ...l.alipay, alipayPublicKeyFile: file('own.pem', pem({ privateKey: ali.merchant.privateKey, publicKey: ali.merchant.publicKey }, 'public')) } }), /LUMENO_ALIPAY_PUBLIC_KEY_FILE: it is the application’s own public key/],
    ['an Alipay key the gateway does not know', (l: LivePaySettings) => ({ ...l, alipay: { ...l.alipay, privateKeyFile: file('ali-other.pem', pem(otherKey(), 'private')) } }), /Alipay refused the request’s signature: LUMENO_ALIPAY_PRIVATE_KEY_FILE does not match/],
    ['an Alipay public key that does not verify the answers', (l: LivePaySettings) => ({ ...l, alipay: { ...l.alipay, alipayPublicKeyFile: file('ali-pub-other.pem', pem(otherKey(), 'public')) } }), /Alipay’s answer does not verify with LUMENO_ALIPAY_PUBLIC_KEY_FILE/],
    ['a merchant key WeChat Pay does not know', (l: LivePaySettings) => ({ ...l, wxpay: { ...l.wxpay, privateKeyFile: file('wx-other.pem', pem(otherKey(), 'private')) } }), /WeChat Pay refused the request’s signature: LUMENO_WXPAY_PRIVATE_KEY_FILE/],
    ['a WeChat Pay public key that does not verify the answers', (l: LivePaySettings) => ({ ...l, wxpay: { ...l.wxpay, platformKeyFile: file('wx-pub-other.pem', pem(otherKey(), 'public')) } }), /WeChat Pay’s answer does not verify/],
    ['a wrong app secret', (l: LivePaySettings) => ({ ...l, oauth: { ...l.oauth, appSecretFile: file('secret-other', 'nope') } }), /WeChat sign-in: the gateway refused LUMENO_WX_APPID with the secret/],
  ])('says what is wrong: %s', async (_name, change, words) => {
    const report = await checkLivePay(settings(change))
    expect(report.ok).toBe(false)
    expect(report.lines.filter((line) => line.startsWith('✗'))).toEqual([expect.stringMatching(words)])
  })

  it('checks nothing for a provider that is not live', async () => {
    expect(await checkLivePay({ provider: 'sandbox', wxAppId: APPID, oauthRedirectOrigins: [] })).toEqual({ ok: false, lines: [expect.stringContaining('LUMENO_PAY_PROVIDER is not live')] })
  })
})
