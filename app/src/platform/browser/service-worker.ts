import { logError } from '@/common/log'

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined

/**
 * Registers the app's service worker, once; undefined where there is none: `npm run dev` serves
 * the sources live and has no worker, and some browsers have none at all.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve(undefined)
  const base = import.meta.env.BASE_URL
  // The worker decides which version runs, so the browser must never answer it from its cache.
  registering ??= navigator.serviceWorker.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' }).catch((error: unknown) => {
    logError('离线缓存注册失败:', error)
    registering = undefined
    return undefined
  })
  return registering
}
