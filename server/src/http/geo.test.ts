/*
 * Checks the map endpoints under /v3 against the seeded places: turning a point into an address,
 * searching around a point or by words, and refusing bad parameters. One app serves the whole
 * file, since the tests only send GET requests. Answers are compared partly with fixed names and
 * partly with distances worked out again by distanceKm, so a wrong order or radius shows up
 * without a list of expected places.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { distanceKm } from '../domain/geo.ts'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

const get = (url: string) => t.app.inject({ method: 'GET', url })
/**
 * Takes longitude first, as the location parameter does; swapping the two would put 121.4737 where
 * a latitude belongs, which is refused above 90.
 */
const regeo = async (lng: number, lat: number) => {
  const res = await get(`/v3/geocode/regeo?key=0123456789abcdef0123456789abcdef&location=${lng.toFixed(6)},${lat.toFixed(6)}`)
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('reverse geocoding', () => {
  it.each([
    ['上海 (a municipality: no city of its own)', 121.4737, 31.2304, { province: '上海市', city: [], citycode: '021' }, /^上海市/],
    ['北京 (a municipality)', 116.4074, 39.9042, { province: '北京市', city: [], citycode: '010' }, /^北京市/],
    ['杭州', 120.1551, 30.2741, { province: '浙江省', city: '杭州市', citycode: '0571' }, /^浙江省杭州市/],
    ['深圳, 15 km out', 113.92, 22.6, { province: '广东省', city: '深圳市', citycode: '0755' }, /^广东省深圳市/],
  ])('%s', async (_name, lng, lat, expected, formatted) => {
    const body = await regeo(lng, lat)
    expect(body.status).toBe('1')
    const parts = body.regeocode.addressComponent
    // A municipality has an empty list for its city, not an empty string or a missing field, and
    // clients must be ready for either a list or a text there.
    expect(parts).toMatchObject({ country: '中国', ...expected })
    expect(parts.district).toMatch(/区$/)
    expect(parts.adcode).toMatch(/^\d{6}$/)
    expect(parts.streetNumber.street).toMatch(/\S/)
    expect(parts.streetNumber.number).toMatch(/^\d+号$/)
    expect(body.regeocode.formatted_address).toMatch(formatted)
    expect(body.regeocode.formatted_address).toContain(parts.district + parts.streetNumber.street)
  })

  it('names the district of the nearest place', async () => {
    // beside the Bund, in 黄浦区, and in 浦东 across the river
    expect((await regeo(121.4846, 31.2317)).regeocode.addressComponent.district).toBe('黄浦区')
    expect((await regeo(121.5447, 31.2215)).regeocode.addressComponent.district).toBe('浦东新区')
  })

  it('answers an address without parts far from every seeded city', async () => {
    const body = await regeo(87.6168, 43.8256)
    expect(body.status).toBe('1')
    // A point with no place near it is still a success with status '1'; the empty lists are the
    // only sign that nothing was found.
    expect(body.regeocode.formatted_address).toEqual([])
    expect(body.regeocode.addressComponent).toMatchObject({ province: [], city: [], district: [] })
  })
})

describe('place search', () => {
  const centre = { latitude: 31.2304, longitude: 121.4737 }
  // Turns "longitude,latitude" into the named fields distanceKm takes.
  const pointOf = (location: string) => {
    const [longitude, latitude] = location.split(',').map(Number)
    return { latitude, longitude }
  }

  it('lists the places around a point, nearest first, within the radius', async () => {
    const res = await get('/v3/place/around?key=k&location=121.473700,31.230400&radius=3000&offset=20&page=1&sortrule=distance&extensions=base')
    const body = res.json()
    expect(body.status).toBe('1')
    expect(body.pois.length).toBeGreaterThan(2)
    const metres = body.pois.map((p: { location: string }) => distanceKm(centre, pointOf(p.location)) * 1000)
    // The list is copied before sorting, because sort works in place and would otherwise compare
    // the array with itself.
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    expect(Math.max(...metres)).toBeLessThanOrEqual(3000)
    expect(body.pois[0]).toMatchObject({ id: expect.any(String), name: expect.any(String), address: expect.any(String), pname: '上海市', cityname: '上海市', adname: expect.stringMatching(/区$/) })
    // A precision of -1 allows a difference below 5 metres, which leaves room for rounding in the
    // distance the endpoint reports as text.
    expect(Number(body.pois[0].distance)).toBeCloseTo(metres[0], -1)
  })

  it('finds places by words within a city and pages them', async () => {
    const all = (await get('/v3/place/text?keywords=%E5%B9%BF%E5%9C%BA&city=%E4%B8%8A%E6%B5%B7&page_size=50')).json()
    expect(Number(all.count)).toBeGreaterThan(1)
    expect(all.pois.every((p: { name: string; cityname: string }) => p.name.includes('广场') && p.cityname === '上海市')).toBe(true)
    // Here offset is the page size, like page_size above: with one place a page, page 2 holds the
    // second place of the full list. This also needs the order to be the same from one request to
    // the next.
    const second = (await get('/v3/place/text?keywords=%E5%B9%BF%E5%9C%BA&city=%E4%B8%8A%E6%B5%B7&offset=1&page=2')).json()
    expect(second.pois).toEqual([all.pois[1]])
  })

  it.each(['上海市', '310100', '021'])('takes the city %j as 上海', async (city) => {
    const byName = (await get('/v3/place/text?keywords=%E5%B9%BF%E5%9C%BA&city=%E4%B8%8A%E6%B5%B7')).json()
    const other = (await get(`/v3/place/text?keywords=%E5%B9%BF%E5%9C%BA&city=${encodeURIComponent(city)}`)).json()
    expect(other.pois).toEqual(byName.pois)
  })

  it('searches every city near a point when no city is named', async () => {
    const body = (await get('/v3/place/text?keywords=%E4%B8%AD%E5%BF%83&location=113.264400,23.129100')).json()
    expect(body.pois.length).toBeGreaterThan(0)
    expect(body.pois[0].cityname).toBe('广州市')
  })

  // '%' and '_' are wildcards in an SQL LIKE pattern, so unescaped they would match places instead
  // of none; the quote would end a text pasted into the query.
  it.each([['%'], ['_'], ["' OR 1=1"]])('takes the words %j literally', async (keywords) => {
    const body = (await get(`/v3/place/text?keywords=${encodeURIComponent(keywords)}`)).json()
    expect(body).toMatchObject({ status: '1', count: '0', pois: [] })
  })
})

// Covers a missing or malformed location, a longitude past 180, a latitude past 90, and radius,
// page and page size outside their limits. Page size 50 is accepted in the search above, so 51 is
// the first value refused.
describe('bad input', () => {
  it.each([
    '/v3/geocode/regeo',
    '/v3/geocode/regeo?location=abc',
    '/v3/geocode/regeo?location=121.47',
    '/v3/geocode/regeo?location=181,31',
    '/v3/geocode/regeo?location=121,91',
    '/v3/geocode/regeo?location=31.2304;121.4737',
    '/v3/place/around',
    '/v3/place/around?location=121.47,31.23&radius=0',
    '/v3/place/around?location=121.47,31.23&radius=60000',
    '/v3/place/around?location=121.47,31.23&radius=-1',
    '/v3/place/text?keywords=a&page_size=0',
    '/v3/place/text?keywords=a&page_size=51',
    '/v3/place/text?keywords=a&page=0',
    '/v3/place/text?keywords=a&location=x',
  ])('%s gets a 400 with a message', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.message).toMatch(/\S/)
  })
})
