/*
 * Runs the grouping over the real area data, so a city whose first character is missing from the
 * initials table shows up as a failure here. The remaining cases cover naming, placeholders, the
 * hot cities and the lookup of a geocoder's name.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { cityOf, findCity, groupCities, HOT_CITIES, initialOf } from './cities'

describe('the city groups', () => {
  const groups = groupCities(areaList.city_list)
  const all = groups.flatMap((group) => group.cities)

  it('knows the initial of every city of the area data', () => {
    expect(groups.map((group) => group.letter)).not.toContain('#')
    // Sorts a copy, since `sort` works in place and would otherwise reorder the very list it is
    // compared with.
    expect(groups.map((group) => group.letter)).toEqual([...groups.map((group) => group.letter)].sort())
  })

  it.each([
    ['长沙', 'C'],
    ['重庆', 'C'],
    ['厦门', 'X'],
    ['蚌埠', 'B'],
    ['六安', 'L'],
    ['乐山', 'L'],
    ['亳州', 'B'],
    ['儋州', 'D'],
    ['莆田', 'P'],
    ['朝阳', 'C'],
    ['日喀则', 'R'],
    ['澳门半岛', 'A'],
  ])('files %s under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter)
    // Cities are compared by their shortened names, as the groups hold them after `cityOf` has
    // dropped a final 市.
    expect(groups.find((group) => group.letter === letter)?.cities.map((city) => city.name)).toContain(name)
  })

  it('offers each city once, by its code, without the placeholders of counties', () => {
    const codes = all.map((city) => city.code)
    expect(new Set(codes).size).toBe(codes.length)
    expect(all.map((city) => city.name)).not.toContain('省直辖县')
    expect(all.map((city) => city.name)).not.toContain('县')
    expect(all.find((city) => city.code === '130100')).toEqual({ code: '130100', name: '石家庄' })
    // Only a final 市 is dropped, so an autonomous prefecture keeps its full name.
    expect(all.find((city) => city.code === '222400')?.name).toBe('延边朝鲜族自治州')
  })

  it('names every hot city as the list does', () => {
    // Compares code and name together, so a hot city must match the area data in both.
    for (const hot of HOT_CITIES) expect(all).toContainEqual(hot)
  })

  it('files an unknown first character under "#", last', () => {
    // The first character takes two UTF-16 units, so `charAt(0)` yields half of it, which the
    // table cannot contain. The "#" group goes last by an explicit rule, not by its place in the
    // collation.
    const mixed = groupCities({ '990100': '𠀀城市', '110100': '北京市' })
    expect(mixed.map((group) => group.letter)).toEqual(['B', '#'])
    expect(cityOf('990100', '𠀀城市').name).toBe('𠀀城')
  })
})

describe('the located city', () => {
  const groups = groupCities(areaList.city_list)

  // Names are trimmed before the final 市 is dropped, so the padded 苏州市 still becomes 苏州 and finds
  // its code.
  it.each([
    // As the geocoder names it, then as the picker offers it.
    ['上海市', [], { code: '310100', name: '上海' }],
    ['上海', [], { code: '310100', name: '上海' }],
    ['武汉市', groups, { code: '420100', name: '武汉' }],
    // Before the area data is in, only the hot cities have their codes.
    ['武汉市', [], { code: '', name: '武汉' }],
    [' 苏州市 ', groups, { code: '320500', name: '苏州' }],
  ] as const)('%s', (name, known, city) => {
    expect(findCity(name, known)).toEqual(city)
  })
})
