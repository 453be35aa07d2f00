import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { backendHeaders } from './session'
import { settings } from './settings'
import { StoreKey } from './store-keys'

describe('the session header', () => {
  it('rides to the backend hosts only, and only while a session is stored', () => {
    const fake = installFakePlatform()
    const backend = `${settings.cloudHost}/lm-home-db/getProject`
    expect(backendHeaders(backend)).toEqual({})
    fake.storage.set(StoreKey.sessionToken, 'tok')
    expect(backendHeaders(backend)).toEqual({ Authorization: 'Bearer tok' })
    expect(backendHeaders(`${settings.apiHost}/lm-order-co/createOrder`)).toEqual({ Authorization: 'Bearer tok' })
    expect(backendHeaders(`${settings.cloudHost}.evil.test/x`)).toEqual({})
    expect(backendHeaders('https://elsewhere.test/v3/geocode/regeo')).toEqual({})
  })
})
