/*
 * Exercises the web store over an in-memory area: what `get` yields for absent or broken entries,
 * whether values survive the JSON round trip with their types, and how far `clear` reaches. Some
 * entries are written straight to the area, bypassing the store, to set up states that `set` would
 * not produce.
 */
import { describe, expect, it } from 'vitest'
import { memoryArea } from '../testing'
import { createWebStorage } from './storage'

describe('the local store', () => {
  it('reads a missing key, an empty text and an unreadable value as ""', () => {
    const area = memoryArea()
    const store = createWebStorage(area)
    store.set('isNotice', '')
    area.setItem('lumeno:broken', '{oops')
    expect([store.get('never'), store.get('isNotice'), store.get('broken')]).toEqual(['', '', ''])
  })

  it('gives back the same record, number and flag', () => {
    const store = createWebStorage(memoryArea())
    const user = { phone: '13800000000', islogin: true, appSys: { model: 'X', list: [1, 2] } }
    store.set('clientUser', user)
    store.set('isAgressAddress', 2)
    store.set('clientUserLogin', false)
    expect([store.get('clientUser'), store.get('isAgressAddress'), store.get('clientUserLogin')]).toEqual([user, 2, false])
  })

  it('clears every key of the app and nothing else', () => {
    const area = memoryArea()
    const store = createWebStorage(area)
    for (const key of ['cid', 'clientUser', 'clientconfig', 'isNotice', 'payStr']) store.set(key, key)
    // Begins with `lumeno` too, but a dot follows where the store's keys have a colon, so the
    // prefix test in `clear` passes it over.
    area.setItem('lumeno.platform:push-cid', 'kept')
    area.setItem('other-app', 'kept')
    store.clear()
    expect(['cid', 'clientUser', 'clientconfig', 'isNotice', 'payStr'].map((key) => store.get(key))).toEqual(['', '', '', '', ''])
    expect([area.getItem('lumeno.platform:push-cid'), area.getItem('other-app')]).toEqual(['kept', 'kept'])
  })
})
