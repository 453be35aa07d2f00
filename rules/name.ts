// The contact name of a service address: two to four characters (counted as code points, so
// a name of rare characters is not counted double), no whitespace anywhere, and nothing that
// shows the name as other than it is: no character that draws nothing (a name of zero-width
// characters only looks empty, and "张\u200B" passes the length as two characters while one
// shows) and no direction control ("\u202E三张" shows as "张三").
import { hasBidiControl, hasHiddenCharacter, isBlank } from './text.ts'

export const CONTACT_NAME_LENGTH = { min: 2, max: 4 } as const

export type ContactNameProblem = 'length' | 'space' | 'invisible' | 'bidi'

/** Why a contact name is refused; null when it is fine. Checked in this order: length, space, invisible, bidi. */
export function contactNameProblem(name: string): ContactNameProblem | null {
  const length = [...name].length
  if (length < CONTACT_NAME_LENGTH.min || length > CONTACT_NAME_LENGTH.max) return 'length'
  if (/\s/u.test(name)) return 'space'
  // A name of nothing visible says so, even when one of its characters is a direction control.
  if (isBlank(name)) return 'invisible'
  if (hasBidiControl(name)) return 'bidi'
  if (hasHiddenCharacter(name)) return 'invisible'
  return null
}
