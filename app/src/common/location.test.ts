/*
 * Covers the stored consent marker, the retry loop that waits for a fix with an address, and the
 * list requests built from a fix or a city name. Each test gets a new fake platform, whose
 * storage, position and recorded toasts stand in for the phone's.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import type { Position } from './records'
import { cityRequest, FIX_ATTEMPTS, fixRequest, readMarker, takeFix } from './location'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // Keeps logged failures out of the test output and lets a test check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('the consent marker', () => {
  it.each([
    ['absent', undefined, 0],
    ['empty', '', 0],
    ['0', 0, 0],
    ['"0"', '0', 0],
    ['2', 2, 2],
    ['1', 1, 2],
    ['any other text', 'yes', 2],
  ])('reads %s as %s', (_, stored, marker) => {
    // The absent row stores nothing, so the read finds no key at all.
    if (stored !== undefined) fake.storage.set('isAgressAddress', stored)
    expect(readMarker()).toBe(marker)
  })
})

describe('takeFix', () => {
  const bare: Position = { latitude: 31.2, longitude: 121.4, speed: 0, accuracy: 5 }
  const full: Position = { ...bare, address: { country: '中国', province: '上海市', city: '上海', district: '', street: '', streetNum: '', poiName: '', cityCode: '021' } }

  it('takes the fix again while it comes without an address, and hands on every fix', async () => {
    const answers = [bare, bare, full]
    // Each attempt takes the next answer off the queue; the third has the address and ends the
    // loop.
    fake.location.getPosition = async () => answers.shift()!
    const seen: Position[] = []
    expect(await takeFix({ onPosition: (p) => seen.push(p) })).toBe(full)
    expect(seen).toEqual([bare, bare, full])
  })

  it('gives up after a few fixes without an address, without calling it a failure', async () => {
    let fixes = 0
    fake.location.getPosition = async () => (fixes++, bare)
    const onFail = vi.fn()
    expect(await takeFix({ onFail })).toBeUndefined()
    expect(fixes).toBe(FIX_ATTEMPTS)
    // Running out of attempts is logged, but onFail is kept for positioning that throws.
    expect(onFail).not.toHaveBeenCalled()
  })

  it('reports a failed fix', async () => {
    fake.location.position = new Error('location off')
    const onFail = vi.fn()
    expect(await takeFix({ onFail })).toBeUndefined()
    expect(onFail).toHaveBeenCalledWith(fake.location.position)
    // The first argument is the source location the build puts in front, so any value is accepted
    // there.
    expect(console.error).toHaveBeenCalledWith(expect.anything(), '获取详细地址失败：', fake.location.position)
    expect(fake.ui.toasts).toEqual([])
  })

  it('tells the client of a failed fix in the web build', async () => {
    fake.location.position = new Error('location off')
    expect(await takeFix({ web: true })).toBeUndefined()
    // The message is wrapped in an object first, since JSON.stringify of a bare Error gives {}.
    expect(fake.ui.toasts).toEqual([{ title: '定位获取失败:{"message":"location off"}', icon: 'error' }])
  })

  it("asks for the first 10 of the fix with the platform's date", () => {
    // This instant is still 8 January, 16:00, in UTC, so the expected day shows that the
    // platform's zone decides.
    expect(fixRequest(full, new Date('2026-01-09T00:00:00+08:00'))).toEqual({ city: full, day: '2026-01-09', pageIndex: 1, pageSize: 10 })
  })

  it('asks by a city name with the paging as it stands and no day', () => {
    expect(cityRequest('上海', 1, 30)).toEqual({ city: { address: { city: '上海' } }, pageIndex: 1, pageSize: 30 })
  })
})
