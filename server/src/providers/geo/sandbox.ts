/*
 * Answers reverse geocoding and place searches from the `cities` and `places` tables. Reverse
 * geocoding picks the nearest city, then the nearest place within it. Both searches load joined
 * rows, filter them by keyword in memory, sort them by distance when a point is given, and cut out
 * one page last. Bad input is thrown as a 400 ApiError, while a lookup that finds nothing is still
 * a normal answer with status '1'.
 */
import type { Db } from '../../db/database.ts'
import { distanceKm, normaliseCityName, type Point } from '../../domain/geo.ts'
import { ApiError } from '../../errors.ts'
import type { GeoAnswer, GeoProvider, PlaceAroundQuery, PlaceTextQuery, RegeoQuery } from './provider.ts'

// A geocoding service in AMap's web-service format over the seeded cities and places. The key is
// accepted and not checked; the sandbox has no key to check it against.

/** Farther than this from every seeded city centre, a point has no address. */
export const CITY_REACH_KM = 80
const DEFAULT_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 50
const DEFAULT_RADIUS_M = 3000
const MAX_RADIUS_M = 50000

const invalid = (message: string) => new ApiError(400, 'INVALID_PARAMS', message)

/**
 * Text puts longitude first, while the returned Point names its fields: "116.4,39.9" gives
 * latitude 39.9 and longitude 116.4. The pattern limits only the digits, so 999 passes it as a
 * longitude and is refused by the range check. The message quotes at most 64 characters of the
 * input.
 */
export function parseLocation(text: string): Point {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  const longitude = Number(m?.[1])
  const latitude = Number(m?.[2])
  if (m === null || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) {
    throw invalid(`location must be "<longitude>,<latitude>" in degrees, got "${text.slice(0, 64)}"`)
  }
  return { latitude, longitude }
}

/** The seeded places with their city, as the geocoder answers from them. */
function places(db: Db, cityCode?: string) {
  let query = db
    .selectFrom('places')
    .innerJoin('cities', 'cities.code', 'places.city_code')
    .select([
      'places.id', 'places.name', 'places.district', 'places.adcode', 'places.street', 'places.number',
      'places.latitude', 'places.longitude', 'places.city_code', 'cities.name as city_name', 'cities.province',
      'cities.citycode', 'cities.municipality',
    ])
    .orderBy('places.id')
  // Without a code the rows of all cities come back, in id order.
  if (cityCode !== undefined) query = query.where('places.city_code', '=', cityCode)
  return query.execute()
}

type PlaceRow = Awaited<ReturnType<typeof places>>[number]

/** The city as AMap names it: municipalities have none of their own below the province. */
const cityFullName = (row: Pick<PlaceRow, 'city_name' | 'municipality' | 'province'>) =>
  row.municipality === 1 ? row.province : `${row.city_name}市`

/**
 * Empty fields are `[]` rather than '' or null. Every miss returns this same object, so it must
 * not be modified.
 */
const NOWHERE = {
  formatted_address: [],
  addressComponent: {
    country: [], province: [], city: [], citycode: [], district: [], adcode: [], township: [],
    streetNumber: { street: [], number: [] },
  },
}

async function reverseGeocode(db: Db, point: Point) {
  const cities = await db.selectFrom('cities').selectAll().execute()
  let nearest: (typeof cities)[number] | undefined
  let best = Infinity
  // The strict comparison keeps the first city on a tie. With no cities `nearest` stays undefined,
  // which the next check turns into the empty answer; a centre exactly 80 km away still counts.
  for (const city of cities) {
    const km = distanceKm(point, city)
    if (km < best) [nearest, best] = [city, km]
  }
  if (nearest === undefined || best > CITY_REACH_KM) return { status: '1', info: 'OK', infocode: '10000', regeocode: NOWHERE }
  // Only the chosen city's places compete, so a closer place across the border in another city is
  // not considered.
  const place = nearestOf(await places(db, nearest.code), point)
  if (place === undefined) return { status: '1', info: 'OK', infocode: '10000', regeocode: NOWHERE }
  const { row } = place
  const city = cityFullName(row)
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: `${row.province}${row.municipality === 1 ? '' : city}${row.district}${row.street}${row.number}${row.name}`,
      addressComponent: {
        country: '中国',
        province: row.province,
        city: row.municipality === 1 ? [] : city,
        citycode: row.citycode,
        district: row.district,
        adcode: row.adcode,
        township: [],
        streetNumber: { street: row.street, number: row.number },
      },
    },
  }
}

function nearestOf(rows: PlaceRow[], point: Point): { row: PlaceRow; km: number } | undefined {
  let found: { row: PlaceRow; km: number } | undefined
  for (const row of rows) {
    const km = distanceKm(point, row)
    if (found === undefined || km < found.km) found = { row, km }
  }
  return found
}

/**
 * Id 42 becomes "LM00000042". `distance` is in whole metres, so 0.42 km gives "420", and the key
 * is left out when there is no starting point.
 */
function poi(row: PlaceRow, from?: Point) {
  return {
    id: `LM${String(row.id).padStart(8, '0')}`,
    name: row.name,
    type: '商务住宅',
    address: `${row.street}${row.number}`,
    location: `${row.longitude.toFixed(6)},${row.latitude.toFixed(6)}`,
    pname: row.province,
    cityname: cityFullName(row),
    adname: row.district,
    adcode: row.adcode,
    citycode: row.citycode,
    ...(from ? { distance: String(Math.round(distanceKm(from, row) * 1000)) } : {}),
  }
}

/**
 * `offset` is a page size here, not a starting index, and counts only when `page_size` is absent.
 */
function pageOf(query: { page_size?: string; offset?: string; page?: string }) {
  const size = Number(query.page_size ?? query.offset ?? DEFAULT_PAGE_SIZE)
  const page = Number(query.page ?? 1)
  if (size < 1 || size > MAX_PAGE_SIZE) throw invalid(`page_size must be from 1 to ${MAX_PAGE_SIZE}`)
  if (page < 1) throw invalid('page must be 1 or more')
  return { size, page }
}

/**
 * `count` is the number of matches before paging. With size 20, page 2 shows indexes 20 to 39; a
 * page past the end has empty `pois` but the full count.
 */
function answer(rows: PlaceRow[], query: { page_size?: string; offset?: string; page?: string }, from?: Point) {
  const { size, page } = pageOf(query)
  const shown = rows.slice((page - 1) * size, page * size)
  return { status: '1', info: 'OK', infocode: '10000', count: String(rows.length), pois: shown.map((row) => poi(row, from)) }
}

/**
 * Each word must occur somewhere, though different words may match different fields. An empty list
 * matches every row, so a search without keywords returns all.
 */
const matches = (row: PlaceRow, words: string[]) =>
  words.every((w) => row.name.includes(w) || `${row.district}${row.street}${row.number}`.includes(w) || row.city_name.includes(w))

const wordsOf = (keywords: string | undefined) => (keywords ?? '').split(/[\s|,，]+/).filter((w) => w !== '')

/**
 * Blank or unknown names give undefined, which makes `places` search every city.
 */
async function cityCodeOf(db: Db, city: string): Promise<string | undefined> {
  const text = city.trim()
  if (text === '') return undefined
  const row = await db
    .selectFrom('cities')
    .select('code')
    // a province would name several cities, so only a city's own name or codes count
    .where((eb) => eb.or([eb('name', '=', normaliseCityName(text)), eb('code', '=', text), eb('citycode', '=', text)]))
    .executeTakeFirst()
  return row?.code
}

async function placeText(db: Db, query: PlaceTextQuery) {
  const from = query.location !== undefined ? parseLocation(query.location) : undefined
  const code = query.city !== undefined ? await cityCodeOf(db, query.city) : undefined
  const words = wordsOf(query.keywords)
  let rows = (await places(db, code)).filter((row) => matches(row, words))
  // Here the location only ranks the matches and adds distances; it excludes nothing.
  if (from !== undefined) rows = sortByDistance(rows, from)
  return answer(rows, query, from)
}

async function placeAround(db: Db, query: PlaceAroundQuery) {
  const from = parseLocation(query.location)
  const radius = Number(query.radius ?? DEFAULT_RADIUS_M)
  if (radius < 1 || radius > MAX_RADIUS_M) throw invalid(`radius must be from 1 to ${MAX_RADIUS_M} metres`)
  const words = wordsOf(query.keywords)
  // Kilometres are turned into metres for the comparison, and the edge is included: 3 km is within
  // the default radius of 3000.
  const rows = sortByDistance(await places(db), from).filter((row) => distanceKm(from, row) * 1000 <= radius && matches(row, words))
  return answer(rows, query, from)
}

/**
 * Works out each distance once, before sorting, and leaves the input array as it was. The sort is
 * stable, so equally distant rows keep their id order and pages stay consistent.
 */
function sortByDistance(rows: PlaceRow[], from: Point): PlaceRow[] {
  return rows
    .map((row) => ({ row, km: distanceKm(from, row) }))
    .sort((a, b) => a.km - b.km)
    .map(({ row }) => row)
}

export class SandboxGeo implements GeoProvider {
  constructor(private readonly db: Db) {}

  reverseGeocode(query: RegeoQuery): Promise<GeoAnswer> {
    return reverseGeocode(this.db, parseLocation(query.location))
  }

  placeText(query: PlaceTextQuery): Promise<GeoAnswer> {
    return placeText(this.db, query)
  }

  placeAround(query: PlaceAroundQuery): Promise<GeoAnswer> {
    return placeAround(this.db, query)
  }
}
