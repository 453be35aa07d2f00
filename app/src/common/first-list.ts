import { queryAddressTechnicianUser, type JoinedPage, type ListRequest } from './api/technicians'
import { formatDate } from './helpers'
import { fixRequest } from './location'
import type { Position } from './records'

// The technician tab's first list, asked for as soon as the fix the page's head script took has
// come, while the screen's code is still loading and mounting; the screen's load for that same fix
// takes it. Taken once; every other load asks afresh.

let asked: Promise<{ request: ListRequest; answer: Promise<JoinedPage> } | undefined> | undefined

/** Asks for the list of `fix`, if it brings an address (the screen asks for no list otherwise). */
export function askFirstList(fix: Promise<Position | undefined>): void {
  asked = fix.then((position) => {
    if (!position?.address) return undefined
    const request = fixRequest(position)
    const answer = queryAddressTechnicianUser(request, formatDate(new Date()))
    // The screen awaits it and reports a failure; none is left unhandled before it does.
    answer.catch(() => {})
    return { request, answer }
  })
}

/** The answer asked for at start, when `request` is the one it was asked for with (the same fix). */
export async function takeFirstList(request: ListRequest): Promise<Promise<JoinedPage> | undefined> {
  const taken = await asked
  asked = undefined
  const same = taken && taken.request.city === request.city && (['day', 'pageIndex', 'pageSize'] as const).every((key) => taken.request[key] === request[key])
  return same ? taken.answer : undefined
}
