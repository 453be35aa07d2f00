import { describe, expect, it } from 'vitest'
import { contactNameProblem } from './name.ts'
import { isPhone } from './phone.ts'
import { SLOTS_PER_DAY, slotTime } from './slots.ts'

describe('isPhone', () => {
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
  it.each([
    ['张三', null],
    ['欧阳娜娜', null],
    ['𠀀𠀁', null],
    ['张', 'length'],
    ['欧阳娜娜娜', 'length'],
    ['', 'length'],
    ['张 三', 'space'],
    ['张\u3000三', 'space'],
    [' 张三', 'space'],
  ])('%j → %s', (name, expected) => {
    expect(contactNameProblem(name)).toBe(expected)
  })
})

describe('slotTime', () => {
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
