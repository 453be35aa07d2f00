import { describe, expect, it } from 'vitest'
import { localDateTime, localDay } from './days.ts'
import { newTradeNumber } from './domain/orders.ts'
import { bookedSlots } from './domain/slots.ts'

// Between 00:00 and 08:00 in Shanghai the UTC date is the day before: whatever zone the host runs
// in, the days, times, slots and trade numbers follow the platform's zone.
describe("the platform's clock across the day boundary", () => {
  it.each([
    // instant, zone, its day and time there, the earliest slot, a 23:30 booking
    ['2027-01-04T15:59:59Z', 'Asia/Shanghai', '2027-01-04 23:59:59', { day: '2027-01-05', time: '00:00' }, { day: '2027-01-05', time: '23:30' }],
    ['2027-01-04T16:00:00Z', 'Asia/Shanghai', '2027-01-05 00:00:00', { day: '2027-01-05', time: '00:30' }, { day: '2027-01-05', time: '23:30' }],
    ['2027-01-04T16:30:00Z', 'Asia/Shanghai', '2027-01-05 00:30:00', { day: '2027-01-05', time: '01:00' }, { day: '2027-01-05', time: '23:30' }],
    ['2027-01-04T23:59:59Z', 'Asia/Shanghai', '2027-01-05 07:59:59', { day: '2027-01-05', time: '08:00' }, { day: '2027-01-05', time: '23:30' }],
    ['2027-01-05T00:00:00Z', 'Asia/Shanghai', '2027-01-05 08:00:00', { day: '2027-01-05', time: '08:30' }, { day: '2027-01-05', time: '23:30' }],
    // another platform zone is honoured the same way
    ['2027-01-05T03:00:00Z', 'America/New_York', '2027-01-04 22:00:00', { day: '2027-01-04', time: '22:30' }, { day: '2027-01-04', time: '23:30' }],
  ])('%s in %s is %s', (instant, zone, dateTime, earliest, late) => {
    const at = new Date(instant)
    expect(localDay(at, zone)).toBe(dateTime.slice(0, 10))
    expect(localDateTime(at, zone)).toBe(dateTime)
    expect(bookedSlots({}, at, zone)[0]).toEqual(earliest)
    expect(bookedSlots({ technicianUser: { reservationTime: '23:30' } }, at, zone)[0]).toEqual(late)
    expect(newTradeNumber(at, zone)).toMatch(new RegExp(`^LM${dateTime.replace(/\D/g, '')}\\d{10}$`))
  })
})
