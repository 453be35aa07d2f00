import { createApp } from 'vue'
import { afterStart } from '@/common/after-start'
import { settings } from '@/common/settings'
import OfflineBanner from './OfflineBanner.vue'
import { registerServiceWorker } from './service-worker'

/** Where the build writes the web app manifest (app/build/web-manifest.ts). */
const MANIFEST = 'manifest.webmanifest'

// Named in the page only after start (its load and a second): named in index.html, or at the
// load event, the browser fetches the manifest and an icon while the first screen's pictures
// are still on their way.
function nameManifest() {
  if (!import.meta.env.PROD || document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = import.meta.env.BASE_URL + MANIFEST
  document.head.appendChild(link)
}

const register = () => void registerServiceWorker()

/** The offline cache once the first screen has loaded, the web app manifest after start, and the offline banner. */
export function startOfflineSupport(): void {
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
  afterStart(nameManifest)
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(OfflineBanner, { probeUrl: `${settings.cloudHost}/healthz` }).mount(host)
}
