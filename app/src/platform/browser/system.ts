import type { DialerFacility, SystemFacility, SystemInfo } from '../types'

export const APP_NAME = 'Lumeno'
// The version of the build that runs: an installed update package carries its own build, so
// after the restart this reads the new version.
export const APP_VERSION = import.meta.env.VITE_APP_VERSION
/** 1.0.4 → 104. */
export const APP_VERSION_CODE = Number(APP_VERSION.split('.').join(''))

function device(userAgent: string): { platform: string; osName: string; model: string } {
  if (/iPhone|iPad|iPod/.test(userAgent)) {
    return { platform: 'ios', osName: 'ios', model: /iPad/.test(userAgent) ? 'iPad' : 'iPhone' }
  }
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build[^;)]*)?\)/.exec(userAgent)
  if (/Android/.test(userAgent)) return { platform: 'android', osName: 'android', model: android?.[1]?.trim() || 'Android' }
  return { platform: 'web', osName: 'web', model: 'browser' }
}

export function createBrowserSystem(): SystemFacility {
  // Read once as the app starts, before the page is built, and again only when it changes: read
  // in a screen's hook, the window's size makes the browser lay out the page there and then.
  const size = { width: window.innerWidth, height: window.innerHeight }
  window.addEventListener(
    'resize',
    () => {
      size.width = window.innerWidth
      size.height = window.innerHeight
    },
    { passive: true },
  )
  return {
    info(): SystemInfo {
      return {
        statusBarHeight: 0,
        windowWidth: size.width,
        windowHeight: size.height,
        appName: APP_NAME,
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
        ...device(navigator.userAgent),
      }
    },
  }
}

export function createBrowserDialer(): DialerFacility {
  return {
    call(phoneNumber) {
      // Only dialable characters reach the tel: address.
      const digits = phoneNumber.replace(/[^\d+#*,-]/g, '')
      if (!digits) return
      const link = document.createElement('a')
      link.href = `tel:${digits}`
      link.click()
    },
  }
}
