// The location consent flow that both technician screens run on every show and every pull-down
// refresh: check the app's location authorisation, explain and send the client to the
// settings, take a fix with its address. The technician tab keeps the consent marker; the
// project's technician list only reads it.
import { ref } from 'vue'
import { CONSENT_DIALOG, MARKER_FAILED, MARKER_FIXED, readMarker, takeFix } from '@/common/location'
import type { Position } from '@/common/records'
import { settings } from '@/common/settings'
import { StoreKey } from '@/common/store-keys'
import { platform } from '@/platform'
import { usePage } from '@/runtime'

export interface LocationConsentOptions {
  /** Whether fixes write the consent marker (the web build never does). */
  writesMarker: boolean
}

export function useLocationConsent({ writesMarker }: LocationConsentOptions) {
  const page = usePage()
  /** The marker as last read: when the screen loads and when the dialog is confirmed. */
  const isAgress = ref(readMarker())
  /** The last fix, with or without its address; kept when a fix fails. */
  const address = ref<Partial<Position>>({})
  // A check that runs while the dialog is still open (a show during a refresh) asks nothing again.
  let asking = false

  const mark = (marker: number) => {
    if (writesMarker && !settings.webBuild) platform.storage.set(StoreKey.isAgressAddress, marker)
  }

  /**
   * The steps before the fix. True when the screen should go on (authorised, or the client
   * confirmed and the marker says a fix may be taken), false when the check ends here.
   */
  async function check(): Promise<boolean> {
    const state = await platform.location.authorization()
    if (state === 'granted') return true
    // The client may have left the screen while the answer came: no dialog over another screen.
    if (asking || !(page?.active ?? true)) return false
    asking = true
    let confirmed: boolean
    try {
      confirmed = (await platform.ui.modal(CONSENT_DIALOG)).confirm
    } finally {
      asking = false
    }
    if (!confirmed) return false
    isAgress.value = readMarker()
    // Not yet asked (a browser): taking the fix is what raises the system's own question.
    if (isAgress.value !== MARKER_FAILED || state === 'prompt') return true
    platform.location.openAppSettings()
    return false
  }

  /** A fix with its address, or undefined when positioning failed or gave no address. */
  async function fix(): Promise<Position | undefined> {
    const position = await takeFix({
      onPosition: (taken) => (address.value = taken),
      onFail: () => {
        if (!writesMarker) return
        isAgress.value = MARKER_FAILED
        mark(MARKER_FAILED)
      },
    })
    if (position) mark(MARKER_FIXED)
    return position
  }

  return { isAgress, address, check, fix }
}
