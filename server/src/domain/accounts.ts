import { ORDER_STATE } from '../../../contract/states.ts'
import type { Db } from '../db/database.ts'
import { lockForUpdate } from '../db/dialect.ts'
import { ApiError } from '../errors.ts'
import type { Deps } from './deps.ts'
import { closeOpenAttempts } from './payments.ts'
import { createSession, endSession, type Client, type SessionClient } from './sessions.ts'
import { consumeCode } from './sms-codes.ts'

// The client's account: registered by the first login with a phone's SMS code, ended by the
// client's own deletion.

export interface ClientDetails {
  platform?: string
  appSys?: unknown
  cid?: string
}

// The phone's system information is kept as the app reports it, within reason.
const APP_SYS_MAX_CHARS = 8000

/** The client with this phone, registered when new; a login refreshes the device details. */
export async function ensureClient(db: Db, phone: string, details: ClientDetails = {}): Promise<Client> {
  const now = new Date(Date.now()).toISOString()
  const values = {
    platform: details.platform ?? '',
    app_sys: JSON.stringify(details.appSys ?? {}),
    cid: details.cid ?? '',
    last_login_at: now,
  }
  return db
    .insertInto('clients')
    .values({ phone, created_at: now, ...values })
    .onConflict((oc) => oc.column('phone').doUpdateSet(values))
    .returning(['id', 'phone'])
    .executeTakeFirstOrThrow()
}

export interface LoginInput extends ClientDetails {
  phone: string
  smsCode: string
}

/** Logs in with an SMS code, registering a phone that is new; a wrong code is an answer, not a failure. */
export async function login(deps: Deps, input: LoginInput): Promise<{ code: number; msg: string; token?: string }> {
  const { db, settings } = deps
  if (!(await consumeCode(deps, { phone: input.phone, purpose: 'login', code: input.smsCode }))) {
    return { code: 400, msg: '请输入正确的验证码' }
  }
  const appSys = input.appSys !== undefined && JSON.stringify(input.appSys).length <= APP_SYS_MAX_CHARS ? input.appSys : {}
  const client = await ensureClient(db, input.phone, { platform: input.platform, appSys, cid: input.cid })
  const token = await createSession(db, client.id, settings.account)
  return { code: 200, msg: '登录成功', token }
}

/** Ends the session the client called with; the client's other sessions live on. */
export async function logout(deps: Deps, client: SessionClient): Promise<{ code: number; msg: string }> {
  await endSession(deps.db, client.sessionId)
  return { code: 200, msg: '退出成功' }
}

/** The orders that keep an account open: paid and not yet ended, or an attempt still payable. */
const OPEN_STATES = [ORDER_STATE.waiting, ORDER_STATE.accepted, ORDER_STATE.inService]

export const openOrdersRefusal = () => new ApiError(409, 'OPEN_ORDERS', '您有进行中的订单，请完成或取消后再注销账号')

/**
 * Deletes the client with everything that is theirs and ends every session. Refused while a paid
 * order is under way: it would be left without anyone who can cancel it. Unpaid attempts are
 * closed first (at the provider too), so none can be paid once the account is gone.
 */
export async function deleteAccount(deps: Deps, client: Client): Promise<{ code: number; msg: string; deleted: number }> {
  await closeOpenAttempts(deps, client)
  // What other tables hold of the client goes with it (their keys cascade).
  const done = await deps.db.transaction().execute(async (trx) => {
    const open = await lockForUpdate(
      trx,
      trx
        .selectFrom('orders')
        .select('id')
        .where('client_id', '=', client.id)
        .where((eb) => eb.or([eb('state', 'in', OPEN_STATES), eb.and([eb('state', '=', ORDER_STATE.unpaid), eb('closed_at', 'is', null)])])),
    ).execute()
    if (open.length > 0) throw openOrdersRefusal()
    await trx.deleteFrom('sessions').where('client_id', '=', client.id).execute()
    return trx.deleteFrom('clients').where('id', '=', client.id).executeTakeFirst()
  })
  return { code: 200, msg: '注销成功', deleted: Number(done.numDeletedRows) }
}
