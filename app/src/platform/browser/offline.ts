import { createApp } from 'vue'
import { settings } from '@/common/settings'
import OfflineBanner from './OfflineBanner.vue'
import { registerServiceWorker } from './service-worker'

/** Where the build writes the web app manifest (app/build/web-manifest.ts). */
const MANIFEST = 'manifest.webmanifest'

// Named in the page only once the first screen has loaded: named in index.html, the browser
// fetches the manifest and an icon among the first screen's requests, ahead of its pictures.
function nameManifest() {
  if (!import.meta.env.PROD || document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = import.meta.env.BASE_URL + MANIFEST
  document.head.appendChild(link)
}

const register = () => {
  nameManifest()
  void registerServiceWorker()
}

/** The offline cache and the web app manifest, once the first screen has loaded, and the offline banner. */
export function startOfflineSupport(): void {
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(OfflineBanner, { probeUrl: `${settings.cloudHost}/healthz` }).mount(host)
}
