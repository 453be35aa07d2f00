/*
 * Checks the pure helpers that turn an order into what the card and agenda show: its actions,
 * label, amount, times, day headings and map link. Most cases are tables of input and expected
 * text. Days and zones are passed in where they matter, so results don't hang on the machine's
 * clock.
 */
import { describe, expect, it } from 'vitest'
import { actionsFor, amountText, byDay, dayLabel, mapLink, platformDay, stateLabel, timeRange, type Order } from './orders'

/**
 * Holds just the number and state unless marks add more; marks come last and may replace the
 * number.
 */
const at = (orderState: number, marks: Partial<Order> = {}): Order => ({ out_trade_no: 'T1', orderState, ...marks })

describe('what a card offers for each state and mark', () => {
  it.each([
    ['waiting', at(1), ['refuse', 'accept'], '待接单'],
    ['offered to this worker', at(1, { offerLeft: 90, housekeeping: true }), ['pass', 'accept'], '待接单'],
    ['offered, its time run out', at(1, { offerLeft: 0, housekeeping: true }), [], '待接单'],
    ['accepted', at(2), ['setOff'], '已接单'],
    ['set off', at(2, { isOnCar: 'true', isArrived: 'false' }), ['arrive'], '已出发'],
    ['arrived', at(2, { isOnCar: 'true', isArrived: 'true', orderLock: 'x' }), ['start'], '已到达'],
    ['in service', at(3, { isOnCar: 'true', isArrived: 'true' }), ['finish'], '进行中'],
    ['done', at(4), [], '已完成'],
    ['refused', at(5), [], '已拒单'],
    ['cancelled while on the way', at(6, { isOnCar: 'true', isArrived: 'false' }), [], '已取消'],
    ['unpaid', at(99), [], '已退款'],
    ['refunded', at(7), [], '已退款'],
  ])('%s', (_case, order, actions, label) => {
    // The array is compared in order, since the card shows the buttons in that order. An offer is
    // judged by its time left before the state is looked at, so one at 0 allows nothing though it
    // is still waiting.
    expect(actionsFor(order)).toEqual(actions)
    expect(stateLabel(order)).toBe(label)
  })

  it('a mark other than the text "true" does not count as set off or arrived', () => {
    // The marks are texts, and 'false' is truthy: a plain truth test would offer arrive here.
    expect(actionsFor(at(2, { isOnCar: 'false' }))).toEqual(['setOff'])
    expect(actionsFor(at(2, { isOnCar: 'true', isArrived: 'false' }))).toEqual(['arrive'])
  })
})

describe('amountText', () => {
  it.each([
    ['236.0', '236.00'],
    ['88', '88.00'],
    [20, '20.00'],
    ['0.5', '0.50'],
    ['', '--'],
    [undefined, '--'],
    ['abc', '--'],
  ])('%s → %s', (value, text) => {
    // Number('') is 0, so without its own check an empty amount would read 0.00 instead of the
    // dashes.
    expect(amountText(value)).toBe(text)
  })
})

describe('the agenda’s words', () => {
  it.each([
    ['an hour and a half', { day: '2027-01-04', time: '14:30', minutes: 90 }, '14:30–16:00'],
    ['past midnight', { day: '2027-01-04', time: '23:00', minutes: 120 }, '23:00–次日01:00'],
    ['no booked time', undefined, ''],
  ])('timeRange: %s', (_case, service, text) => {
    // For 23:00 and 120 minutes the end is minute 1500: 25 hours wrap to 01:00, and passing 1440
    // adds the next-day mark.
    expect(timeRange(service)).toBe(text)
  })

  it.each([
    ['2027-01-04', '今天'],
    ['2027-01-05', '明天'],
    ['2027-01-03', '昨天'],
    ['2027-01-06', '1月6日 周三'],
    ['2027-02-01', '2月1日 周一'],
  ])('dayLabel(%s) with today 2027-01-04 → %s', (day, label) => {
    expect(dayLabel(day, '2027-01-04')).toBe(label)
  })

  it('the platform’s day, not the phone’s: 00:30 in Shanghai is still the day before in UTC', () => {
    // 16:30 UTC is 00:30 the next day in Shanghai, eight hours ahead.
    expect(platformDay(new Date('2027-01-04T16:30:00Z'), 'Asia/Shanghai')).toBe('2027-01-05')
  })

  it('groups by day in the agenda’s order, a day again where the order under way came first', () => {
    const orders = [
      at(3, { out_trade_no: 'A', service: { day: '2027-01-05', time: '09:00', minutes: 60 } }),
      at(1, { out_trade_no: 'B', service: { day: '2027-01-04', time: '10:00', minutes: 60 } }),
      at(1, { out_trade_no: 'C', time: '2027-01-04 11:00:00' }),
      at(1, { out_trade_no: 'D', service: { day: '2027-01-05', time: '15:00', minutes: 60 } }),
    ]
    // byDay compares an order only with the last group, so D opens a second group for the 5th
    // rather than joining A and losing the agenda's order. C has no booked service and falls under
    // the day in its time.
    expect(byDay(orders).map(({ day, orders }) => [day, orders.map((o) => o.out_trade_no)])).toEqual([
      ['2027-01-05', ['A']],
      ['2027-01-04', ['B', 'C']],
      ['2027-01-05', ['D']],
    ])
  })

  it('without coordinates the map link searches the address text', () => {
    // Parsing the link decodes the keyword, so the check sees the plain address with its two parts
    // joined by a space.
    const link = new URL(mapLink({ adress: '百合花园', housenumber: '3号楼502室' })!)
    expect(link.pathname).toBe('/search')
    expect(link.searchParams.get('keyword')).toBe('百合花园 3号楼502室')
    // With neither coordinates nor text there is nothing to search for, hence no link.
    expect(mapLink({})).toBeUndefined()
  })
})
