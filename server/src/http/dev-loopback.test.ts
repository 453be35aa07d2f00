/*
 * Starts an app with the dev setting on and sends the same seven requests from different peer
 * addresses, to prove that the caller's socket address decides whether the dev paths exist. Each
 * test gets a fresh app, a shopper and a paid order, since the last request accepts that order and
 * changes its state. Most requests are injected with a made-up peer address; one test opens real
 * connections instead.
 */
import net from 'node:net'
import os from 'node:os'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { booking, orderRecord, payWx, shopper, type Shopper } from '../testing/orders.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { isLoopback } from './dev.ts'

// The dev routes act without a login; only a caller on this machine may reach them.

let t: TestApp
let alice: Shopper
let paid: { no: string; techPhone: string }

/**
 * A function, not a constant: the phone and order number are set in beforeEach, after the tests
 * have been collected.
 */
const routes = () =>
  [
    ['GET', `/dev/sms?phone=${alice.phone}`, undefined],
    ['GET', '/dev/captcha?captchaId=none', undefined],
    ['POST', '/dev/push', { cid: 'cid-unknown', title: 't', content: 'c', payload: {} }],
    ['GET', `/dev/orders?phone=${alice.phone}`, undefined],
    ['POST', '/dev/ageOrder', { out_trade_no: paid.no, minutes: 5 }],
    ['POST', '/dev/payRoutine', {}],
    ['POST', '/dev/technicianAct', { phone: paid.techPhone, out_trade_no: paid.no, action: 'accept' }],
  ] as const

/**
 * Tells a path that is not there from a handler that ran and found nothing. The captcha request
 * answers 404 with "No open captcha: none", which does not match, so status alone would not do.
 */
const unknownPath = (body: string) => /Unknown (path|object or method):/.test(body)

describe('the dev routes', () => {
  beforeEach(async () => {
    t = await startTestApp({ settings: { dev: true } })
    alice = await shopper(t, '13800000001')
    const b = await booking(t, alice)
    paid = { no: await payWx(t, alice, orderRecord(b)), techPhone: b.tech.phone }
  })
  afterEach(async () => {
    await t.close()
  })

  it.each([
    ['a LAN address', '192.168.1.20', {}],
    ['a public IPv6 address', '2001:db8::7', {}],
    ['an address that forwards itself as loopback', '10.0.0.8', { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1', host: 'localhost' }],
    ['an IPv4 address mapped into IPv6', '::ffff:192.168.1.20', {}],
  ])('are not there for %s, and change nothing', async (_name, remoteAddress, headers) => {
    for (const [method, url, payload] of routes()) {
      const res = await t.app.inject({ method, url, payload, remoteAddress, headers })
      expect(res.statusCode, `${method} ${url}`).toBe(404)
      expect(unknownPath(res.body), res.body).toBe(true)
    }
    // Still 1: had the accept request got through, the order would be in state 2, as the next test
    // shows.
    expect(await t.db.selectFrom('orders').select('state').where('out_trade_no', '=', paid.no).executeTakeFirstOrThrow()).toEqual({ state: 1 })
  })

  it.each(['127.0.0.1', '127.3.2.1', '::1', '::ffff:127.0.0.1'])('answer a caller at %s', async (remoteAddress) => {
    for (const [method, url, payload] of routes()) {
      const res = await t.app.inject({ method, url, payload, remoteAddress })
      expect(unknownPath(res.body), `${method} ${url}: ${res.body}`).toBe(false)
    }
    expect(await t.db.selectFrom('orders').select('state').where('out_trade_no', '=', paid.no).executeTakeFirstOrThrow()).toEqual({ state: 2 })
  })

  // A real connection to a server listening on every address, from this machine's own LAN address.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address
  it.skipIf(lan === undefined)('turn away a connection that reaches a server on 0.0.0.0 by its LAN address', async () => {
    // Port 0 lets the system choose a free port, so the real one is read back from the server.
    await t.app.listen({ host: '0.0.0.0', port: 0 })
    const { port } = t.app.server.address() as net.AddressInfo
    const ask = async (host: string) => (await fetch(`http://${host}:${port}/dev/orders?phone=${alice.phone}`)).status
    expect(await ask('127.0.0.1')).toBe(200)
    expect(await ask(lan!)).toBe(404)
  })
})

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['128.0.0.1', false],
    ['127.0.0.1.evil', false],
    ['::2', false],
    ['0.0.0.0', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback)
  })
})
