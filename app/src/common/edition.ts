import { settings } from './settings'

/** True in the physiotherapy edition, false in the housekeeping edition; fixed at build time. */
export function dev(): boolean {
  return settings.edition === 'physio'
}
