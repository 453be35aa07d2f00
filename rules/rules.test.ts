/*
 * Tables check the phone, contact name, slot and text rules, one case to a row. Where a text may
 * draw nothing, titled adds its escaped form from shown for the title, while the raw text still
 * goes to the rule. As those titles rest on shown, it has a table of its own with the escapes
 * spelled out.
 */
import { describe, expect, it } from 'vitest'
import { contactNameProblem, type ContactNameProblem } from './name.ts'
import { isPhone } from './phone.ts'
import { SLOTS_PER_DAY, slotTime } from './slots.ts'
import { hasBidiControl, isBlank, shown, textFault } from './text.ts'

/** Cases with their text written out, so that a title names the characters that draw nothing. */
const titled = <T>(cases: [string, T][]) => cases.map(([text, expected]) => ({ text, expected, shown: shown(text) }))

describe('isPhone', () => {
  // Full-width digits fail because \d takes ASCII digits only, and the number 13800138000 fails on
  // its type. Nothing is trimmed, so a leading space is refused.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    [' 13800138000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    ['', false],
    [13800138000, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isPhone(value)).toBe(expected)
  })
})

describe('contactNameProblem', () => {
  const cases: [string, ContactNameProblem | null][] = [
    ['张三', null],
    ['欧阳娜娜', null],
    ['𠀀𠀁', null],
    // a variation selector picks the glyph of the character it follows
    ['葛\u{E0100}三', null],
    ['张', 'length'],
    ['欧阳娜娜娜', 'length'],
    ['', 'length'],
    ['\u200B', 'length'],
    ['张 三', 'space'],
    ['张\u3000三', 'space'],
    [' 张三', 'space'],
    ['\uFEFF张', 'space'],
    ['\u200B\u202E\u200D', 'invisible'],
    ['\u200B\u200C', 'invisible'],
    ['\u3164\u3164', 'invisible'],
    ['\u2060\u00AD', 'invisible'],
    ['张\u200B', 'invisible'],
    ['张\u200D三', 'invisible'],
    ['\u202E三张', 'bidi'],
    ['张三\u202C', 'bidi'],
    ['\u2066张三\u2069', 'bidi'],
    ['\u202A张三', 'bidi'],
  ]
  it.each(titled(cases))('$shown → $expected', ({ text, expected }) => {
    expect(contactNameProblem(text)).toBe(expected)
  })
})

describe('slotTime', () => {
  // A null stands for a RangeError. Index 19 gives hour floor(19 / 2) = 9 and, being odd, the half
  // hour.
  it.each<[number, string | null]>([
    [0, '00:00'],
    [1, '00:30'],
    [19, '09:30'],
    [46, '23:00'],
    [SLOTS_PER_DAY - 1, '23:30'],
    [SLOTS_PER_DAY, null],
    [-1, null],
    [1.5, null],
  ])('%d → %s', (index, time) => {
    if (time === null) expect(() => slotTime(index)).toThrow(RangeError)
    else expect(slotTime(index)).toBe(time)
  })
})

describe('shown', () => {
  it.each([
    ['张三 a', '张三 a'],
    ['\u200B\u202E', '\\u{200b}\\u{202e}'],
    ['a\u0000\tb', 'a\\u{0}\\u{9}b'],
    ['\uD800😀\uDFFF', '\\u{d800}😀\\u{dfff}'],
    ['\u3000', '\\u{3000}'],
  ])('%j', (text, written) => {
    expect(shown(text)).toBe(written)
  })
})

describe('isBlank', () => {
  // The pattern must cover the text from end to end, so one visible character anywhere makes it
  // false.
  it.each(
    titled([
      ['', true],
      ['   ', true],
      ['\t\n\u3000', true],
      ['\u200B\u200C\u200D\u2060\uFEFF', true],
      [' \u200B \u202E', true],
      ['\u3164', true],
      ['好', false],
      ['\u200B好\u200B', false],
      ['0', false],
      ['😀', false],
    ]),
  )('$shown → $expected', ({ text, expected }) => {
    expect(isBlank(text)).toBe(expected)
  })
})

describe('hasBidiControl', () => {
  // U+2029 and U+2065 sit just below the two ranges of the pattern and guard their lower edges.
  it.each(
    titled([
      ['\u202A', true],
      ['\u202B', true],
      ['\u202C', true],
      ['\u202D', true],
      ['a\u202Eb', true],
      ['\u2066', true],
      ['\u2067', true],
      ['\u2068', true],
      ['\u2069', true],
      ['\u200E\u200F', false],
      ['\u2029', false],
      ['\u2065', false],
      ['张三', false],
    ]),
  )('$shown → $expected', ({ text, expected }) => {
    expect(hasBidiControl(text)).toBe(expected)
  })
})

describe('textFault', () => {
  it.each(
    titled([
      ['张三', null],
      ['', null],
      ['😀 a pair of surrogates', null],
      ['\u0001\u001F\u007F', null],
      ['a\u0000b', { fault: 'nul', codeUnit: 'U+0000' }],
      ['\u0000', { fault: 'nul', codeUnit: 'U+0000' }],
      ['a\uD800', { fault: 'surrogate', codeUnit: 'U+D800' }],
      ['\uDC00b', { fault: 'surrogate', codeUnit: 'U+DC00' }],
      ['\uDE00\uD83D', { fault: 'surrogate', codeUnit: 'U+DE00' }],
      ['😀\uD83D', { fault: 'surrogate', codeUnit: 'U+D83D' }],
      ['\uD800\u0000', { fault: 'nul', codeUnit: 'U+0000' }],
    ]),
  )('$shown → $expected', ({ text, expected }) => {
    // textFault builds a new object for each fault, so toEqual compares the fields; toBe would
    // fail on identity.
    expect(textFault(text)).toEqual(expected)
  })
})
