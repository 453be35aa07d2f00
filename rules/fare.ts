import { hundredths } from './money.ts'

// The travel fare of a booking: the technician comes by taxi, and the client pays the way there
// and back. One way costs 10 yuan up to 3 km, then 2 yuan a km up to 13 km, then 2.5 yuan a km.
// The distance is the one the lists show, in km to the hundredth; a finer figure is rounded to
// the hundredth first. Shown and charged to the tenth of a yuan (`roundFen`), the one-way figure
// and the round trip are each rounded from the unrounded fare: 5.23 km is 14.46 one way, shown
// 14.5, and 28.92 there and back, shown 28.9.

export const BASE_FARE_FEN = 1000
export const BASE_FARE_KM = 3
export const FAR_KM = 13
/** Fen a km from 3 km to 13 km, and beyond 13 km. */
export const FEN_PER_KM = 200
export const FAR_FEN_PER_KM = 250

/** The one-way fare in fen, unrounded: beyond 13 km it may end in a half fen. */
export function oneWayFareFen(distanceKm: number | string): number {
  const h = hundredths(distanceKm)
  if (h < 0) throw new RangeError(`A distance cannot be negative: ${distanceKm}`)
  // fen a km / 100 = fen a hundredth of a km
  if (h <= BASE_FARE_KM * 100) return BASE_FARE_FEN
  const middle = BASE_FARE_FEN + ((Math.min(h, FAR_KM * 100) - BASE_FARE_KM * 100) * FEN_PER_KM) / 100
  if (h <= FAR_KM * 100) return middle
  return middle + ((h - FAR_KM * 100) * FAR_FEN_PER_KM) / 100
}

/** The fare there and back in fen: twice the unrounded one-way fare, always whole fen. */
export function roundTripFareFen(distanceKm: number | string): number {
  return 2 * oneWayFareFen(distanceKm)
}
