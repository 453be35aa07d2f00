import { STORAGE_PREFIX } from '@/common/store-keys'
import type { StorageFacility } from '../types'

/** The app's store over a Web Storage area; values are kept as JSON under one key prefix. */
export function createWebStorage(area: Storage): StorageFacility {
  return {
    get<T>(key: string): T | '' {
      const raw = area.getItem(STORAGE_PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return ''
      }
    },
    set(key, value) {
      area.setItem(STORAGE_PREFIX + key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      area.removeItem(STORAGE_PREFIX + key)
    },
    clear() {
      const ours: string[] = []
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i)
        if (key?.startsWith(STORAGE_PREFIX)) ours.push(key)
      }
      for (const key of ours) area.removeItem(key)
    },
  }
}
