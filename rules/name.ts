// The contact name of a service address: two to four characters (counted as code points, so
// a name of rare characters is not counted double), no whitespace anywhere.

export const CONTACT_NAME_LENGTH = { min: 2, max: 4 } as const

export type ContactNameProblem = 'length' | 'space'

/** Why a contact name is refused; null when it is fine. Length is checked first. */
export function contactNameProblem(name: string): ContactNameProblem | null {
  const length = [...name].length
  if (length < CONTACT_NAME_LENGTH.min || length > CONTACT_NAME_LENGTH.max) return 'length'
  if (/\s/u.test(name)) return 'space'
  return null
}
