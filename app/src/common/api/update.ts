// The published versions of the app, on the API host.
import { settings } from '../settings'
import { callHttp } from './call'

export interface VersionRecord {
  newVersion: string
  updateContent: string
  apkUrl: string
  forceUpdate: boolean
  /** What the installer checks the package against. */
  sha256: string
  signature: string
}

/** The published versions, newest first. */
export async function getVerSion(): Promise<VersionRecord[]> {
  const answer = await callHttp<{ result?: VersionRecord[] } | null>(`${settings.apiHost}/lm-app-update-co/getVerSion`, 'GET')
  return Array.isArray(answer?.result) ? answer.result : []
}
