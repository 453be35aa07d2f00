import { createApp } from 'vue'
import { settings } from '@/common/settings'
import OfflineBanner from './OfflineBanner.vue'
import { registerServiceWorker } from './service-worker'

const register = () => void registerServiceWorker()

/** The offline cache, registered once the first screen has loaded, and the offline banner. */
export function startOfflineSupport(): void {
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(OfflineBanner, { probeUrl: `${settings.cloudHost}/healthz` }).mount(host)
}
