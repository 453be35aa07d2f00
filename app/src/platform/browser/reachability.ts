// Whether the backend can be reached, told by the calls themselves: after an offline start served
// by the service worker some browsers still read `navigator.onLine` as true.

/** The header the service worker puts on an answer it kept from before, for want of a network. */
export const KEPT_HEADER = 'x-lumeno-kept'

type Listener = (reachable: boolean) => void
const listeners = new Set<Listener>()

/** What the last call found: an answer from the network, or none (a kept answer is none). */
export function noteReachable(reachable: boolean): void {
  for (const listener of listeners) listener(reachable)
}

/** Hears every call's finding; answers the function that stops it. */
export function onReachable(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
