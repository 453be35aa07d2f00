import { createPrivateKey, createPublicKey, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { Wechatpay } from 'wechatpay-axios-plugin'
import fs from 'node:fs'
import { LiveOAuth } from '../oauth/live.ts'
import { OAuthCodeError } from '../oauth/provider.ts'
import type { PaySettings } from '../../settings.ts'
import { LivePay } from './live.ts'
import { NOTIFY_PATHS, ProviderError, type PayMethodName } from './provider.ts'

// The going-live check: every key file the live provider needs is read and its key looked at,
// then each gateway is asked something harmless (a trade that does not exist, a sign-in code that
// is no good) with the configured keys, and what is wrong is said in plain words.

export interface CheckReport {
  ok: boolean
  lines: string[]
}

interface KeyFile {
  variable: string
  file: string
  what: string
  kind: 'private' | 'public' | 'text32' | 'text'
}

function keyFiles(live: NonNullable<PaySettings['live']>): KeyFile[] {
  return [
    { variable: 'LUMENO_ALIPAY_PRIVATE_KEY_FILE', file: live.alipay.privateKeyFile, what: 'the Alipay application private key', kind: 'private' },
    { variable: 'LUMENO_ALIPAY_PUBLIC_KEY_FILE', file: live.alipay.alipayPublicKeyFile, what: 'Alipay’s public key', kind: 'public' },
    { variable: 'LUMENO_WXPAY_PRIVATE_KEY_FILE', file: live.wxpay.privateKeyFile, what: 'the WeChat Pay merchant private key (apiclient_key.pem)', kind: 'private' },
    { variable: 'LUMENO_WXPAY_PLATFORM_KEY_FILE', file: live.wxpay.platformKeyFile, what: 'the WeChat Pay public key (or platform certificate)', kind: 'public' },
    { variable: 'LUMENO_WXPAY_APIV3_KEY_FILE', file: live.wxpay.apiV3KeyFile, what: 'the WeChat Pay APIv3 key', kind: 'text32' },
    { variable: 'LUMENO_WX_APP_SECRET_FILE', file: live.oauth.appSecretFile, what: 'the WeChat app secret', kind: 'text' },
  ]
}

/** The file's key, or what is wrong with it in plain words. */
function readKey(k: KeyFile): { key?: KeyObject; problem?: string } {
  let text: string
  try {
    text = fs.readFileSync(k.file, 'utf8').trim()
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    const why = code === 'ENOENT' ? 'does not exist' : code === 'EACCES' ? 'cannot be read by this user' : `cannot be read (${code ?? (err as Error).message})`
    return { problem: `${k.variable}: the file ${k.file} (${k.what}) ${why}.` }
  }
  if (text === '') return { problem: `${k.variable}: the file ${k.file} (${k.what}) is empty.` }
  if (k.kind === 'text') return {}
  if (k.kind === 'text32') return Buffer.byteLength(text) === 32 ? {} : { problem: `${k.variable}: ${k.what} in ${k.file} must be 32 characters; it has ${Buffer.byteLength(text)}.` }
  try {
    return { key: k.kind === 'private' ? createPrivateKey(text) : createPublicKey(text) }
  } catch {
    const other = k.kind === 'private' ? 'a private key (PEM, "-----BEGIN PRIVATE KEY-----")' : 'a public key or certificate (PEM)'
    return { problem: `${k.variable}: ${k.file} does not hold ${other}; it should be ${k.what}.` }
  }
}

const samePublicKey = (a: KeyObject, b: KeyObject) =>
  a.export({ type: 'spki', format: 'der' }).equals((b.type === 'private' ? createPublicKey(b) : b).export({ type: 'spki', format: 'der' }))

/** Plain words for a gateway's refusal of the harmless query. */
function refusalWords(method: PayMethodName, err: unknown, gateway: string): string {
  const code = err instanceof ProviderError ? err.code : ''
  const message = err instanceof Error ? err.message : String(err)
  if (method === 'alipay') {
    switch (code) {
      case 'isv.invalid-signature':
        return 'Alipay refused the request’s signature: LUMENO_ALIPAY_PRIVATE_KEY_FILE does not match the application public key set for LUMENO_ALIPAY_APP_ID on the Alipay open platform.'
      case 'isv.invalid-app-id':
        return `Alipay does not know the application LUMENO_ALIPAY_APP_ID.`
      case 'ALIPAY_BAD_SIGNATURE':
        return 'Alipay’s answer does not verify with LUMENO_ALIPAY_PUBLIC_KEY_FILE: that file must hold Alipay’s public key (支付宝公钥) of this application, not the application’s own.'
      case 'ALIPAY_BAD_ANSWER':
        return `${gateway} does not answer as Alipay’s gateway does: check LUMENO_ALIPAY_GATEWAY.`
      case 'ALIPAY_UNREACHABLE':
        return `Alipay’s gateway ${gateway} could not be reached: ${message}`
    }
    return `Alipay refused the query: ${code} ${message}`
  }
  switch (code) {
    case 'SIGN_ERROR':
      return 'WeChat Pay refused the request’s signature: LUMENO_WXPAY_PRIVATE_KEY_FILE is not the private key of the merchant certificate LUMENO_WXPAY_SERIAL names (or the serial or LUMENO_WXPAY_MCHID is wrong).'
    case 'WXPAY_BAD_SIGNATURE':
      return 'WeChat Pay’s answer does not verify: LUMENO_WXPAY_PLATFORM_KEY_FILE and LUMENO_WXPAY_PLATFORM_KEY_ID must be the WeChat Pay public key and its id (or the platform certificate and its serial) of this merchant.'
    case 'MCH_NOT_EXISTS':
    case 'PARAM_ERROR':
      return `WeChat Pay refused the query (${code}): check LUMENO_WXPAY_MCHID. ${message}`
  }
  if (/^HTTP_0$/.test(code) || /ECONNREFUSED|ENOTFOUND|timeout|ETIMEDOUT/i.test(message)) return `WeChat Pay’s gateway ${gateway} could not be reached: ${message}`
  return `WeChat Pay refused the query: ${code} ${message}`
}

/**
 * WeChat Pay's query of a trade that does not exist. Its library checks the signature of 2xx
 * answers only, and this one is a 404: its signature is checked here, on the answer's own text.
 */
async function probeWechatPay(live: NonNullable<PaySettings['live']>, platformKey: KeyObject, probe: string, timeoutMs: number): Promise<{ ok: boolean; line: string }> {
  const w = live.wxpay
  const wx = new Wechatpay({ mchid: w.mchid, serial: w.serial, privateKey: fs.readFileSync(w.privateKeyFile, 'utf8'), certs: { [w.platformKeyId]: platformKey }, baseURL: w.gateway, timeout: timeoutMs })
  const seen: { body?: string; headers?: Record<string, unknown> } = {}
  const chain = wx.client.v3.defaults.transformResponse
  wx.client.v3.defaults.transformResponse = [
    (data: unknown, headers: unknown) => {
      seen.body = typeof data === 'string' ? data : undefined
      seen.headers = (headers as { toJSON?: () => Record<string, unknown> } | undefined)?.toJSON?.() ?? (headers as Record<string, unknown>)
      return data
    },
    ...(Array.isArray(chain) ? chain : chain === undefined ? [] : [chain]),
  ]
  try {
    await wx.v3.pay.transactions.outTradeNo.$out_trade_no$.get({ params: { mchid: w.mchid }, out_trade_no: probe })
    return { ok: false, line: `✗ WeChat Pay: the gateway answered a trade that cannot exist as known: is ${w.gateway} WeChat Pay’s gateway?` }
  } catch (err) {
    const e = err as { code?: string; response?: { status?: number; data?: { code?: string; message?: string } } }
    const code = typeof e.code === 'string' && e.code.startsWith('EV3_') ? 'WXPAY_BAD_SIGNATURE' : (e.response?.data?.code ?? `HTTP_${e.response?.status ?? 0}`)
    if (code !== 'ORDER_NOT_EXIST') return { ok: false, line: `✗ ${refusalWords('wxpay', new ProviderError(e.response?.data?.message ?? (err as Error).message, code), w.gateway)}` }
    const h = (name: string) => String(seen.headers?.[name] ?? '')
    if (!h('wechatpay-signature')) return { ok: true, line: '✓ WeChat Pay: the gateway took the signed query of a trade that does not exist (its answer came unsigned, so the WeChat Pay public key is checked by the first payment’s answer).' }
    let signed = false
    try {
      signed = h('wechatpay-serial') === w.platformKeyId && createVerify('RSA-SHA256').update(`${h('wechatpay-timestamp')}\n${h('wechatpay-nonce')}\n${seen.body ?? ''}\n`).verify(platformKey, h('wechatpay-signature'), 'base64')
    } catch {
      signed = false
    }
    if (!signed) return { ok: false, line: `✗ ${refusalWords('wxpay', new ProviderError('', 'WXPAY_BAD_SIGNATURE'), w.gateway)}` }
    return { ok: true, line: '✓ WeChat Pay: the gateway took the signed query of a trade that does not exist, and its answer verified.' }
  }
}

/** Checks the live provider's settings, files and gateways; `pay` is the settings as the server reads them. */
export async function checkLivePay(pay: PaySettings, timeoutMs = 10_000): Promise<CheckReport> {
  const lines: string[] = []
  const live = pay.live
  if (pay.provider !== 'live' || live === undefined) return { ok: false, lines: ['LUMENO_PAY_PROVIDER is not live: set it, with the live settings, to check them.'] }

  let ok = true
  const keys = new Map<string, KeyObject>()
  for (const k of keyFiles(live)) {
    const { key, problem } = readKey(k)
    if (problem !== undefined) {
      ok = false
      lines.push(`✗ ${problem}`)
    } else {
      lines.push(`✓ ${k.variable}: ${k.what} reads.`)
      if (key !== undefined) keys.set(k.variable, key)
    }
  }
  const pairs: [string, string, string][] = [
    ['LUMENO_ALIPAY_PUBLIC_KEY_FILE', 'LUMENO_ALIPAY_PRIVATE_KEY_FILE', 'it is the application’s own public key, not Alipay’s public key (支付宝公钥)'],
    ['LUMENO_WXPAY_PLATFORM_KEY_FILE', 'LUMENO_WXPAY_PRIVATE_KEY_FILE', 'it is the merchant’s own public key, not the WeChat Pay public key'],
  ]
  for (const [pub, priv, words] of pairs) {
    const a = keys.get(pub)
    const b = keys.get(priv)
    if (a !== undefined && b !== undefined && samePublicKey(a, b)) {
      ok = false
      lines.push(`✗ ${pub}: ${words}.`)
    }
  }
  if (!ok) return { ok, lines: [...lines, 'The gateways were not asked: mend the files first.'] }

  const notify = (method: PayMethodName) => `${pay.publicUrl ?? ''}${NOTIFY_PATHS[method]}`
  const provider = new LivePay({ settings: live, wxAppId: pay.wxAppId, notifyUrl: notify, timeoutMs })
  const probe = `LMCHECK${Date.now()}${randomBytes(4).toString('hex')}`
  try {
    const state = await provider.adapters.alipay.query(probe)
    if (state.state === 'unknown') lines.push('✓ Alipay: the gateway took the signed query of a trade that does not exist, and its answer verified.')
    else {
      ok = false
      lines.push(`✗ Alipay: the gateway answered a trade that cannot exist as ${state.state}: is ${live.alipay.gateway} Alipay’s gateway?`)
    }
  } catch (err) {
    ok = false
    lines.push(`✗ ${refusalWords('alipay', err, live.alipay.gateway)}`)
  }
  const wx = await probeWechatPay(live, keys.get('LUMENO_WXPAY_PLATFORM_KEY_FILE')!, probe, timeoutMs)
  ok &&= wx.ok
  lines.push(wx.line)
  try {
    await new LiveOAuth(pay.wxAppId, live.oauth.appSecretFile, live.oauth.gateway, timeoutMs).openidFor(`LUMENO_CHECK_${probe}`)
    ok = false
    lines.push('✗ WeChat sign-in: the gateway took a code that cannot be good: check LUMENO_WX_OAUTH_GATEWAY.')
  } catch (err) {
    if (err instanceof OAuthCodeError) lines.push('✓ WeChat sign-in: the gateway took LUMENO_WX_APPID with its secret (and refused the made-up code).')
    else {
      ok = false
      lines.push(`✗ WeChat sign-in: the gateway refused LUMENO_WX_APPID with the secret in LUMENO_WX_APP_SECRET_FILE: ${(err as Error).message}`)
    }
  }
  lines.push(`Notifications go to ${notify('wxpay')} (WeChat Pay) and ${notify('alipay')} (Alipay); both must be reachable over https from the internet.`)
  await provider.close()
  return { ok, lines }
}
