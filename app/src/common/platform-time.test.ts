/*
 * Turns wall times of a named zone into instants and compares them with UTC times, across a date
 * line, both New York offsets and an impossible day.
 */
import { describe, expect, it } from 'vitest'
import { platformInstant } from './platform-time'

describe("a wall time on the platform's clock", () => {
  it.each<[string, [number, number, number, number, number, number], string, number]>([
    ['Asia/Shanghai', [2027, 1, 5, 0, 30, 0], 'the UTC day before', Date.parse('2027-01-04T16:30:00Z')],
    ['Asia/Shanghai', [2026, 12, 24, 14, 12, 27], 'an afternoon', Date.parse('2026-12-24T06:12:27Z')],
    ['America/New_York', [2026, 1, 15, 9, 0, 0], 'winter time', Date.parse('2026-01-15T14:00:00Z')],
    ['America/New_York', [2026, 7, 15, 9, 0, 0], 'summer time', Date.parse('2026-07-15T13:00:00Z')],
    ['Asia/Shanghai', [2026, 2, 30, 0, 0, 0], 'a day that does not exist', NaN],
  ])('%s %j (%s)', (zone, [y, mo, d, h, mi, s], _name, instant) => {
    // toBe compares with Object.is, so the NaN expected for 30 February matches.
    expect(platformInstant(y, mo, d, h, mi, s, zone)).toBe(instant)
  })
})
