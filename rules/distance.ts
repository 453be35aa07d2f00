// The distance between a technician and an address, as the lists show it and the fare takes it:
// great-circle km (haversine on a sphere of 6371 km) written with two decimals, never 0 (the
// number 0.01 instead), so that two places a few metres apart still read as "near".

import { hundredths } from './money.ts'

const EARTH_RADIUS_KM = 6371
const rad = (degrees: number) => (degrees * Math.PI) / 180

export type Distance = string | 0.01

export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): Distance {
  const dPhi = rad(lat2 - lat1)
  const dLambda = rad(lng2 - lng1)
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2
  const d = EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
  const rounded = d.toFixed(2)
  return rounded === '0.00' ? 0.01 : rounded
}

/** Whether the distance lies inside a service radius in metres; 0 means no limit, the edge is inside. */
export function withinRadius(distance: number | string, radiusMetres: number): boolean {
  // hundredths of a km × 10 = metres, exactly: 4.03 × 1000 in floating point is just over 4030
  return radiusMetres === 0 || hundredths(distance) * 10 <= radiusMetres
}
