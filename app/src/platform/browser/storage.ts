import type { StorageFacility } from '../types'

const PREFIX = 'lumeno:'

/** The app's store over a Web Storage area; values are kept as JSON under one key prefix. */
export function createWebStorage(area: Storage): StorageFacility {
  return {
    get<T>(key: string): T | '' {
      const raw = area.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return ''
      }
    },
    set(key, value) {
      area.setItem(PREFIX + key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      area.removeItem(PREFIX + key)
    },
    clear() {
      const ours: string[] = []
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i)
        if (key?.startsWith(PREFIX)) ours.push(key)
      }
      for (const key of ours) area.removeItem(key)
    },
  }
}
