import { Type } from 'typebox'
import { deleteAccount, login, logout } from '../domain/accounts.ts'
import { PhoneSchema } from '../schemas.ts'
import { defineObject, method } from './transport.ts'

const Answer = Type.Object({ code: Type.Integer(), msg: Type.String() })

const LoginResult = Type.Object({ code: Type.Integer(), msg: Type.String(), token: Type.Optional(Type.String()) })

export const clientUserObject = defineObject('lm-client-user-co', {
  /** Logs in with an SMS code, registering a phone that is new; answers the session token. */
  addClientUser: method({
    arg: Type.Object({
      phone: PhoneSchema,
      smsCode: Type.String({ maxLength: 16 }),
      platform: Type.Optional(Type.String({ maxLength: 200 })),
      appSys: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
      islogin: Type.Optional(Type.Boolean()),
      cid: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    result: LoginResult,
    handler: async (arg, { deps }) => login(deps, arg),
  }),

  /** Logout: ends the session of the request. */
  updateClientUser: method({
    arg: Type.Object({
      phone: Type.Optional(PhoneSchema),
      token: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
      islogin: Type.Optional(Type.Literal(false)),
    }),
    result: Answer,
    auth: { client: 'phone' },
    handler: async (_arg, { deps, client }) => logout(deps, client),
  }),

  /** Deletes the client with everything that is theirs and ends every session. */
  delClientUser: method({
    arg: Type.Object({ phone: Type.Optional(PhoneSchema) }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String(), deleted: Type.Integer() }),
    auth: { client: 'phone' },
    handler: async (_arg, { deps, client }) => deleteAccount(deps, client),
  }),
})
