/** A point in degrees. */
export interface Point {
  latitude: number
  longitude: number
}

export interface Estimate {
  /** Km to go, two decimals. */
  km: string
  /** Whole minutes expected, at least 1 while there is any way to go. */
  minutes: number
}

/**
 * How far a technician on the way is from the address and how long it takes. The sandbox goes
 * by the straight line at a set speed; a routing service fits behind the same interface.
 */
export interface EtaProvider {
  estimate(from: Point, to: Point): Promise<Estimate>
}
