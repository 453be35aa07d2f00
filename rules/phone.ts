// A mainland mobile number: 11 digits beginning with 1. The app checks it before a send or a
// save; the server checks it again on every call that takes one.

/** The pattern as schema text (TypeBox `pattern`), anchored. */
export const PHONE_PATTERN = '^1\\d{10}$'

const PHONE = new RegExp(PHONE_PATTERN)

export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && PHONE.test(value)
}
