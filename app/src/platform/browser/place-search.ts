import type { AddressPick } from '@/common/records'
import { fetchJson } from './http'

/** A place of the geocoding service's place search, as the picker lists it. */
export interface Place extends AddressPick {
  id: string
  /** City and district, to tell apart places of the same street name in different cities. */
  region: string
  /** Metres from the search centre, when the service gave it. */
  distance?: number
}

interface Poi {
  id?: string | string[]
  name?: string | string[]
  address?: string | string[]
  location?: string | string[]
  cityname?: string | string[]
  adname?: string | string[]
  distance?: string | string[]
}

interface PlaceAnswer {
  status?: string
  info?: string
  pois?: Poi[]
}

// AMap answers an empty field as an empty list.
const text = (value: string | string[] | undefined) => (typeof value === 'string' ? value.trim() : '')

/** The places of an answer; entries without a name or a usable position are left out. */
export function toPlaces(answer: PlaceAnswer): Place[] {
  if (answer.status !== '1' || !Array.isArray(answer.pois)) return []
  const places: Place[] = []
  for (const poi of answer.pois) {
    const name = text(poi.name)
    const [lng, lat] = text(poi.location).split(',').map(Number)
    if (!name || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue
    const distance = Number(text(poi.distance))
    const region = `${text(poi.cityname)}${text(poi.adname)}`
    places.push({
      id: text(poi.id) || `${lng},${lat},${name}`,
      name,
      // A place without a street address is named by its city and district.
      address: text(poi.address) || region,
      latitude: lat,
      longitude: lng,
      region,
      ...(text(poi.distance) && Number.isFinite(distance) ? { distance } : {}),
    })
  }
  return places
}

export interface PlaceSearch {
  /** Places around a point, nearest first. */
  around(latitude: number, longitude: number): Promise<Place[]>
  /** Places matching the words, near the point when one is given. */
  text(keywords: string, near?: { latitude: number; longitude: number }): Promise<Place[]>
}

const AROUND_RADIUS_M = 3000
const PAGE_SIZE = 20

/** Place search of an AMap-compatible web service; fails when the service cannot be reached. */
export function createPlaceSearch(host: () => string, key: () => string): PlaceSearch {
  const get = async (path: string, params: Record<string, string>) => {
    const query = new URLSearchParams({ key: key(), offset: String(PAGE_SIZE), page: '1', extensions: 'base', ...params })
    const { statusCode, data } = await fetchJson<PlaceAnswer>(`${host()}${path}?${query}`, { method: 'GET', headers: {} })
    if (statusCode !== 200 || data?.status !== '1') throw new Error(`place search answered ${statusCode} ${data?.info ?? ''}`.trim())
    return toPlaces(data)
  }
  const at = (latitude: number, longitude: number) => `${longitude.toFixed(6)},${latitude.toFixed(6)}`
  return {
    around: (latitude, longitude) =>
      get('/v3/place/around', { location: at(latitude, longitude), radius: String(AROUND_RADIUS_M), sortrule: 'distance' }),
    text: (keywords, near) => get('/v3/place/text', { keywords, ...(near ? { location: at(near.latitude, near.longitude) } : {}) }),
  }
}

/** "350m" up to a kilometre, then "1.2km". */
export function formatMetres(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`
}
