/*
 * Checks how the location facility wrapped by withFirstFix hands out a fix taken at start. A fake
 * facility numbers its fixes through their latitude and logs the options of each request, so a
 * test can tell from the result which request produced it and from the log whether a second one
 * was made. Tests that look at the log before asking for a fix first let the start's promise chain
 * run out.
 */
import { describe, expect, it } from 'vitest'
import type { Position } from '@/common/records'
import type { Authorization, LocationFacility } from '@/platform'
import { SHANGHAI } from '@/pages/physio/fixtures'
import { FIRST_FIX_FRESH_MS, TECHNICIAN_TAB, withFirstFix } from './first-fix'

const at = (latitude: number): Position => ({ latitude, longitude: 121.47, speed: 0, accuracy: 10, address: SHANGHAI })

/** A facility that answers each fix with the next latitude, and records what it was asked. */
function facility(state: Authorization | Error, failFirst = false) {
  // The log's length doubles as the request counter: the first fix has latitude 31.01, the second
  // 31.02, the third 31.03.
  const asked: Array<{ geocode?: boolean } | undefined> = []
  const location: LocationFacility = {
    authorization: () => (state instanceof Error ? Promise.reject(state) : Promise.resolve(state)),
    getPosition: (options) => {
      asked.push(options)
      // The rejected request is logged too, so the fix after it is number two, 31.02.
      if (failFirst && asked.length === 1) return Promise.reject(new Error('timeout'))
      return Promise.resolve(at(31 + asked.length / 100))
    },
    openAppSettings: () => {},
    chooseLocation: () => Promise.resolve(null),
  }
  return { location, asked }
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so the authorisation answer
 * and the request it leads to are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the technician tab's first fix", () => {
  it('is taken before the screen asks, handed to its first geocoded fix, and every later fix is fresh', async () => {
    const { location, asked } = facility('granted')
    const wrapped = withFirstFix(location, TECHNICIAN_TAB)
    await settle()
    expect(asked).toEqual([{ geocode: true }])
    expect((await wrapped.getPosition({ geocode: true })).latitude).toBe(31.01)
    // Still one request: the screen received the fix already under way.
    expect(asked).toHaveLength(1)
    expect((await wrapped.getPosition({ geocode: true })).latitude).toBe(31.02)
  })

  it.each<[string, string | undefined, Authorization | Error]>([
    ['the app opens at another screen', 'pages/index/index', 'granted'],
    ['the app opens at no address', undefined, 'granted'],
    ['the position is not granted yet: the dialog comes first', TECHNICIAN_TAB, 'prompt'],
    ['the position is denied', TECHNICIAN_TAB, 'denied'],
    ['the authorisation cannot be read', TECHNICIAN_TAB, new Error('no permissions API')],
  ])('is not taken when %s', async (_, opened, state) => {
    const { location, asked } = facility(state)
    const wrapped = withFirstFix(location, opened)
    await settle()
    expect(asked).toEqual([])
    // Latitude 31.01 shows that this is the facility's first request, made by the screen and not
    // at start.
    expect((await wrapped.getPosition({ geocode: true })).latitude).toBe(31.01)
    expect(asked).toEqual([{ geocode: true }])
  })

  it("takes the head script's fix instead of its own when it brings one, and its own when it brings none", async () => {
    const early = { ...at(30.5), speed: 1 }
    const { location, asked } = facility('granted')
    const wrapped = withFirstFix(location, TECHNICIAN_TAB, Promise.resolve(early))
    // toBe compares identity, so the very object the early promise brought must come back; the log
    // stays empty because the facility is never asked.
    expect(await wrapped.getPosition({ geocode: true })).toBe(early)
    expect(asked).toEqual([])

    const second = facility('granted')
    const fallback = withFirstFix(second.location, TECHNICIAN_TAB, Promise.resolve(undefined))
    await settle()
    expect(second.asked).toEqual([{ geocode: true }])
    expect((await fallback.getPosition({ geocode: true })).latitude).toBe(31.01)
    expect(second.asked).toHaveLength(1)
  })

  it('fails the first fix asked for when it failed, and the next one is taken afresh', async () => {
    const { location, asked } = facility('granted', true)
    const wrapped = withFirstFix(location, TECHNICIAN_TAB)
    await settle()
    // The failed fix is used up by this call, which is why the next one reaches the facility
    // again.
    await expect(wrapped.getPosition({ geocode: true })).rejects.toThrow('timeout')
    expect((await wrapped.getPosition({ geocode: true })).latitude).toBe(31.02)
    expect(asked).toHaveLength(2)
  })

  it('is not handed to a fix without an address, nor once it is stale', async () => {
    let clock = 1_000
    const { location, asked } = facility('granted')
    const wrapped = withFirstFix(location, TECHNICIAN_TAB, undefined, () => clock)
    await settle()
    // A request without geocode goes straight to the facility as number two and leaves the first
    // fix waiting.
    expect((await wrapped.getPosition()).latitude).toBe(31.02)
    // The deadline is 1,000 + 10,000 = 11,000 and the clock now reads 11,001, so the waiting fix
    // is dropped and a third one is taken.
    clock += FIRST_FIX_FRESH_MS + 1
    expect((await wrapped.getPosition({ geocode: true })).latitude).toBe(31.03)
    expect(asked).toEqual([{ geocode: true }, undefined, { geocode: true }])
  })
})
