/*
 * Runs TencentSms against an HTTP server on the loopback interface, first on its own and then
 * behind the whole app. A test sets `answer`, the server puts what it returns inside the
 * `Response` envelope, and the test checks what the caller gets and often what landed in
 * `received`. The server, its port and the key file are made once and shared, while `received` is
 * emptied before each test. `answer` keeps its last value until a test sets another, so the tests
 * must run one after the other.
 */
import { createHash, createHmac } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Log } from '../../log.ts'
import type { TencentSmsSettings } from '../../settings.ts'
import { APP_CALL, startTestApp } from '../../testing/support.ts'
import { SmsTooFrequent } from './provider.ts'
import { TencentSms } from './tencent.ts'

// A local stand-in for the Tencent Cloud SMS API: it checks each request's TC3-HMAC-SHA256
// signature the way the API does and answers as the API does, so no test leaves the machine.

const SECRET_ID = 'AKIDfake000000000000000000000000'
const SECRET_KEY = 'fake-secret-key-0123456789abcdef'

/**
 * One request whose signature held. It is recorded before the action and version are checked, so a
 * request answered with InvalidAction is in the list too.
 */
interface Received {
  action: string
  body: Record<string, unknown>
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Gives raw bytes, not hex, because each result is the key of the next step in signatureProblem; a
 * hex string as key would derive another signature.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** Why the request's signature does not hold, or null when it does. */
function signatureProblem(req: http.IncomingMessage, body: string): string | null {
  // A missing header becomes the empty string and fails the match like a malformed one. The date,
  // the service and the list of signed headers are taken from here and compared with the request
  // below.
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
  if (auth === null) return 'no TC3 authorization'
  const [, secretId, date, service, signedHeaders, signature] = auth
  if (secretId !== SECRET_ID) return 'unknown secret id'
  const timestamp = Number(req.headers['x-tc-timestamp'])
  // Written as a negated `<=` so that a missing or non-numeric timestamp is refused: it becomes
  // NaN, for which `> 300` would be false and let it pass. It also keeps an invalid date from
  // reaching toISOString on the next line, which would throw.
  if (!(Math.abs(Date.now() / 1000 - timestamp) <= 300)) return 'timestamp out of range'
  // The date is the UTC one: a timestamp of 86400 must come with 1970-01-02, whatever the
  // machine's time zone.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'date does not match the timestamp'
  // The service is the first label of the host called; the host is signed without its port.
  const hostname = (req.headers.host ?? '').replace(/:\d+$/, '')
  if (service !== hostname.split('.')[0]) return 'scope names another service'
  const names = signedHeaders.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return 'content-type and host must be signed'
  const value = (name: string) => (name === 'host' ? hostname : String(req.headers[name] ?? '').trim())
  // Each header line ends in its own newline and the join adds another, so a blank line stands
  // between the headers and the list of their names. The empty third element is the query string.
  // The headers follow the order of the signed list, so reordering either changes the hash.
  const canonical = [req.method, '/', '', names.map((name) => `${name}:${value(name)}\n`).join(''), signedHeaders, sha256(body)].join('\n')
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
  // The key is derived in steps from the secret, the date and the service, so a signature made for
  // another day or service does not match.
  const key = hmac(hmac(hmac(`TC3${SECRET_KEY}`, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex') === signature ? null : 'signature mismatch'
}

/**
 * Returns the inside of `Response`, either a SendStatusSet or an Error; the server adds the
 * RequestId. It is called for each request, so a test may swap it between two sends.
 */
let answer: (body: Record<string, unknown>) => unknown
const received: Received[] = []
let server: http.Server
let endpoint: string
let keyFile: string

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    req.on('end', () => {
      // Counted before the request is recorded: the first accepted one gets req-1, which the app
      // test below expects by name. A refused request does not move the count.
      const requestId = `req-${received.length + 1}`
      const reply = (response: unknown) => {
        // Errors go out with status 200 as well, so the provider has to find a failure in the
        // body.
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { ...(response as object), RequestId: requestId } }))
      }
      const problem = signatureProblem(req, body)
      if (problem !== null) return reply({ Error: { Code: 'AuthFailure.SignatureFailure', Message: problem } })
      const parsed = JSON.parse(body) as Record<string, unknown>
      received.push({ action: String(req.headers['x-tc-action']), body: parsed })
      if (req.headers['x-tc-version'] !== '2021-01-11' || req.headers['x-tc-action'] !== 'SendSms') {
        return reply({ Error: { Code: 'InvalidAction', Message: 'unknown action' } })
      }
      reply(answer(parsed))
    })
  })
  // Port 0 lets the system pick a free one, which is known only once the server listens; hence the
  // wait before `endpoint` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-tencent-')), 'secret-key')
  // The file ends in a newline that the signature check does not count as part of the key, so the
  // sends succeed only if the provider strips it.
  fs.writeFileSync(keyFile, `${SECRET_KEY}\n`, { mode: 0o600 })
})

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  fs.rmSync(path.dirname(keyFile), { recursive: true, force: true })
})

beforeEach(() => {
  received.length = 0
  // the SDK would take a proxy from the environment: nothing may leave the machine
  vi.stubEnv('http_proxy', '')
  vi.stubEnv('HTTP_PROXY', '')
})

afterEach(() => {
  vi.unstubAllEnvs()
})

/**
 * A function, because `endpoint` and `keyFile` get their values in beforeAll; call it inside a
 * test, not while the tests are being declared.
 */
function settings(overrides: Partial<TencentSmsSettings> = {}): TencentSmsSettings {
  return {
    secretId: SECRET_ID,
    secretKeyFile: keyFile,
    appId: '1400000001',
    signName: 'Lumeno',
    templates: { login: '100001', address: '100002', technician: '100003' },
    region: 'ap-guangzhou',
    endpoint,
    ...overrides,
  }
}

const logged: unknown[] = []
const log = { info: (...args: unknown[]) => logged.push(args), warn: (...args: unknown[]) => logged.push(args), error: (...args: unknown[]) => logged.push(args) } as unknown as Log

const status = (Code: string, Message: string) => ({ SerialNo: Code === 'Ok' ? '2028:1' : '', PhoneNumber: '+8613800000001', Fee: Code === 'Ok' ? 1 : 0, SessionContext: '', Code, Message, IsoCode: 'CN' })

describe('TencentSms', () => {
  it('sends the code with the template of its purpose, signed, and answers the status as it came', async () => {
    answer = () => ({ SendStatusSet: [status('Ok', 'send success')] })
    const sms = new TencentSms(settings())
    for (const [purpose, template] of [['login', '100001'], ['address', '100002'], ['technician', '100003']] as const) {
      // The code starts with a zero, so the comparison below fails if it is ever turned into a
      // number (42719).
      const result = await sms.send({ phone: '13800000001', purpose, code: '042719' }, log)
      expect(result).toEqual({ SendStatusSet: [status('Ok', 'send success')], RequestId: expect.stringMatching(/^req-/) })
      expect(received.at(-1)).toEqual({
        action: 'SendSms',
        body: { PhoneNumberSet: ['+8613800000001'], SmsSdkAppId: '1400000001', SignName: 'Lumeno', TemplateId: template, TemplateParamSet: ['042719', '5'] },
      })
    }
  })

  it('is refused by the API with a wrong secret key, and says so without the code', async () => {
    answer = () => ({ SendStatusSet: [status('Ok', 'send success')] })
    const wrongKey = path.join(path.dirname(keyFile), 'wrong-key')
    fs.writeFileSync(wrongKey, 'not-the-key')
    logged.length = 0
    const sms = new TencentSms(settings({ secretKeyFile: wrongKey }))
    await expect(sms.send({ phone: '13800000001', purpose: 'login', code: '042719' }, log)).rejects.toThrow(/AuthFailure\.SignatureFailure/)
    // Empty because the server refuses a bad signature before it records the request.
    expect(received).toEqual([])
    expect(JSON.stringify(logged)).not.toContain('042719')
  })

  it.each([
    ['a status that a bad phone did not get it', () => ({ SendStatusSet: [status('InvalidParameterValue.IncorrectPhoneNumber', 'bad phone')] }), 'InvalidParameterValue.IncorrectPhoneNumber'],
    ['an error about the phone', () => ({ Error: { Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'bad phone' } }), 'InvalidParameterValue.IncorrectPhoneNumber'],
    ['a status of a number in the blacklist', () => ({ SendStatusSet: [status('FailedOperation.PhoneNumberInBlacklist', 'blacklisted')] }), 'FailedOperation.PhoneNumberInBlacklist'],
  ])('answers %s as a status that is not Ok', async (_name, reply, code) => {
    answer = reply
    const result = await new TencentSms(settings()).send({ phone: '13800000001', purpose: 'login', code: '042719' }, log)
    expect(result.SendStatusSet).toHaveLength(1)
    expect(result.SendStatusSet[0]).toMatchObject({ Code: code, PhoneNumber: '+8613800000001' })
    // toMatchObject ignores missing fields, so the names are checked apart: a status built from an
    // Error must have the same seven fields as one the API sent.
    expect(Object.keys(result.SendStatusSet[0]).sort()).toEqual(['Code', 'Fee', 'IsoCode', 'Message', 'PhoneNumber', 'SerialNo', 'SessionContext'])
  })

  it.each([
    ['a status', (code: string) => ({ SendStatusSet: [status(code, 'limit')] })],
    ['an error', (code: string) => ({ Error: { Code: code, Message: 'limit' } })],
  ])('throws SmsTooFrequent for a rate limit given as %s', async (_name, reply) => {
    for (const code of ['LimitExceeded.PhoneNumberThirtySecondLimit', 'LimitExceeded.PhoneNumberOneHourLimit', 'LimitExceeded.PhoneNumberDailyLimit', 'LimitExceeded.PhoneNumberSameContentDailyLimit', 'LimitExceeded.DeliveryFrequencyLimit']) {
      answer = () => reply(code)
      // The second argument of expect names the code in the failure message, since one test loops
      // over them all.
      await expect(new TencentSms(settings()).send({ phone: '13800000001', purpose: 'login', code: '042719' }, log), code).rejects.toBeInstanceOf(SmsTooFrequent)
    }
  })

  it.each([
    ['an internal error', () => ({ Error: { Code: 'InternalError.Timeout', Message: 'timeout' } })],
    ['an unapproved template', () => ({ Error: { Code: 'FailedOperation.TemplateUnapprovedOrNotExist', Message: 'template' } })],
    ['no send status', () => ({ SendStatusSet: [] })],
  ])('fails on %s', async (_name, reply) => {
    answer = reply
    // Turns the rejection into a value so that two checks can look at one failure. Had send
    // succeeded, its answer would land here and fail the first check.
    const failure = await new TencentSms(settings()).send({ phone: '13800000001', purpose: 'login', code: '042719' }, log).catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(Error)
    // SmsTooFrequent is an Error too, so the check above would not notice a plain failure reported
    // as a rate limit.
    expect(failure).not.toBeInstanceOf(SmsTooFrequent)
  })

  it('fails when nothing answers', async () => {
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    // The port was just in use and is now free, so a connection to it is refused at once instead
    // of waiting for a timeout.
    await new Promise((resolve) => closed.close(resolve))
    const sms = new TencentSms(settings({ endpoint: `http://127.0.0.1:${port}` }))
    await expect(sms.send({ phone: '13800000001', purpose: 'login', code: '042719' }, log)).rejects.toThrow()
  })

  it('does not start without its secret key', () => {
    // The constructor itself must throw, so a missing key shows at start and not at the first
    // send.
    expect(() => new TencentSms(settings({ secretKeyFile: path.join(path.dirname(keyFile), 'none') }))).toThrow(/secret key .* does not read/)
  })
})

describe('the app with LUMENO_SMS_PROVIDER=tencent', () => {
  it.each([
    ['a sent code', () => ({ SendStatusSet: [status('Ok', 'send success')] }), 200, { data: { res: { SendStatusSet: [status('Ok', 'send success')], RequestId: 'req-1' } } }],
    ['a rate limit', () => ({ SendStatusSet: [status('LimitExceeded.PhoneNumberOneHourLimit', 'limit')] }), 429, { error: { code: 'FunctionBizError', message: '短信发送频繁，请稍后重试' } }],
    ['a delivery frequency limit', () => ({ SendStatusSet: [status('LimitExceeded.DeliveryFrequencyLimit', 'limit')] }), 429, { error: { code: 'FunctionBizError', message: '短信发送频繁，请稍后重试' } }],
    ['a delivery frequency limit as an error', () => ({ Error: { Code: 'LimitExceeded.DeliveryFrequencyLimit', Message: 'limit' } }), 429, { error: { code: 'FunctionBizError', message: '短信发送频繁，请稍后重试' } }],
    ['a failure', () => ({ Error: { Code: 'InternalError.Timeout', Message: 'timeout' } }), 502, { error: { code: 'SMS_FAILED', message: '短信发送失败' } }],
  ])('answers %s in the app’s format, and keeps no dev inbox', async (_name, reply, statusCode, body) => {
    answer = reply
    const t = await startTestApp({ settings: { dev: true, sms: { provider: 'tencent', makeCodeKey: true, tencent: settings() } } })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/lm-tx-sms-co/sendSms?phone=13800000001', headers: APP_CALL })
      expect(res.statusCode).toBe(statusCode)
      expect(res.json()).toEqual(body)
      // Exactly one request, in the failing rows too: a failed send is not tried again.
      expect(received).toHaveLength(1)
      // Dev mode is on here, so the 404 comes from the choice of provider and not from dev mode
      // being off.
      expect((await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000001' })).statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })
})
