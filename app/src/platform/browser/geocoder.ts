// With their extensions: the build's config loads this module too.
import { TIMEOUT_MS } from './http.ts'

// How a fix and its address are asked for. The page's head script, which takes the technician
// tab's first fix before the app has loaded (`open-screen.js`), gets these from the build.

export const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 }

/** The reverse geocoder's address, all but the coordinates that end it. */
export const regeoPrefix = (host: string, key: string): string => `${host}/v3/geocode/regeo?key=${encodeURIComponent(key)}&location=`

export const regeoUrl = (host: string, key: string, latitude: number, longitude: number): string =>
  regeoPrefix(host, key) + encodeURIComponent(`${longitude.toFixed(6)},${latitude.toFixed(6)}`)

/** What the head script hands the app, besides the options. */
export interface FirstFixSetup {
  /** The screen path whose opening takes the fix early. */
  screen: string
  /** `regeoPrefix` of the geocoder's host, or of "" for the page's own origin. */
  geocoder: string
  options: PositionOptions
  timeout: number
}

export const firstFixSetup = (screen: string, host: string, key: string): FirstFixSetup => ({
  screen,
  geocoder: regeoPrefix(host.replace(/\/+$/, ''), key),
  options: FIX_OPTIONS,
  timeout: TIMEOUT_MS,
})
