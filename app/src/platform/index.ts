import type { Platform } from './types'

export * from './types'

/** The phone's facilities; main.ts installs the browser's, tests install fakes. */
export const platform = {} as Platform

export function installPlatform(implementation: Platform): Platform {
  return Object.assign(platform, implementation)
}
