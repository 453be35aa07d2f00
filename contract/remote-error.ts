// The clients' side of the error convention: a call resolves with the answer record, or rejects
// with a RemoteError. `status` 0 means the backend was not reached (network, time-out), a 4xx is
// the backend's refusal with its code and message, a 5xx its own fault. Plain code: the app and
// the console bundle it.
import type { ErrorBody } from './errors.ts'

/** A backend answer other than 2xx, or a call that got no answer. */
export class RemoteError extends Error {
  // declared, not defined as class fields: the bundles would carry the helpers that define them
  declare readonly code: string
  /** 0 when the backend was not reached. */
  declare readonly status: number

  constructor(message: string, code: string, status: number, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'RemoteError'
    this.code = code
    this.status = status
  }
}

/** The error of a non-2xx answer: the body's code and message, when it has the error body. */
export function answerError(status: number, body: unknown): RemoteError {
  const error = (body as Partial<ErrorBody> | null | undefined)?.error
  return new RemoteError(error?.message || `HTTP ${status}`, error?.code || `HTTP_${status}`, status)
}

/** The backend's refusal carried by an error, or null when it is not one (no answer, a server fault, a bug). */
export function refusal(error: unknown): { code: string; message: string } | null {
  return error instanceof RemoteError && error.status >= 400 && error.status < 500 ? { code: error.code, message: error.message } : null
}
