import type { RemoteObject } from './transport.ts'

/** Every remote object the app calls, one module each. */
export const remoteObjects: readonly RemoteObject[] = []
