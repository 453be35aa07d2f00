/*
 * Follows a repeat booking from the earlier order to the client's notice. bookAgainQuery writes
 * the order into two JSON texts, readWanted reads the projects back from one of them, and
 * preselect sets their counts on the technician's current list. Titles without a match then go
 * into bookAgainNotice.
 */
import { describe, expect, it } from 'vitest'
import type { Order, Project } from '@/common/records'
import { bookAgainNotice, bookAgainQuery, canBookAgain, preselect, readWanted, wantedOf } from './rebook'

const project = (id: string, title: string): Project => ({ id, p_title: title, p_price: 100, p_time: 60 })
/**
 * Shared by the tests: bookAgainQuery removes the booked time from a copy of technicianUser, so
 * 10:00 stays in this order.
 */
const earlier: Order = {
  out_trade_no: 'LM1',
  orderState: 4,
  str: {
    mergeList: [
      { ...project('p1', '全身推拿'), orderNum: 2 },
      { ...project('p2', '足底按摩'), orderNum: 1 },
    ],
    technicianUser: { phone: '13910000001', name: '王芳', reservationTime: '10:00' },
  } as Order['str'],
}

describe('booking an order again', () => {
  it('chooses the counts of the projects still offered, names the one gone and keeps the rest', () => {
    // p3 was never booked and gets 0, p1 keeps its 2, and p2 is no longer listed, so its title
    // lands in `gone`. The result follows the order of this list, not that of the booking.
    const now = [project('p3', '肩颈调理'), project('p1', '全身推拿')]
    const { projects, gone } = preselect(now, readWanted(bookAgainQuery(earlier).again))
    expect(projects.map((p) => [p.id, p.orderNum])).toEqual([
      ['p3', 0],
      ['p1', 2],
    ])
    expect(gone).toEqual(['足底按摩'])
    expect(bookAgainNotice(gone, false, '理疗师')).toBe('理疗师已不再提供：足底按摩，其余项目已为您选好')
  })

  it.each([
    [[], false, null],
    [[], true, '理疗师当前不在线，暂时无法接单'],
    [['足底按摩', '拔罐'], true, '理疗师已不再提供：足底按摩、拔罐，其余项目已为您选好；理疗师当前不在线，暂时无法接单'],
  ])('tells of projects gone %j and offline %s', (gone, offline, notice) => {
    expect(bookAgainNotice(gone, offline, '理疗师')).toBe(notice)
  })

  it('hands over the technician without the earlier booked time, with today’s earliest when known', () => {
    expect(JSON.parse(bookAgainQuery(earlier).item)).toEqual({ phone: '13910000001', name: '王芳' })
    // At 14:00 the 09:00 entry is past and also unselected; of the two left, the earlier one is
    // expected.
    const today = { phone: '13910000001', isOnline: true, isWork: false, timeList: [{ time: '09:00', selected: false }, { time: '15:30', selected: true }, { time: '16:00', selected: true }] }
    // 14:00 on the platform's clock (UTC+8)
    const handed = JSON.parse(bookAgainQuery(earlier, today, new Date('2024-05-01T06:00:00Z')).item)
    expect(handed.reservationTime).toBe('15:30')
  })

  // `earlier` has a phone and whole projects, so the state alone decides each row.
  it.each([
    [4, true],
    [6, true],
    [1, false],
    [3, false],
    [5, false],
    [7, false],
  ])('offers it for state %i: %s', (orderState, offered) => {
    expect(canBookAgain({ ...earlier, orderState })).toBe(offered)
  })

  it('reads only whole projects from the parameter and the order', () => {
    expect(readWanted('not json')).toEqual([])
    // The count of 500 is cut to 99, while the empty id, the zero count and the null entry are
    // each dropped without losing the good one.
    expect(readWanted(JSON.stringify([{ id: 'p1', orderNum: 500, title: 'x' }, { id: '', orderNum: 1 }, { id: 'p2', orderNum: 0 }, null]))).toEqual([{ id: 'p1', orderNum: 99, title: 'x' }])
    expect(wantedOf({ ...earlier, str: { ...earlier.str!, mergeList: [{ p_title: '无编号', orderNum: 1 }] } })).toEqual([])
  })
})
