import { Type, type Static } from 'typebox'

/** The one shape of every error answer of the backend. */
export const ErrorBody = Type.Object({ error: Type.Object({ code: Type.String(), message: Type.String() }) })

export type ErrorBody = Static<typeof ErrorBody>
