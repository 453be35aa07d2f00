// Positions, distances and city names.

export interface Point {
  latitude: number
  longitude: number
}

/** Great-circle distance in km on a sphere of 6371 km. */
export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h))
}

/** "上海市", " 上海 " and "上海" name the same city. */
export function normaliseCityName(name: string): string {
  return name.trim().replace(/市$/, '')
}
