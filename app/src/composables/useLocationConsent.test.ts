/*
 * Drives the location consent flow against a fake platform whose authorisation state, dialog
 * answers, positions and storage are set by each test. The first group follows check from the
 * authorisation answer through the dialog to going on, stopping or opening the settings. The
 * second follows fix and looks at what it leaves in the stored marker, in isAgress and in address.
 * The composable reads the marker once when it is created, so it matters whether a test stores a
 * marker before or after that call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import type { Position } from '@/common/records'
import { settings } from '@/common/settings'
import { useLocationConsent } from './useLocationConsent'

let fake: FakePlatform

beforeEach(() => {
  // A new fake for each test, so dialogs, stored markers and the settings count do not carry over.
  fake = installFakePlatform()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

const FIX: Position = {
  latitude: 31.2304,
  longitude: 121.4737,
  speed: 0,
  accuracy: 10,
  address: { country: '中国', province: '上海市', city: '上海', district: '黄浦区', street: '', streetNum: '', poiName: '', cityCode: '021' },
}

describe('the consent check', () => {
  it('goes on without a dialog when authorised', async () => {
    expect(await useLocationConsent({ writesMarker: true }).check()).toBe(true)
    expect(fake.ui.modals).toEqual([])
  })

  it.each([
    // state, stored marker, confirmed, goes on, settings opened
    ['denied', undefined, true, false, 1],
    ['denied', 2, true, true, 0],
    ['denied', 0, false, false, 0],
    // A browser that has not asked yet asks when the fix is taken.
    ['prompt', undefined, true, true, 0],
  ] as const)('%s with marker %s, confirmed %s: goes on %s', async (state, marker, confirm, goesOn, settingsOpened) => {
    fake.location.state = state
    const consent = useLocationConsent({ writesMarker: true })
    // The marker read at the confirm counts, not the one of the screen's load.
    if (marker !== undefined) fake.storage.set('isAgressAddress', marker)
    fake.ui.answerModal({ confirm })
    expect(await consent.check()).toBe(goesOn)
    expect(fake.ui.modals).toMatchObject([{ title: '定位权限', confirmText: '去授权', showCancel: true }])
    expect(fake.location.settingsOpened).toBe(settingsOpened)
    // A confirmed dialog rereads the marker, so a stored 2 shows up here. A refusal returns before
    // that, which leaves the 0 read at creation.
    expect(consent.isAgress.value).toBe(confirm ? (marker ?? 0) : 0)
  })

  it('opens no second dialog while its first is open, and asks again once it is answered', async () => {
    fake.location.state = 'denied'
    let answer!: (confirm: boolean) => void
    // Stays open until the test calls answer. It records the options itself because it replaces
    // the fake's own modal, and the counts below read that record.
    fake.ui.modal = async (options) => {
      fake.ui.modals.push(options)
      return new Promise((resolve) => (answer = (confirm) => resolve({ confirm, cancel: !confirm })))
    }
    const consent = useLocationConsent({ writesMarker: false })
    const first = consent.check()
    // check awaits the authorisation before it opens the dialog, so answer is assigned only once
    // this has passed.
    await vi.waitFor(() => expect(fake.ui.modals).toHaveLength(1))
    expect(await consent.check()).toBe(false)
    expect(fake.ui.modals).toHaveLength(1)
    // Settling the dialog runs the finally block in check, which lets a later check ask again.
    answer(false)
    expect(await first).toBe(false)
    // Nobody answers this second dialog, so awaiting the check would hang the test.
    void consent.check()
    await vi.waitFor(() => expect(fake.ui.modals).toHaveLength(2))
  })
})

describe('the fix and the marker', () => {
  it.each([
    // who, positioning answer, stored marker after, isAgress after
    ['the tab, a fix with its address', FIX, 2, 2],
    ['the tab, a failed fix', new Error('location off'), 0, 0],
    ['the project list, a fix with its address', FIX, 'untouched', 2],
    ['the project list, a failed fix', new Error('location off'), 'untouched', 2],
  ] as const)('%s', async (who, answer, stored, isAgress) => {
    // A value that no fix writes, so finding it afterwards proves that storage was left alone.
    fake.storage.set('isAgressAddress', 'untouched')
    const consent = useLocationConsent({ writesMarker: who.startsWith('the tab') })
    fake.location.position = answer
    const position = await consent.fix()
    expect(position).toEqual(answer instanceof Error ? undefined : answer)
    expect(fake.storage.get('isAgressAddress')).toBe(stored)
    // A successful fix does not assign isAgress: the 2 is what was read from the stored value at
    // creation. Only a failure on a screen that writes the marker sets it to 0.
    expect(consent.isAgress.value).toBe(isAgress)
  })

  it('keeps every fix as the address, and the last one when a fix fails', async () => {
    const { address: _, ...bare } = FIX
    // The first fix uses up two answers, the bare position and then the one with its address; the
    // second fix meets the error.
    const answers: Array<Position | Error> = [bare, FIX, new Error('location off')]
    fake.location.getPosition = async () => {
      const next = answers.shift()!
      if (next instanceof Error) throw next
      return next
    }
    const consent = useLocationConsent({ writesMarker: true })
    expect(await consent.fix()).toEqual(FIX)
    expect(consent.address.value).toEqual(FIX)
    expect(await consent.fix()).toBeUndefined()
    expect(consent.address.value).toEqual(FIX)
  })

  it('writes no marker in the web build', async () => {
    // settings is shared by the whole module graph, so the flag is put back in finally; otherwise
    // later tests would run as the web build.
    const web = settings as { webBuild: boolean }
    web.webBuild = true
    try {
      const consent = useLocationConsent({ writesMarker: true })
      fake.location.position = FIX
      await consent.fix()
      fake.location.position = new Error('location off')
      await consent.fix()
      // Neither the successful fix nor the failed one may have written the marker.
      expect(fake.storage.get('isAgressAddress')).toBe('')
    } finally {
      web.webBuild = false
    }
  })
})
