// A driving-route service on 127.0.0.1 for the tests. It checks what the real one refuses (the
// key, and origin and destination as "<longitude>,<latitude>") and answers as told.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const FAKE_ROUTE_KEY = 'route-key-for-tests'

/** What the service answers a good call with: a route of these metres and seconds, a status, or nothing at all. */
export type RouteReply = { metres: number; seconds: number } | { status: number } | { answer: object } | 'hang'

export interface FakeRouteService {
  origin: string
  /** A file holding the key the service takes. */
  keyFile: string
  /** The query of every call, in order. */
  calls: Record<string, string>[]
  /** Calls refused, with why. */
  refused: string[]
  reply: RouteReply
  close(): Promise<void>
}

const LNG_LAT = /^-?\d{1,3}\.\d{1,6},-?\d{1,2}\.\d{1,6}$/

export async function startFakeRouteService(reply: RouteReply = { metres: 4321, seconds: 750 }): Promise<FakeRouteService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-route-'))
  const keyFile = path.join(dir, 'amap-key')
  fs.writeFileSync(keyFile, `${FAKE_ROUTE_KEY}\n`)
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    const query = Object.fromEntries(url.searchParams)
    const refuse = (why: string, answer: object) => {
      service.refused.push(why)
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: '0', ...answer }))
    }
    if (req.method !== 'GET' || url.pathname !== '/v3/direction/driving') return void res.writeHead(404).end()
    service.calls.push(query)
    if (query.key !== FAKE_ROUTE_KEY) return refuse(`key ${query.key}`, { info: 'INVALID_USER_KEY', infocode: '10001' })
    if (!LNG_LAT.test(query.origin ?? '') || !LNG_LAT.test(query.destination ?? '')) {
      return refuse(`points ${query.origin} ${query.destination}`, { info: 'INVALID_PARAMS', infocode: '20000' })
    }
    const { reply } = service
    if (reply === 'hang') return void hanging.add(res)
    if ('status' in reply) return void res.writeHead(reply.status).end('busy')
    const answer =
      'answer' in reply
        ? reply.answer
        : { status: '1', info: 'OK', infocode: '10000', count: '1', route: { origin: query.origin, destination: query.destination, paths: [{ distance: String(reply.metres), duration: String(reply.seconds), strategy: '速度最快' }] } }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const service: FakeRouteService = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keyFile,
    calls: [],
    refused: [],
    reply,
    async close() {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return service
}
