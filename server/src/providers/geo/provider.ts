// Geocoding in AMap's web-service format: reverse geocoding for the technician lists and place
// search for the address map. Queries and answers are AMap's own, texts included.

interface Paging {
  page_size?: string
  /** AMap's older name of page_size. */
  offset?: string
  page?: string
}

export interface RegeoQuery {
  /** "<longitude>,<latitude>" in degrees. */
  location: string
}

export interface PlaceTextQuery extends Paging {
  keywords?: string
  city?: string
  location?: string
}

export interface PlaceAroundQuery extends Paging {
  location: string
  keywords?: string
  /** Metres. */
  radius?: string
}

/** AMap's answer records, passed on as they are. */
export type GeoAnswer = Record<string, unknown>

/**
 * The geocoder behind the app's `/v3/...` calls. The sandbox answers from the seeded cities and
 * places; AMap's own service fits behind the same interface. A bad query throws an ApiError.
 */
export interface GeoProvider {
  reverseGeocode(query: RegeoQuery): Promise<GeoAnswer>
  placeText(query: PlaceTextQuery): Promise<GeoAnswer>
  placeAround(query: PlaceAroundQuery): Promise<GeoAnswer>
}
