import { Type } from 'typebox'
import { method } from '../entry.ts'
import { CodeAnswer, LoginRecord, Phone } from '../records.ts'

// The client's account; handlers in server/src/objects/lm-client-user-co.ts.

export const clientUserCo = {
  /** Logs in with an SMS code, registering a phone that is new; answers the session token. `code` 200 is a login. */
  addClientUser: method(LoginRecord, Type.Object({ ...CodeAnswer.properties, token: Type.Optional(Type.String()) })),

  /** Logout: ends the session of the request. */
  updateClientUser: method(
    Type.Object({
      phone: Type.Optional(Phone),
      token: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
      islogin: Type.Optional(Type.Literal(false)),
    }),
    CodeAnswer,
  ),

  /**
   * Deletes the client with everything that is theirs and ends every session; refused (409
   * OPEN_ORDERS) while a paid order is under way. Unpaid attempts are closed with it.
   */
  delClientUser: method(Type.Object({ phone: Type.Optional(Phone) }), Type.Object({ ...CodeAnswer.properties, deleted: Type.Integer() })),
}
