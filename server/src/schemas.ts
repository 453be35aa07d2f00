import { Type } from 'typebox'
import { PHONE_PATTERN } from '../../rules/phone.ts'

// Schema pieces that several remote objects and services share.

/** A mainland mobile number, as the app checks it too. */
export const PhoneSchema = Type.String({ pattern: PHONE_PATTERN, description: '11 digits beginning with 1' })
