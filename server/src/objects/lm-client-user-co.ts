import { Type } from 'typebox'
import { checkPhone, createSession, ensureClient, requireClient, revokeSession } from '../auth.ts'
import { consumeCode } from '../providers/sms/codes.ts'
import { PhoneSchema } from './lm-tx-sms-co.ts'
import { defineObject, method } from './transport.ts'

const Answer = Type.Object({ code: Type.Integer(), msg: Type.String() })

const LoginResult = Type.Object({ code: Type.Integer(), msg: Type.String(), token: Type.Optional(Type.String()) })

// The phone's system information is kept as the app reports it, within reason.
const APP_SYS_MAX_CHARS = 8000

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
    handler: async (arg, { ctx }) => {
      // A refusal is an ordinary answer, so that the screen can show its msg.
      if (!(await consumeCode(ctx.db, { phone: arg.phone, purpose: 'login', code: arg.smsCode }))) {
        return { code: 400, msg: '请输入正确的验证码' }
      }
      const appSys = arg.appSys !== undefined && JSON.stringify(arg.appSys).length <= APP_SYS_MAX_CHARS ? arg.appSys : {}
      const client = await ensureClient(ctx.db, arg.phone, { platform: arg.platform, appSys, cid: arg.cid })
      const token = await createSession(ctx.db, client.id, ctx.settings.account)
      return { code: 200, msg: '登录成功', token }
    },
  }),

  /** Logout: ends the session of the request. */
  updateClientUser: method({
    arg: Type.Object({
      phone: Type.Optional(PhoneSchema),
      token: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
      islogin: Type.Optional(Type.Literal(false)),
    }),
    result: Answer,
    handler: async (arg, call) => {
      checkPhone(await requireClient(call), arg.phone)
      await revokeSession(call)
      return { code: 200, msg: '退出成功' }
    },
  }),

  /** Deletes the client with everything that is theirs and ends every session. */
  delClientUser: method({
    arg: Type.Object({ phone: Type.Optional(PhoneSchema) }),
    result: Type.Object({ code: Type.Integer(), msg: Type.String(), deleted: Type.Integer() }),
    handler: async (arg, call) => {
      const client = await requireClient(call)
      checkPhone(client, arg.phone)
      // What other tables hold of the client goes with it (their keys cascade).
      const done = await call.ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sessions').where('client_id', '=', client.id).execute()
        return trx.deleteFrom('clients').where('id', '=', client.id).executeTakeFirst()
      })
      return { code: 200, msg: '注销成功', deleted: Number(done.numDeletedRows) }
    },
  }),
})
