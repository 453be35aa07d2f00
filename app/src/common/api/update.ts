// The published versions of the app, on the API host.
import type { AnswerOf, Services } from '@contract/api'
import { settings } from '../settings'
import { httpGet } from './call'

export type VersionRecord = AnswerOf<Services['lm-app-update-co']['getVerSion']>['result'][number]

/** The published versions of this app's edition, newest first. */
export async function getVerSion(): Promise<VersionRecord[]> {
  const answer = await httpGet(settings.apiHost, 'lm-app-update-co').getVerSion({ edition: settings.edition })
  return Array.isArray(answer?.result) ? answer.result : []
}
