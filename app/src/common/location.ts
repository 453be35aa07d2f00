// Positioning for the technician screens: the consent dialog's texts, the consent marker, a fix
// with its address, and the list requests a fix or a city name make. The flow that uses them
// on every show is the composable useLocationConsent.
import { platform } from '@/platform'
import { getLocations, formatDate } from './helpers'
import { logError } from './log'
import { settings } from './settings'
import { StoreKey } from './store-keys'
import type { Position } from './records'
import type { ListRequest } from './api/technicians'

export const CONSENT_DIALOG = {
  title: '定位权限',
  content: '便于应用程序可以提供基于位置的服务、例如根据位置提供商家距离、选择服务地址功能场景，我们需要申请您设备的位置权限',
  confirmText: '去授权',
  showCancel: true,
} as const

/** Marker values: 2 after a fix with an address, 0 after a failed fix. */
export const MARKER_FIXED = 2
export const MARKER_FAILED = 0

/** The stored marker, loosely: absent, empty or 0 count as 0; anything else acts as 2. */
export function readMarker(): number {
  const value = platform.storage.get<unknown>(StoreKey.isAgressAddress)
  return markerCountsAsZero(value) ? MARKER_FAILED : MARKER_FIXED
}

export function markerCountsAsZero(value: unknown): boolean {
  return value === '' || value === null || value === undefined || value === false || Number(value) === 0
}

/** How many fixes without an address are taken before the screen gives up. */
export const FIX_ATTEMPTS = 3

export interface FixHooks {
  /** The web build tells the client when positioning fails; the phone build stays silent. */
  web?: boolean
  /** Every fix as it comes, with or without its address. */
  onPosition?(position: Position): void
  /** Positioning itself failed (no permission, location off). */
  onFail?(error: unknown): void
}

/**
 * A fix with its address; a fix that came back without one is taken again, up to
 * FIX_ATTEMPTS times. Undefined when positioning failed (logged) or no fix had an address.
 */
export async function takeFix(hooks: FixHooks = {}): Promise<Position | undefined> {
  for (let attempt = 0; attempt < FIX_ATTEMPTS; attempt++) {
    let position: Position
    try {
      position = await getLocations()
    } catch (error) {
      logError('获取详细地址失败：', error)
      if (hooks.web ?? settings.webBuild) {
        const detail = error instanceof Error ? { message: error.message } : error
        platform.ui.toast({ title: `定位获取失败:${JSON.stringify(detail)}`, icon: 'error' })
      }
      hooks.onFail?.(error)
      return undefined
    }
    hooks.onPosition?.(position)
    if (position.address) return position
  }
  logError('获取详细地址失败：', '定位结果没有地址')
  return undefined
}

/** The list request a fix produces: the whole fix, today's date, the first 10. */
export function fixRequest(position: Position, now = new Date()): ListRequest {
  return { city: position, day: formatDate(now), pageIndex: 1, pageSize: 10 }
}

/** A list request by city name: no fix, no day. */
export function cityRequest(name: string, pageIndex: number, pageSize: number): ListRequest {
  return { city: { address: { city: name } }, pageIndex, pageSize }
}
