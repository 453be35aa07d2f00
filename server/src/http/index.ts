import type { Service } from './service.ts'

/** The plain HTTP services of the system (GET or POST on /{service}/{method}). */
export const httpServices: readonly Service[] = []
