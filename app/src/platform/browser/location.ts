import type { GeoAddress, Position } from '@/common/records'
import type { Authorization, LocationFacility, UiFacility } from '../types'
import { FIX_OPTIONS, regeoUrl } from './geocoder'
import { fetchJson } from './http'

interface RegeoAnswer {
  status?: string
  regeocode?: {
    formatted_address?: string | string[]
    addressComponent?: {
      country?: string | string[]
      province?: string | string[]
      city?: string | string[]
      district?: string | string[]
      citycode?: string | string[]
      streetNumber?: { street?: string | string[]; number?: string | string[] }
    }
  }
}

// AMap answers an empty field as an empty list.
const text = (value: string | string[] | undefined) => (typeof value === 'string' ? value : '')

/**
 * Gives undefined unless the status is the string '1' and the address component is there. Missing
 * parts become empty strings, so a caller gets either a whole GeoAddress or none.
 */
export function toGeoAddress(answer: RegeoAnswer): GeoAddress | undefined {
  const regeo = answer.status === '1' ? answer.regeocode : undefined
  const parts = regeo?.addressComponent
  if (!regeo || !parts) return undefined
  const province = text(parts.province)
  return {
    country: text(parts.country) || '中国',
    province,
    // Municipalities have no city of their own: the province is the city.
    city: text(parts.city) || province,
    district: text(parts.district),
    street: text(parts.streetNumber?.street),
    streetNum: text(parts.streetNumber?.number),
    poiName: text(regeo.formatted_address),
    cityCode: text(parts.citycode),
  }
}

type Coordinates = Pick<GeolocationCoordinates, 'latitude' | 'longitude' | 'speed' | 'accuracy'>

/** A fix the page's head script took (`open-screen.js`): the coordinates, and the geocoder's answer if one came. */
interface HeadFix extends Coordinates {
  regeo?: RegeoAnswer
}

const positionOf = ({ latitude, longitude, speed, accuracy }: Coordinates): Position => ({ latitude, longitude, speed: speed ?? 0, accuracy })

/**
 * The first fix the page's head script took, once, as a geocoded fix of this facility would give
 * it; undefined when the head took none (another screen, the position not granted yet).
 */
export function takeHeadFix(): Promise<Position | undefined> | undefined {
  const page = window as { lumenoFirstFix?: Promise<HeadFix | undefined> }
  const taken = page.lumenoFirstFix
  delete page.lumenoFirstFix
  return taken?.then(
    (fix) => fix && { ...positionOf(fix), address: fix.regeo ? toGeoAddress(fix.regeo) : undefined },
    () => undefined,
  )
}

export function createBrowserLocation(options: { amapHost: () => string; amapKey: () => string; ui: UiFacility }): LocationFacility {
  const fix = () =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('location is not available'))
      navigator.geolocation.getCurrentPosition(resolve, (error) => reject(new Error(error.message || 'location failed')), FIX_OPTIONS)
    })

  const geocode = async (latitude: number, longitude: number) => {
    try {
      const { statusCode, data } = await fetchJson<RegeoAnswer>(regeoUrl(options.amapHost(), options.amapKey(), latitude, longitude), { method: 'GET', headers: {} })
      return statusCode === 200 ? toGeoAddress(data) : undefined
    } catch {
      return undefined
    }
  }

  return {
    async authorization(): Promise<Authorization> {
      if (!navigator.geolocation) return 'denied'
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' })
        return status.state
      } catch {
        return 'prompt'
      }
    },
    async getPosition({ geocode: withAddress = false } = {}): Promise<Position> {
      const { coords } = await fix()
      const position = positionOf(coords)
      if (withAddress) position.address = await geocode(coords.latitude, coords.longitude)
      return position
    },
    openAppSettings() {
      // A browser has no settings page to open; say where the switch is.
      void options.ui.modal({ title: '开启权限', content: '请在浏览器的网站设置中为本站开启所需的权限（位置、通知），然后返回重试。', showCancel: false })
    },
    async chooseLocation({ latitude, longitude } = {}) {
      // The chooser is loaded only by the screens that open it.
      const [{ openPlacePicker }, { createPlaceSearch }] = await Promise.all([import('./place-picker'), import('./place-search')])
      const given = Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude: latitude!, longitude: longitude! } : null
      const origin = async () => given ?? fix().then(({ coords }) => ({ latitude: coords.latitude, longitude: coords.longitude }))
      return openPlacePicker(createPlaceSearch(options.amapHost, options.amapKey), origin)
    },
  }
}
