// A push service on 127.0.0.1 for the tests, checking what a real one checks: the VAPID token
// (signed by the key it names, for this service's origin, not expired) and the aes128gcm body,
// which it opens with the browser's keys as the browser would.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A push lands here only after its token, headers and body have passed the checks; a failed one
 * leaves just its error message in `refused`.
 */
export interface ReceivedPush {
  path: string
  headers: http.IncomingHttpHeaders
  /** The JWT's claims. */
  claims: { aud: string; exp: number; sub: string }
  /** The VAPID public key the token was signed with (base64url). */
  vapidKey: string
  /** The opened body. */
  text: string
}

export interface FakePushService {
  origin: string
  received: ReceivedPush[]
  /** Requests refused, with why. */
  refused: string[]
  /** The status to answer a path with (410 for a subscription the browser dropped); 201 otherwise. */
  answers: Map<string, number>
  /** A browser's subscription at this service. */
  subscription(path?: string): { endpoint: string; keys: { p256dh: string; auth: string } }
  close(): Promise<void>
}

const b64 = (buffer: Buffer) => buffer.toString('base64url')
/**
 * HMAC-SHA256 does for both halves of HKDF here: extract is one HMAC, and expand needs only its
 * first block, since no derived value is longer than 32 bytes.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/**
 * Throws at the first check that fails; the request handler turns the throw into a 400 and a line
 * in `refused`. The claims are parsed only after the signature has verified.
 */
function checkToken(authorization: string | undefined, origin: string): Pick<ReceivedPush, 'claims' | 'vapidKey'> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '')
  if (!match) throw new Error(`no VAPID authorization: ${authorization}`)
  const [, token, vapidKey] = match
  const [header, payload, signature] = token.split('.')
  const point = Buffer.from(vapidKey, 'base64url')
  // An uncompressed P-256 point is 65 bytes: the marker 4, then X and Y of 32 bytes each, which
  // the next line slices out for the JWK.
  if (point.length !== 65 || point[0] !== 4) throw new Error('the VAPID key is not a P-256 point')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) }, format: 'jwk' })
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') throw new Error('the token is not ES256')
  // A JWT carries an ECDSA signature as raw r and s side by side, while Node expects DER unless
  // told ieee-p1363; without the option a good token would be refused.
  if (!verify('sha256', Buffer.from(`${header}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) {
    throw new Error('the token signature does not verify')
  }
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as ReceivedPush['claims']
  if (claims.aud !== origin) throw new Error(`the token is for ${claims.aud}`)
  const now = Date.now() / 1000
  // Written as a negated range so that a missing or non-numeric `exp`, whose comparisons are
  // false, is refused as well.
  if (!(claims.exp > now && claims.exp <= now + 24 * 60 * 60)) throw new Error('the token expiry is not within 24 hours')
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('the token has no contact')
  return { claims, vapidKey }
}

/** Opens an aes128gcm body (one record) for the browser key pair and auth secret. */
function open(body: Buffer, browser: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key id length, then the key id, which
  // in Web Push is the sender's one-time public key. With a length of 65 the record starts at byte
  // 86.
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = browser.computeSecret(serverKey)
  // The inner HMAC extracts from the ECDH secret with the auth secret as salt; the outer expands
  // it, bound to both public keys, browser's first. The closing byte 1 is HKDF's block counter, so
  // swapping the keys or dropping the byte gives another key and the record won't open.
  const ikm = hmac(hmac(auth, shared), Buffer.concat([Buffer.from('WebPush: info\0'), browser.getPublicKey(), serverKey, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // GCM's 16-byte tag trails the ciphertext. It has to be set before `final()`, which throws when
  // the tag doesn't match.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then padding zeros
  const end = plain.lastIndexOf(2)
  // For "hi" followed by 2, 0, 0 the delimiter is at index 2, only zeros follow, and "hi" is
  // returned.
  if (end < 0 || plain.subarray(end + 1).some((b) => b !== 0)) throw new Error('the record has no end delimiter')
  return plain.subarray(0, end).toString()
}

export async function startFakePushService(): Promise<FakePushService> {
  const browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>()
  const received: ReceivedPush[] = []
  const refused: string[] = []
  const answers = new Map<string, number>()
  // Known only once the port is bound, so the handler reads it at request time through the
  // closure.
  let origin = ''
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const path = req.url ?? ''
      try {
        const browser = browsers.get(path)
        if (req.method !== 'POST' || browser === undefined) throw new Error(`no subscription at ${req.method} ${path}`)
        const { claims, vapidKey } = checkToken(req.headers.authorization, origin)
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${req.headers['content-encoding']}`)
        if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) throw new Error('no TTL')
        const body = Buffer.concat(chunks)
        // The record size sits at byte 16 and must be at least 18, the least the encoding permits.
        // A body too short to hold it makes the read throw, which also ends in a 400.
        if (body.readUInt32BE(16) < 18 || body[20] !== 65) throw new Error('the body header is not aes128gcm')
        // `open` runs before the push is stored, so a body that fails to decrypt is never in
        // `received`.
        received.push({ path, headers: req.headers, claims, vapidKey, text: open(body, browser.ecdh, browser.auth) })
        // The push has been recorded by now, so one answered with a set 410 or 503 still counts as
        // received.
        res.writeHead(answers.get(path) ?? 201).end()
      } catch (err) {
        refused.push((err as Error).message)
        res.writeHead(400).end((err as Error).message)
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    received,
    refused,
    answers,
    // Plays the browser: the private key and auth secret stay in `browsers` under the path, and
    // the caller gets the public half. Asking again for the same path replaces the keys, so pushes
    // encrypted to the earlier ones no longer open.
    subscription(path = `/push/${randomBytes(8).toString('hex')}`) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      browsers.set(path, { ecdh, auth })
      return { endpoint: `${origin}${path}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
