/*
 * Estimates without any outside call: distance over speed, with the speed asked for anew at each
 * estimate.
 */
import { getDistance } from '../../../../rules/distance.ts'
import type { Estimate, EtaProvider, Point } from './provider.ts'

/** The straight line between the two points at `kmPerHour`. */
export function straightLineEstimate(from: Point, to: Point, kmPerHour: number): Estimate {
  const distance = getDistance(from.latitude, from.longitude, to.latitude, to.longitude)
  const km = typeof distance === 'number' ? distance.toFixed(2) : distance
  // Time comes from the rounded km: 2.50 km at 25 km/h gives 6 minutes, and 0.00 km still gives 1.
  return { km, minutes: Math.max(1, Math.ceil((Number(km) / kmPerHour) * 60)) }
}

export class SandboxEta implements EtaProvider {
  constructor(private readonly kmPerHour: () => number) {}

  async estimate(from: Point, to: Point): Promise<Estimate> {
    return straightLineEstimate(from, to, this.kmPerHour())
  }
}
