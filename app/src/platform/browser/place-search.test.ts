/*
 * Checks the two pure functions of the place search on hand-written answers, without fetch or a
 * page.
 */
import { describe, expect, it } from 'vitest'
import { formatMetres, toPlaces } from './place-search'

describe('toPlaces', () => {
  // The position text is longitude first and has to come out as separate numbers. The second place
  // has no distance and must stay without one, not read as 0 metres away.
  it('reads name, address and the "lng,lat" position of each place', () => {
    const places = toPlaces({
      status: '1',
      pois: [
        { id: 'P1', name: '静安寺', address: '南京西路1686号', location: '121.4454,31.2236', cityname: '上海市', adname: '静安区', distance: '120' },
        { id: 'P2', name: '人民广场', address: [], location: '121.4752,31.2317', cityname: '上海市', adname: '黄浦区' },
      ],
    })
    expect(places).toEqual([
      { id: 'P1', name: '静安寺', address: '南京西路1686号', latitude: 31.2236, longitude: 121.4454, region: '上海市静安区', distance: 120 },
      // AMap sends an empty field as []: the city and district stand in for the address.
      { id: 'P2', name: '人民广场', address: '上海市黄浦区', latitude: 31.2317, longitude: 121.4752, region: '上海市黄浦区' },
    ])
  })

  // The entries fail for one reason apiece: '121.4' yields a longitude but no latitude, and 95 is
  // beyond the limit of 90.
  it.each([
    ['no name', { name: [], location: '121.4,31.2' }],
    ['no position', { name: '某地', location: [] }],
    ['a position that is not two numbers', { name: '某地', location: '121.4' }],
    ['a latitude out of range', { name: '某地', location: '121.4,95' }],
  ])('leaves out a place with %s', (_case, poi) => {
    expect(toPlaces({ status: '1', pois: [poi] })).toEqual([])
  })

  it('reads a failed answer as no places', () => {
    expect(toPlaces({ status: '0', pois: [{ name: '某地', location: '121.4,31.2' }] })).toEqual([])
    expect(toPlaces({ status: '1' })).toEqual([])
  })
})

describe('formatMetres', () => {
  // Below 1000 the metres are rounded, so 999.4 reads 999m; from 1000 on, 12345 is divided to
  // 12.345 and cut to one decimal.
  it.each([
    [0, '0m'],
    [999.4, '999m'],
    [1000, '1.0km'],
    [12345, '12.3km'],
  ])('%d m reads %s', (metres, text) => {
    expect(formatMetres(metres)).toBe(text)
  })
})
