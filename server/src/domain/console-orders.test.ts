/*
 * Checks three calculations behind the technician's console by calling them directly with literal
 * values: the order of the agenda, the takings per period, and the sandbox travel estimate. No
 * database is involved, and the clock and zone are passed in, so results don't depend on when or
 * where the tests run. The takings cases build on `periodStarts`, whose days are the lower bounds
 * `takings` compares each order's local day with. Amounts go in as whole fen and come out as yuan
 * text with two decimals.
 */
import { describe, expect, it } from 'vitest'
import { straightLineEstimate } from '../providers/eta/sandbox.ts'
import { agendaOrder, periodStarts, takings } from './console-orders.ts'

/**
 * Derived from `agendaOrder`'s own parameter, so a change to the fields it requires shows up here
 * as a type error.
 */
type Row = Parameters<typeof agendaOrder>[0][number]
/**
 * Without `service` the key is left out altogether, which is the case of an order with no booked
 * start. `marks` is spread last, so it can add to or override any field set before it.
 */
const row = (no: string, orderState: number, time: string, service?: [string, string], marks: Partial<Row> = {}): Row => ({
  out_trade_no: no,
  orderState,
  time,
  ...(service ? { service: { day: service[0], time: service[1], minutes: 60 } } : {}),
  ...marks,
})

describe('the agenda’s order', () => {
  // Each case lists its rows in exactly the reverse of the expected order, so a sort that left its
  // input untouched would fail. In the last case T2 was also created before T1, which rules out
  // creation time as the tie-break.
  it.each([
    [
      'by booked start, not by when the order was made',
      [row('late', 1, '2027-01-04 08:00:00', ['2027-01-04', '16:00']), row('early', 1, '2027-01-04 11:00:00', ['2027-01-04', '09:30'])],
      ['early', 'late'],
    ],
    [
      'days before hours: tomorrow 08:00 after today 22:00',
      [row('tomorrow', 2, '2027-01-04 07:00:00', ['2027-01-05', '08:00']), row('tonight', 2, '2027-01-04 09:00:00', ['2027-01-04', '22:00'])],
      ['tonight', 'tomorrow'],
    ],
    [
      'an order without a booked start takes its creation time among the others',
      [row('booked', 1, '2027-01-04 08:00:00', ['2027-01-04', '14:30']), row('none', 1, '2027-01-04 10:15:00'), row('first', 1, '2027-01-04 09:00:00', ['2027-01-04', '10:00'])],
      ['first', 'none', 'booked'],
    ],
    [
      'the one in service first, then the one set off, whatever their times',
      [
        row('next', 2, '2027-01-04 08:00:00', ['2027-01-04', '09:00']),
        row('onTheWay', 2, '2027-01-04 08:00:00', ['2027-01-04', '15:00'], { isOnCar: 'true' }),
        row('serving', 3, '2027-01-04 08:00:00', ['2027-01-04', '18:00'], { isOnCar: 'true' }),
      ],
      ['serving', 'onTheWay', 'next'],
    ],
    [
      'the same start: by trade number, so the list does not jump between loads',
      [row('T2', 1, '2027-01-04 08:00:00', ['2027-01-04', '10:00']), row('T1', 1, '2027-01-04 09:00:00', ['2027-01-04', '10:00'])],
      ['T1', 'T2'],
    ],
  ])('%s', (_case, rows, expected) => {
    expect(agendaOrder(rows).map((o) => o.out_trade_no)).toEqual(expected)
  })
})

describe('takings by the platform’s clock', () => {
  const zone = 'Asia/Shanghai'
  // Wednesday 6 January 2027, 00:30 in Shanghai, still Tuesday evening in UTC
  const now = new Date('2027-01-05T16:30:00Z')

  it('weeks start on Monday and months on the 1st, in the platform’s zone', () => {
    // Wednesday is weekday 3, so the week starts (3 + 6) % 7 = 2 days back, on the 4th.
    expect(periodStarts(now, zone)).toEqual({ today: '2027-01-06', week: '2027-01-04', month: '2027-01-01' })
    // Sunday is weekday 0 and goes back six days, so the week can start in an earlier month, and
    // even year, than the month's own start. One second later, below, it is Monday and the week
    // starts that same day.
    expect(periodStarts(new Date('2027-01-03T15:59:59Z'), zone)).toEqual({ today: '2027-01-03', week: '2026-12-28', month: '2027-01-01' })
    expect(periodStarts(new Date('2027-01-03T16:00:00Z'), zone)).toEqual({ today: '2027-01-04', week: '2027-01-04', month: '2027-01-01' })
  })

  it.each([
    // ended_at (UTC), which periods count it
    ['today just after the platform’s midnight', '2027-01-05T16:00:00Z', ['today', 'week', 'month']],
    ['yesterday a second before it (UTC has it on the same day as today’s)', '2027-01-05T15:59:59Z', ['week', 'month']],
    ['Monday at the platform’s 00:00', '2027-01-03T16:00:00Z', ['week', 'month']],
    ['Sunday at 23:59 there: last week, this month', '2027-01-03T15:59:59Z', ['month']],
    ['the 1st at 00:00 there', '2026-12-31T16:00:00Z', ['month']],
    ['the 31st of last month at 23:59 there', '2026-12-31T15:59:59Z', []],
  ])('%s', (_case, endedAt, periods) => {
    // A single order per case, so each period's count shows directly whether its boundary let the
    // order in.
    const sums = takings([{ ended_at: endedAt, due_fen: 23_600, fare_fen: 2_000 }], now, zone)
    for (const period of ['today', 'week', 'month'] as const) {
      // All three periods are compared, so an order counted in one too many fails as well; the
      // second argument names the period in the failure message.
      expect(sums[period], period).toEqual(periods.includes(period) ? { count: 1, amount: '236.00', fare: '20.00' } : { count: 0, amount: '0.00', fare: '0.00' })
    }
  })

  it('adds the orders up, the fare apart', () => {
    // In Shanghai the first two end on Wednesday the 6th at 01:00 and 02:00, the third on Saturday
    // the 2nd, which is last week but this month.
    const sums = takings(
      [
        { ended_at: '2027-01-05T17:00:00Z', due_fen: 23_600, fare_fen: 2_000 },
        { ended_at: '2027-01-05T18:00:00Z', due_fen: 15_050, fare_fen: 1_250 },
        { ended_at: '2027-01-02T03:00:00Z', due_fen: 10_000, fare_fen: 0 },
      ],
      now,
      zone,
    )
    // 23,600 + 15,050 = 38,650 fen gives 386.50, and the third order lifts only the month to
    // 486.50. The fare is summed separately, neither added to the amount nor taken from it.
    expect(sums).toEqual({
      today: { count: 2, amount: '386.50', fare: '32.50' },
      week: { count: 2, amount: '386.50', fare: '32.50' },
      month: { count: 3, amount: '486.50', fare: '32.50' },
    })
  })
})

describe('the sandbox ETA: the straight line at the set speed', () => {
  const address = { latitude: 22.5, longitude: 113.9 }
  // Minutes are distance over speed, rounded up: 6 / 24 of an hour is 15, while 1 / 25 is 2.4 and
  // becomes 3. At zero distance both figures have a floor, 0.01 km and 1 minute.
  it.each([
    // km north of the address (0.009° a km), speed, km shown, minutes
    ['6 km at 24 km/h', 6, 24, '6.00', 15],
    ['a part minute counts as a whole one', 1, 25, '1.00', 3],
    ['on the doorstep: still at least a minute', 0, 25, '0.01', 1],
    ['a faster setting takes less time', 6, 60, '6.00', 6],
  ])('%s', (_case, northKm, speed, km, minutes) => {
    // Dividing by the kilometres in a degree of latitude turns the distance into degrees. The
    // longitude stays the same, because a degree of longitude shrinks away from the equator and
    // would need its own factor.
    const from = { latitude: address.latitude + (northKm as number) / 111.195, longitude: address.longitude }
    expect(straightLineEstimate(from, address, speed as number)).toEqual({ km, minutes })
  })
})
