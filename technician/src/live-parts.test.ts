/*
 * Checks two pure functions behind the live console: parseEvents, fed stream text cut in
 * mid-event, and shouldSend, given the last position sent and the next one.
 */
import { describe, expect, it } from 'vitest'
import { parseEvents } from './events'
import { MEANINGFUL_KM, SEND_EVERY_MS, shouldSend } from './position'

describe('reading the order events', () => {
  // The closing blank line is what marks an event as complete for parseEvents.
  const event = (kind: string, no: string) => `id: 1\nevent: message\ndata: ${JSON.stringify({ title: 't', content: '新订单', payload: { kind, out_trade_no: no, order: { out_trade_no: no, orderState: 1 } } })}\n\n`

  it('takes whole events, keeps the part still arriving, and skips comments and strangers', () => {
    // Thirty characters end just inside the JSON of the data line, so T2 must wait in rest until
    // its remainder is joined on.
    const text = `: connected\n\n${event('new', 'T1')}: heartbeat\n\ndata: {"title":"x","content":"y"}\n\n${event('changed', 'T2').slice(0, 30)}`
    const { events, rest } = parseEvents(text)
    expect(events.map((e) => [e.kind, e.out_trade_no, e.order?.orderState, e.content])).toEqual([['new', 'T1', 1, '新订单']])
    expect(rest).toBe(event('changed', 'T2').slice(0, 30))
    expect(parseEvents(rest + event('changed', 'T2').slice(30)).events.map((e) => e.out_trade_no)).toEqual(['T2'])
  })
})

describe('when a position goes out', () => {
  // One degree of latitude is about 111.195 km, so with the longitude fixed, km is the distance
  // due north.
  const at = (km: number, ms: number) => ({ latitude: 22.5 + km / 111.195, longitude: 113.9, at: ms })
  it.each([
    ['the first fix', null, at(0, 0), true],
    ['a few metres soon after', at(0, 0), at(0.05, 10_000), false],
    ['a meaningful move soon after', at(0, 0), at(MEANINGFUL_KM + 0.01, 10_000), true],
    ['standing still, once the time is up', at(0, 0), at(0, SEND_EVERY_MS), true],
  ])('%s', (_case, last, next, sent) => {
    expect(shouldSend(last, next)).toBe(sent)
  })
})
