/*
 * Pins the distance rule, including its result type, and the platform-time text. Distances under 5
 * m come back as the number 0.01, longer ones as a string with two decimals.
 */
import { describe, expect, it } from 'vitest'
import { getCurrentTime, getDistance } from './helpers'

// One degree of latitude on the 6371 km sphere.
const KM_PER_DEGREE = (6371 * Math.PI) / 180

describe('getDistance', () => {
  it.each([
    ['identical points', 0, 0.01],
    ['4 m apart', 0.004, 0.01],
    ['just under 5 m', 0.00499, 0.01],
    ['5.1 m apart', 0.0051, '0.01'],
    ['1.234 km', 1.234, '1.23'],
    ['1.236 km', 1.236, '1.24'],
    ['5 km', 5, '5.00'],
    ['13.5 km', 13.5, '13.50'],
  ])('%s', (_name, km, expected) => {
    // Both points share a longitude, so the great circle runs along the meridian and the latitude
    // step gives exactly the wanted kilometres.
    expect(getDistance(31.2, 121.47, 31.2 + km / KM_PER_DEGREE, 121.47)).toBe(expected)
  })

  it('measures the great circle, not a flat plane', () => {
    // Shanghai to Beijing along the sphere is about 1068 km.
    expect(Number(getDistance(31.2304, 121.4737, 39.9042, 116.4074))).toBeCloseTo(1067.3, 0)
  })
})

describe('getCurrentTime', () => {
  it("writes the platform's time with zero-padded fields, whatever the phone's zone", () => {
    expect(getCurrentTime(new Date('2026-01-05T07:08:09+08:00'))).toBe('2026-01-05 07:08:09')
  })
})
