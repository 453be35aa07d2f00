import type { FastifyRequest } from 'fastify'
import { ApiError } from './errors.ts'

// A call with a side effect that a plain GET can make (a code sent by SMS) must come from the
// app: its HTTP layer adds this header to every call. A cross-site <img>, link or form cannot
// set a header, and a cross-site script cannot either without a CORS preflight, which this
// server does not grant.

export const APP_CALL_HEADER = 'x-lumeno-client'

/** Refuses a request without the app's header, before it does anything. */
export function requireAppCall(request: FastifyRequest): void {
  if (request.headers[APP_CALL_HEADER] !== '1') {
    throw new ApiError(403, 'NOT_FROM_APP', 'This call is taken from the Lumeno app only: the header X-Lumeno-Client: 1 is missing.')
  }
}
