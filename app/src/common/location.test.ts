import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import type { Position } from './records'
import { checkAuthorization, FIX_ATTEMPTS, fixRequest, readMarker, takeFix } from './location'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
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
    if (stored !== undefined) fake.storage.set('isAgressAddress', stored)
    expect(readMarker()).toBe(marker)
  })
})

describe('checkAuthorization', () => {
  it('goes on without a dialog when authorised', async () => {
    expect(await checkAuthorization({}, () => undefined)).toBe(true)
    expect(fake.ui.modals).toEqual([])
  })

  it.each([
    ['denied', undefined, true, false, 1],
    ['denied', 2, true, true, 0],
    ['denied', 0, false, false, 0],
    // A browser that has not asked yet asks when the fix is taken.
    ['prompt', undefined, true, true, 0],
  ] as const)('%s with marker %s, confirmed %s: goes on %s', async (state, marker, confirm, goesOn, settings) => {
    fake.location.state = state
    if (marker !== undefined) fake.storage.set('isAgressAddress', marker)
    fake.ui.answerModal({ confirm })
    const seen: number[] = []
    expect(await checkAuthorization({}, (value) => seen.push(value))).toBe(goesOn)
    expect(fake.location.settingsOpened).toBe(confirm ? settings : 0)
    expect(seen).toEqual(confirm ? [marker ?? 0] : [])
  })

  it('opens no dialog once the client has left the screen', async () => {
    fake.location.state = 'denied'
    expect(await checkAuthorization({}, () => undefined, () => false)).toBe(false)
    expect(fake.ui.modals).toEqual([])
  })

  it('opens no second dialog for a screen while its first is open', async () => {
    fake.location.state = 'denied'
    let answer!: (confirm: boolean) => void
    fake.ui.modal = async (options) => {
      fake.ui.modals.push(options)
      return new Promise((resolve) => (answer = (confirm) => resolve({ confirm, cancel: !confirm })))
    }
    const screen = {}
    const first = checkAuthorization(screen, () => undefined)
    await vi.waitFor(() => expect(fake.ui.modals).toHaveLength(1))
    expect(await checkAuthorization(screen, () => undefined)).toBe(false)
    expect(fake.ui.modals).toHaveLength(1)
    answer(false)
    await first
    void checkAuthorization(screen, () => undefined)
    await vi.waitFor(() => expect(fake.ui.modals).toHaveLength(2))
  })
})

describe('takeFix', () => {
  const bare: Position = { latitude: 31.2, longitude: 121.4, speed: 0, accuracy: 5 }
  const full: Position = { ...bare, address: { country: '中国', province: '上海市', city: '上海', district: '', street: '', streetNum: '', poiName: '', cityCode: '021' } }

  it('takes the fix again while it comes without an address, and hands on every fix', async () => {
    const answers = [bare, bare, full]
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
    expect(onFail).not.toHaveBeenCalled()
  })

  it('reports a failed fix', async () => {
    fake.location.position = new Error('location off')
    const onFail = vi.fn()
    expect(await takeFix({ onFail })).toBeUndefined()
    expect(onFail).toHaveBeenCalledWith(fake.location.position)
    expect(console.error).toHaveBeenCalledWith(expect.anything(), '获取详细地址失败：', fake.location.position)
    expect(fake.ui.toasts).toEqual([])
  })

  it('tells the client of a failed fix in the web build', async () => {
    fake.location.position = new Error('location off')
    expect(await takeFix({ web: true })).toBeUndefined()
    expect(fake.ui.toasts).toEqual([{ title: '定位获取失败:{"message":"location off"}', icon: 'error' }])
  })

  it('asks for the first 10 of the fix with the local date', () => {
    expect(fixRequest(full, new Date(2026, 0, 9, 0, 0))).toEqual({ city: full, day: '2026-01-09', pageIndex: 1, pageSize: 10 })
  })
})
