/*
 * Mounts the place chooser with a fake search and a start point, and checks which search it runs,
 * what it lists and what it finally answers. The origin promise comes first: its position leads to
 * the nearby search and is passed on to the word search, and a rejection leaves only the word
 * search. Each answer is read from the done event, which is emitted after the closing transition,
 * so the tests settle before they look at it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PlacePicker from './PlacePicker.vue'
import type { Place, PlaceSearch } from './place-search'

/**
 * Five rounds of real timers let chained promises, renders and short transitions finish. With
 * setTimeout faked this would never return.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Also has an id and a region, which the answer of the chooser leaves out.
 */
const place = (id: string, name: string, latitude = 31.2, longitude = 121.4): Place => ({ id, name, address: `${name}路1号`, latitude, longitude, region: '上海市静安区' })
const NEAR = [place('n1', '静安寺', 31.2236, 121.4454), place('n2', '常德公寓')]
const FOUND = [place('t1', '人民广场', 31.2317, 121.4752)]

/**
 * Overrides are spread last, so a test can make one of the two searches fail and keep the other.
 */
function fakeSearch(overrides: Partial<PlaceSearch> = {}) {
  const around = vi.fn<PlaceSearch['around']>(async () => NEAR)
  const text = vi.fn<PlaceSearch['text']>(async () => FOUND)
  return { around, text, ...overrides }
}

function open(search: PlaceSearch, origin: () => Promise<{ latitude: number; longitude: number } | null>) {
  // The answer goes out when the slide-out ends: let the transition run.
  return mount(PlacePicker, { props: { search, origin }, attachTo: document.body, global: { stubs: { transition: false } } })
}

// Each picker is attached to the body and would otherwise stay for the next test. The timers are
// restored here too, in case a test fails while they are faked.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the place chooser', () => {
  it('lists the places around the start point, nearest preselected, and answers the confirmed one', async () => {
    const search = fakeSearch()
    const picker = open(search, async () => ({ latitude: 31.22, longitude: 121.44 }))
    await settle()
    expect(search.around).toHaveBeenCalledWith(31.22, 121.44)
    expect(picker.findAll('.lm-place-picker__place').map((row) => row.find('.van-cell__title span').text())).toEqual(['静安寺', '常德公寓'])
    // Chosen before any tap, simply as the first of the list.
    expect(picker.find('.lm-place-picker__chosen strong').text()).toBe('静安寺')

    await picker.findAll('.lm-place-picker__place')[1].trigger('click')
    await picker.find('.lm-place-picker__ok').trigger('click')
    await settle()
    // The outer list holds the emitted events, the inner one the arguments of each: exactly one
    // answer was given.
    expect(picker.emitted('done')).toEqual([[{ name: '常德公寓', address: '常德公寓路1号', latitude: 31.2, longitude: 121.4 }]])
  })

  it('searches by the typed words and answers the chosen result', async () => {
    // Fakes just the two timer functions, so the wait between typing and searching can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const search = fakeSearch()
    const picker = open(search, async () => ({ latitude: 31.22, longitude: 121.44 }))
    await vi.advanceTimersByTimeAsync(0)
    await picker.find('.van-search input').setValue('人民')
    await vi.advanceTimersByTimeAsync(300)
    // Back to real timers before settle, which waits on setTimeout itself.
    vi.useRealTimers()
    await settle()
    expect(search.text).toHaveBeenCalledWith('人民', { latitude: 31.22, longitude: 121.44 })
    await picker.find('.lm-place-picker__place').trigger('click')
    await picker.find('.lm-place-picker__ok').trigger('click')
    await settle()
    expect(picker.emitted('done')).toEqual([[{ name: '人民广场', address: '人民广场路1号', latitude: 31.2317, longitude: 121.4752 }]])
  })

  it('without a position asks for words instead of listing nearby places', async () => {
    const search = fakeSearch()
    const picker = open(search, () => Promise.reject(new Error('denied')))
    await settle()
    expect(search.around).not.toHaveBeenCalled()
    expect(picker.text()).toContain('无法获取当前位置，请输入关键词搜索地点')
    // A disabled attribute can be present with an empty value, so the check is that it exists at
    // all.
    expect(picker.find('.lm-place-picker__ok').attributes('disabled')).toBeDefined()
  })

  it('shows a failed search as such', async () => {
    const picker = open(fakeSearch({ around: async () => Promise.reject(new Error('offline')) }), async () => ({ latitude: 31.2, longitude: 121.4 }))
    await settle()
    expect(picker.text()).toContain('地点搜索失败，请稍后重试')
  })

  it('answers null when cancelled, whatever was selected', async () => {
    const picker = open(fakeSearch(), async () => ({ latitude: 31.2, longitude: 121.4 }))
    await settle()
    await picker.find('.van-nav-bar__left').trigger('click')
    await settle()
    // The first place was preselected, yet cancelling answers null and not that place.
    expect(picker.emitted('done')).toEqual([[null]])
  })
})
