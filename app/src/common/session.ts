// The client session: the one place that writes or reads the login state. The stored record,
// the login flag, the session token and `globalData.isLogin` change together, here only.
import { getApp } from '@/App'
import { platform } from '@/platform'
import { APP_CALL_HEADERS } from './api/call'
import type { ClientUser } from './records'
import { settings } from './settings'
import { StoreKey } from './store-keys'

function storedUser(): ClientUser | null {
  const stored = platform.storage.get<ClientUser | ''>(StoreKey.clientUser)
  return stored && typeof stored === 'object' && typeof stored.phone === 'string' ? stored : null
}

/** The logged-in client, or null. */
export function current(): ClientUser | null {
  const user = storedUser()
  return user && user.islogin === true ? user : null
}

export function isLoggedIn(): boolean {
  return getApp().globalData.isLogin
}

/** After a login the backend accepted. */
export function signIn(user: ClientUser, token: string | undefined): void {
  platform.storage.set(StoreKey.clientUser, { ...user, islogin: true })
  platform.storage.set(StoreKey.clientUserLogin, true)
  if (token) platform.storage.set(StoreKey.sessionToken, token)
  getApp().globalData.isLogin = true
}

/**
 * Ends the session on this phone. The record stays, marked logged out, with its token, so a
 * logout call can still name the session it ends; `forget` clears every key of the app.
 */
export function signOut({ forget = false }: { forget?: boolean } = {}): void {
  getApp().globalData.isLogin = false
  if (forget) {
    platform.storage.clear()
    return
  }
  const user = storedUser()
  if (user) platform.storage.set(StoreKey.clientUser, { ...user, islogin: false })
  platform.storage.set(StoreKey.clientUserLogin, false)
}

/** At launch, before the first screen shows: the login state comes from the store. */
export function restoreSession(): void {
  getApp().globalData.isLogin = current() !== null
}

function isBackend(url: string): boolean {
  return [settings.cloudHost, settings.apiHost].some((host) => url === host || url.startsWith(`${host}/`))
}

/** The session and the app's mark ride on every call to the backend's hosts, and to no other host. */
export function backendHeaders(url: string): Record<string, string> {
  if (!isBackend(url)) return {}
  const token = platform.storage.get<string>(StoreKey.sessionToken)
  return { ...APP_CALL_HEADERS, ...(token ? { Authorization: `Bearer ${token}` } : {}) }
}
