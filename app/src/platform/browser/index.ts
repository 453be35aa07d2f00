/*
 * Assembles the browser's implementation of the Platform interface out of separately built
 * facilities. Most are created at once, but payment and update are thin wrappers that import their
 * code at the first call and then pass the call on. Hosts and the map key go in as functions, so
 * they are looked up from settings when a facility asks, not when the platform is built. The one
 * `headers` source serves the http, remote and payment facilities.
 */
import type { Platform } from '../types'
import { logError } from '@/common/log'
import { settings } from '@/common/settings'
import { createWebStorage } from './storage'
import { createVantUi } from './ui'
import { createFetchHttp, type HeaderSource } from './http'
import { createFetchRemote } from './remote'
import { createSsePush } from './push'
import { createBrowserLocation } from './location'
import { APP_VERSION, createBrowserDialer, createBrowserSystem } from './system'
import { onFirstUse } from './on-first-use'
import { createBrowserFiles } from './files'

/** The facilities of a phone browser or WebView; `headers` adds the session to backend calls. */
export function createBrowserPlatform(headers: HeaderSource): Platform {
  const ui = createVantUi()
  // The import and the creation share one promise, so later calls reach the same payment facility,
  // along with any state it keeps.
  const payment = onFirstUse(() => import('./payment').then((m) => m.createBrowserPayment(() => settings.cloudHost, headers)))
  // Unlike the hosts, these settings are read once, when the update code has loaded, and are
  // passed as plain values.
  const update = onFirstUse(() => import('./update').then((m) => m.createBrowserUpdate({ publicKey: settings.releasePublicKey, appVersion: APP_VERSION, edition: settings.edition })))
  return {
    storage: createWebStorage(window.localStorage),
    session: createWebStorage(window.sessionStorage),
    ui,
    http: createFetchHttp(headers),
    remote: createFetchRemote(() => settings.cloudHost, headers),
    push: createSsePush(() => settings.cloudHost),
    location: createBrowserLocation({ amapHost: () => settings.amapHost, amapKey: () => settings.amapKey, ui }),
    system: createBrowserSystem(),
    dialer: createBrowserDialer(),
    files: createBrowserFiles(),
    payment: {
      // Awaiting the loader inside an async method turns a failed load into a rejection of this
      // very call; the next call tries the load again.
      wxCreateOrder: async (options, onCreate) => (await payment()).wxCreateOrder(options, onCreate),
      requestPayment: async (options) => (await payment()).requestPayment(options),
      wxAppId: async () => (await payment()).wxAppId(),
      // Nothing is returned to the caller here, so a failed load can only be logged.
      openAuthorization: (url) => void payment().then((facility) => facility.openAuthorization(url), (error) => logError('微信授权页打开失败:', error)),
      // Any failure, its code's too, answers "not refunded".
      wxRefund: (options) =>
        payment().then(
          (facility) => facility.wxRefund(options),
          (error) => {
            // Reached when the payment code could not be loaded: the caller gets false instead of
            // a rejection.
            logError('微信退款失败:', error)
            return false
          },
        ),
    },
    update: {
      download: async (url) => (await update()).download(url),
      install: async (path, check) => (await update()).install(path, check),
      restart: () => void update().then((facility) => facility.restart(), (error) => logError('重启失败:', error)),
    },
  }
}
