/*
 * Checks that the map screen calls the location picker once on opening, and that a pick and a
 * cancel alike leave it empty, without remote calls or navigation.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/testing/screen'

describe('the map screen', () => {
  it.each([
    ['a pick', { name: '静安寺', address: '南京西路1686号', latitude: 31.2236, longitude: 121.4454 }],
    ['a cancel', null],
  ])('opens the map picker at once and stays empty after %s', async (_case, pick) => {
    const screen = await openScreen('pages/address/maps', {}, (fake) => {
      // Set before opening, because the screen asks straight away.
      fake.location.pick = pick
    })
    expect(screen.fake.location.chooseCalls).toEqual([{}])
    expect(screen.front().find('.maps').text()).toBe('')
    expect(screen.fake.remote.calls).toEqual([])
    expect(screen.stack()).toEqual(['pages/address/maps'])
  })
})
