import fs from 'node:fs'
import type { Log } from '../../log.ts'
import type { Estimate, EtaProvider, Point } from './provider.ts'

// The driving route of an AMap-compatible web service: its distance and duration to go. A route
// that cannot be had in time is no reason to fail a position: the straight line answers instead.

/** A route slower than this is given up; the technician's position must not wait on it. */
export const ROUTE_TIMEOUT_MS = 3000

export interface RouteEtaOptions {
  /** The service's origin, e.g. https://restapi.amap.com. */
  host: string
  /** The file holding the web-service key. */
  keyFile: string
  /** What answers when the route does not. */
  fallback: EtaProvider
  log: Log
  timeoutMs?: number
}

const lngLat = (point: Point) => `${point.longitude.toFixed(6)},${point.latitude.toFixed(6)}`

interface RouteAnswer {
  status?: unknown
  info?: unknown
  infocode?: unknown
  route?: { paths?: { distance?: unknown; duration?: unknown }[] }
}

/** The first path's metres and seconds, as the service writes them (numbers in strings). */
export function routeEstimate(answer: RouteAnswer): Estimate | undefined {
  if (answer.status !== '1') return undefined
  const path = answer.route?.paths?.[0]
  const metres = Number(path?.distance)
  const seconds = Number(path?.duration)
  if (typeof path?.distance !== 'string' && typeof path?.distance !== 'number') return undefined
  if (!Number.isFinite(metres) || !Number.isFinite(seconds) || metres < 0 || seconds < 0) return undefined
  return { km: (metres / 1000).toFixed(2), minutes: Math.max(1, Math.ceil(seconds / 60)) }
}

export class AmapRouteEta implements EtaProvider {
  private readonly key: string
  private readonly url: URL

  constructor(private readonly options: RouteEtaOptions) {
    try {
      this.key = fs.readFileSync(options.keyFile, 'utf8').trim()
    } catch (err) {
      throw new Error(`The geo service key ${options.keyFile} does not read: ${(err as Error).message}`, { cause: err })
    }
    if (this.key === '') throw new Error(`The geo service key ${options.keyFile} is empty.`)
    this.url = new URL('/v3/direction/driving', options.host)
  }

  async estimate(from: Point, to: Point): Promise<Estimate> {
    try {
      return await this.route(from, to)
    } catch (err) {
      // the URL carries the key: only what went wrong is logged
      this.options.log.warn({ reason: (err as Error).message }, 'driving route not had, the straight line answers')
      return this.options.fallback.estimate(from, to)
    }
  }

  private async route(from: Point, to: Point): Promise<Estimate> {
    const url = new URL(this.url)
    url.search = new URLSearchParams({ origin: lngLat(from), destination: lngLat(to), key: this.key, extensions: 'base' }).toString()
    const timeoutMs = this.options.timeoutMs ?? ROUTE_TIMEOUT_MS
    let response: Response
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } })
    } catch (err) {
      const name = (err as Error).name
      throw new Error(name === 'TimeoutError' || name === 'AbortError' ? `no answer within ${timeoutMs} ms` : `the call failed (${name})`)
    }
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    let answer: RouteAnswer
    try {
      answer = (await response.json()) as RouteAnswer
    } catch {
      throw new Error('the answer is not JSON')
    }
    const estimate = routeEstimate(answer)
    if (estimate === undefined) throw new Error(`no route (${String(answer.infocode ?? '')} ${String(answer.info ?? '')})`.trim())
    return estimate
  }
}
