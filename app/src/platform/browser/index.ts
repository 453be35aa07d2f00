/*
 * Assembles the browser's Platform from the facility factories beside it. Hosts and the map key
 * are handed over as functions, so a facility reads them from settings when it needs them, while
 * the release public key is read once, when the platform is created.
 */
import type { Platform } from '../types'
import { settings } from '@/common/settings'
import { createWebStorage } from './storage'
import { createVantUi } from './ui'
import { createFetchHttp, type HeaderSource } from './http'
import { createFetchRemote } from './remote'
import { createSsePush } from './push'
import { createBrowserLocation } from './location'
import { createBrowserPayment } from './payment'
import { APP_VERSION, createBrowserDialer, createBrowserSystem } from './system'
import { createBrowserUpdate } from './update'

/** The facilities of a phone browser or WebView; `headers` adds the session to backend calls. */
export function createBrowserPlatform(headers: HeaderSource): Platform {
  // The location facility shares this instance with the platform's callers and shows its
  // permission hint through it.
  const ui = createVantUi()
  return {
    storage: createWebStorage(window.localStorage),
    ui,
    http: createFetchHttp(headers),
    remote: createFetchRemote(() => settings.cloudHost, headers),
    push: createSsePush(() => settings.cloudHost),
    location: createBrowserLocation({ amapHost: () => settings.amapHost, amapKey: () => settings.amapKey, ui }),
    system: createBrowserSystem(),
    dialer: createBrowserDialer(),
    payment: createBrowserPayment(() => settings.cloudHost, headers),
    update: createBrowserUpdate({ publicKey: settings.releasePublicKey, appVersion: APP_VERSION }),
  }
}
