/*
 * Exercises the session module against a fake platform, whose store the tests fill and read
 * directly. The first group asks which headers a URL earns; the second follows the login state
 * through sign-in, both kinds of sign-out and a restore from the store. Each test installs its own
 * fake before it touches storage.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { getApp } from '@/App'
import { backendHeaders, current, isLoggedIn, restoreSession, signIn, signOut } from './session'
import { settings } from './settings'
import { StoreKey } from './store-keys'

describe('the session header', () => {
  it('rides to the backend hosts only, and only while a session is stored; the app mark rides to them always', () => {
    const fake = installFakePlatform()
    const backend = `${settings.cloudHost}/lm-home-db/getProject`
    const mark = { 'X-Lumeno-Client': '1' }
    expect(backendHeaders(backend)).toEqual(mark)
    expect(backendHeaders(`${settings.cloudHost}/lm-tx-sms-co/sendSms?phone=13800000001`)).toEqual(mark)
    fake.storage.set(StoreKey.sessionToken, 'tok')
    expect(backendHeaders(backend)).toEqual({ ...mark, Authorization: 'Bearer tok' })
    expect(backendHeaders(`${settings.apiHost}/lm-order-co/createOrder`)).toEqual({ ...mark, Authorization: 'Bearer tok' })
    // Sharing the host's leading text is not enough: a match needs the bare host or the host
    // followed by a slash, so this longer host name gets neither mark nor token.
    expect(backendHeaders(`${settings.cloudHost}.evil.test/x`)).toEqual({})
    expect(backendHeaders('https://elsewhere.test/v3/geocode/regeo')).toEqual({})
  })
})

describe('the client session', () => {
  const user = { phone: '13800138000', platform: 'web-x' }

  it('signIn and signOut change the stored record, the flag and globalData together', () => {
    const fake = installFakePlatform()
    signIn(user, 'tok')
    expect(isLoggedIn()).toBe(true)
    expect(current()).toEqual({ ...user, islogin: true })
    expect(fake.storage.get(StoreKey.clientUserLogin)).toBe(true)
    expect(fake.storage.get(StoreKey.sessionToken)).toBe('tok')

    signOut()
    expect(isLoggedIn()).toBe(false)
    expect(current()).toBeNull()
    expect(fake.storage.get(StoreKey.clientUser)).toEqual({ ...user, islogin: false })
    // The logout call still names the session it ends.
    expect(fake.storage.get(StoreKey.sessionToken)).toBe('tok')

    // `forget` clears the whole store, after which the fake reads the missing keys as an empty
    // string.
    signOut({ forget: true })
    expect(fake.storage.get(StoreKey.clientUser)).toBe('')
    expect(fake.storage.get(StoreKey.sessionToken)).toBe('')
  })

  // The last three rows fail before `islogin` is looked at: a record counts only as an object
  // whose phone is a string.
  it.each([
    ['a logged-in record', { ...user, islogin: true }, true],
    ['a logged-out record', { ...user, islogin: false }, false],
    ['nothing stored', '', false],
    ['a record without a phone', { islogin: true }, false],
    ['a stray text', 'x', false],
  ])('restoreSession takes the state from the store: %s', (_name, stored, expected) => {
    const fake = installFakePlatform()
    // The flag starts as the opposite of the expected answer, so a restore that left it alone
    // would fail every row.
    getApp().globalData.isLogin = !expected
    fake.storage.set(StoreKey.clientUser, stored)
    restoreSession()
    expect(isLoggedIn()).toBe(expected)
  })
})
