/*
 * Runs the route provider over real HTTP against a local fake service that is started anew for
 * each test. A test sets the fake's reply, asks for an estimate, then checks the result, the
 * queries the fake recorded and the warnings logged. The fallback runs at the same 25 km/h as the
 * expected straight line, so an equal result shows that the fallback answered.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AmapRouteEta } from './amap-route.ts'
import { FAKE_ROUTE_KEY, startFakeRouteService, type FakeRouteService } from './fake-route-service.ts'
import { SandboxEta, straightLineEstimate } from './sandbox.ts'

// The live ETA: the driving route of the geo service, the straight line when it cannot be had.

let service: FakeRouteService
let warnings: { details: object; message: string }[]
const log = { info() {}, warn: (details: object, message: string) => void warnings.push({ details, message }), error() {} }
const from = { latitude: 31.2304, longitude: 121.4737 }
const to = { latitude: 31.2397, longitude: 121.4998 }
const straight = straightLineEstimate(from, to, 25)

/**
 * The key file is read on construction, so call this once the service is up. Options given here
 * override the defaults, as they are spread last.
 */
const eta = (options: { keyFile?: string; timeoutMs?: number } = {}) =>
  new AmapRouteEta({ host: service.origin, keyFile: service.keyFile, fallback: new SandboxEta(() => 25), log, ...options })

beforeEach(async () => {
  warnings = []
  service = await startFakeRouteService()
})
afterEach(async () => {
  await service.close()
})

describe('the driving route', () => {
  it('asks with the key, origin and destination as longitude,latitude, and answers the first path in km and whole minutes', async () => {
    // The fake's default reply is 4321 metres and 750 seconds: 4.321 km is cut to 4.32, and 12.5
    // minutes round up to 13.
    expect(await eta().estimate(from, to)).toEqual({ km: '4.32', minutes: 13 })
    expect(service.calls).toEqual([expect.objectContaining({ key: FAKE_ROUTE_KEY, origin: '121.473700,31.230400', destination: '121.499800,31.239700' })])
    expect(service.refused).toEqual([])
    expect(warnings).toEqual([])
  })

  it.each([
    ['a route of no time still takes a minute', { metres: 30, seconds: 0 }, { km: '0.03', minutes: 1 }],
    ['seconds round up', { metres: 1000, seconds: 61 }, { km: '1.00', minutes: 2 }],
  ])('%s', async (_name, reply, estimate) => {
    service.reply = reply
    expect(await eta().estimate(from, to)).toEqual(estimate)
  })
})

describe('the straight line when the route fails', () => {
  it.each([
    ['an HTTP error', { status: 502 }, /HTTP 502/],
    ['a refusal of the service', { answer: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' } }, /DAILY_QUERY_OVER_LIMIT/],
    ['an answer without a path', { answer: { status: '1', info: 'OK', route: { paths: [] } } }, /no route/],
    ['no answer in time', 'hang' as const, /no answer within 200 ms/],
  ])('%s', async (_name, reply, reason) => {
    service.reply = reply
    // The short limit keeps the hanging case from waiting out the default 3000 ms.
    expect(await eta({ timeoutMs: 200 }).estimate(from, to)).toEqual(straight)
    // One call means a failed route is not retried.
    expect(service.calls).toHaveLength(1)
    expect(warnings).toEqual([{ details: { reason: expect.stringMatching(reason) }, message: expect.stringContaining('straight line') }])
  })

  it('on a wrong key too, and the log never shows the key', async () => {
    const wrong = `${service.keyFile}.wrong`
    fs.writeFileSync(wrong, 'not-the-key')
    expect(await eta({ keyFile: wrong }).estimate(from, to)).toEqual(straight)
    // The refusal comes with HTTP 200 and status '0', so the reason is built from its infocode and
    // info.
    expect(service.refused).toEqual(['key not-the-key'])
    expect(JSON.stringify(warnings)).toContain('INVALID_USER_KEY')
    expect(JSON.stringify(warnings)).not.toContain('not-the-key')
  })

  it('when the service cannot be reached', async () => {
    // Built before the close, which deletes the key file the constructor reads.
    const gone = eta()
    await service.close()
    expect(await gone.estimate(from, to)).toEqual(straight)
    expect(warnings).toHaveLength(1)
    // Gives afterEach a running service to close.
    service = await startFakeRouteService()
  })

  it('refuses to start without a readable key', () => {
    expect(() => eta({ keyFile: `${service.keyFile}.missing` })).toThrow(/does not read/)
  })
})
