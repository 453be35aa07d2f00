import { platform } from '@/platform'
import { settings } from './settings'
import { StoreKey } from './store-keys'

function isBackend(url: string): boolean {
  return [settings.cloudHost, settings.apiHost].some((host) => url === host || url.startsWith(`${host}/`))
}

/** The session rides on every call to the backend's hosts, and to no other host. */
export function backendHeaders(url: string): Record<string, string> {
  const token = platform.storage.get<string>(StoreKey.sessionToken)
  return token && isBackend(url) ? { Authorization: `Bearer ${token}` } : {}
}
