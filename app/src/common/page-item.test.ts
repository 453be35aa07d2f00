/*
 * Checks that only a JSON object comes back as a record, and everything else as null.
 */
import { describe, expect, it } from 'vitest'
import { pageItem } from './page-item'

describe('pageItem', () => {
  // The last four are valid JSON, so parsing succeeds and the check of the value's type must
  // reject them.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', 'notjson'],
    ['cut short', '{"id":"p1"'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"p1"'],
    ['a list', '[{"id":"p1"}]'],
  ])('%s gives no record', (_name, item) => {
    expect(pageItem(item)).toBeNull()
  })

  it('gives the record back with its texts unchanged', () => {
    // Quotes, markup and URL characters must survive the round trip.
    const record = { id: 'p1', p_title: '肩颈 "深层" & 放松 <b>', p_url: [{ url: 'http://img/a.png?x=1&y=2' }] }
    expect(pageItem(JSON.stringify(record))).toEqual(record)
  })
})
