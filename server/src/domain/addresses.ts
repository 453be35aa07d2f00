import type { Selectable } from 'kysely'
import { contactNameProblem } from '../../../rules/name.ts'
import { isPhone } from '../../../rules/phone.ts'
import { freeTextRefusal } from '../../../rules/text.ts'
import type { Db } from '../db/database.ts'
import { lockForUpdate } from '../db/dialect.ts'
import type { AddressesTable } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import type { Deps } from './deps.ts'
import type { Client } from './sessions.ts'
import { consumeCode } from './sms-codes.ts'

// A client's service addresses. Every function works on the given client's addresses only: an
// address of another client reads as one that does not exist.

/** The address as the editor sends it. */
export interface AdressInfo {
  adress: string
  housenumber?: string
  name: string
  phone: string
  adressMsg: { name: string; address: string; latitude: number; longitude: number }
}

export interface AddressRecord extends Required<AdressInfo> {
  _id: string
  userPhone: string
  isSticky: boolean
}

const notFound = () => new ApiError(404, 'NOT_FOUND', '地址不存在')
const codeRefused = () => new ApiError(400, 'INVALID_CODE', '验证码错误或已过期')

const NAME_PROBLEMS = {
  length: '联系人姓名须为2到4个字',
  space: '联系人姓名不能包含空格',
  invisible: '联系人姓名不能包含不可见字符',
  bidi: '联系人姓名不能包含文字方向控制字符',
} as const

// the editor shows the message of this code as it is; of any other refusal, its own
const badAddress = (message: string) => new ApiError(400, 'BAD_ADDRESS', message)

/** The contact rules the editor applies, and the rule on typed text, checked again here. */
export function checkAdressInfo(info: AdressInfo): void {
  const problem = contactNameProblem(info.name)
  if (problem !== null) throw badAddress(NAME_PROBLEMS[problem])
  if (!isPhone(info.phone)) throw badAddress('联系电话须为1开头的11位数字')
  if (!info.adress.trim()) throw badAddress('服务地址不能为空')
  const texts: [string, string | undefined][] = [
    ['服务地址', info.adress],
    ['门牌号', info.housenumber],
    // the map pick's texts are shown as the address too
    ['服务地址', info.adressMsg.name],
    ['服务地址', info.adressMsg.address],
  ]
  for (const [label, text] of texts) {
    const refused = text === undefined ? null : freeTextRefusal(label, text)
    if (refused !== null) throw badAddress(refused)
  }
}

type Row = Selectable<AddressesTable>

function toAddress(row: Row, client: Client): AddressRecord {
  return {
    _id: String(row.id),
    userPhone: client.phone,
    adress: row.adress,
    housenumber: row.housenumber,
    name: row.name,
    phone: row.phone,
    adressMsg: { name: row.place_name, address: row.place_address, latitude: row.latitude, longitude: row.longitude },
    isSticky: row.is_sticky === 1,
  }
}

function columns(info: AdressInfo) {
  return {
    adress: info.adress,
    housenumber: info.housenumber ?? '',
    name: info.name,
    phone: info.phone,
    place_name: info.adressMsg.name,
    place_address: info.adressMsg.address,
    latitude: info.adressMsg.latitude,
    longitude: info.adressMsg.longitude,
  }
}

const isRowId = (id: string) => /^\d{1,15}$/.test(id)

/** The client's address with this id; 404 for an unknown id and for another client's. */
async function ownAddress(db: Db, client: Client, id: string): Promise<Row> {
  if (!isRowId(id)) throw notFound()
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', Number(id)).where('client_id', '=', client.id).executeTakeFirst()
  if (row === undefined) throw notFound()
  return row
}

/** The proof of the contact phone: the last address code sent to it at this client's request. */
async function requireProof(deps: Deps, client: Client, info: AdressInfo, smsCode: string): Promise<void> {
  if (!(await consumeCode(deps, { phone: info.phone, purpose: 'address', code: smsCode, clientId: client.id }))) throw codeRefused()
}

/** The client's addresses in the order they were added. */
export async function listAddresses(deps: Deps, client: Client): Promise<AddressRecord[]> {
  const rows = await deps.db.selectFrom('addresses').selectAll().where('client_id', '=', client.id).orderBy('id').execute()
  return rows.map((row) => toAddress(row, client))
}

/** The same, the default address first: the order screens take the first one. */
export async function addressesDefaultFirst(deps: Deps, client: Client): Promise<AddressRecord[]> {
  const rows = await deps.db
    .selectFrom('addresses')
    .selectAll()
    .where('client_id', '=', client.id)
    .orderBy('is_sticky', 'desc')
    .orderBy('id')
    .execute()
  return rows.map((row) => toAddress(row, client))
}

/** Sets or clears the default mark; one default per client. */
export async function markDefault(deps: Deps, client: Client, input: { _id: string; isSticky: boolean }): Promise<{ code: number; msg: string }> {
  const row = await ownAddress(deps.db, client, input._id)
  const now = new Date().toISOString()
  await deps.db.transaction().execute(async (trx) => {
    // marks of one client made at once take turns, so that one default is left
    await lockForUpdate(trx, trx.selectFrom('clients').select('id').where('id', '=', client.id)).execute()
    if (input.isSticky) {
      await trx
        .updateTable('addresses')
        .set({ is_sticky: 0, updated_at: now })
        .where('client_id', '=', client.id)
        .where('id', '!=', row.id)
        .where('is_sticky', '=', 1)
        .execute()
    }
    await trx.updateTable('addresses').set({ is_sticky: input.isSticky ? 1 : 0, updated_at: now }).where('id', '=', row.id).execute()
  })
  return { code: 200, msg: input.isSticky ? '已设为默认地址' : '已取消默认地址' }
}

export async function deleteAddress(deps: Deps, client: Client, id: string): Promise<{ deleted: number }> {
  if (!isRowId(id)) return { deleted: 0 }
  const done = await deps.db.deleteFrom('addresses').where('id', '=', Number(id)).where('client_id', '=', client.id).executeTakeFirst()
  return { deleted: Number(done.numDeletedRows) }
}

/** Adds an address whose contact phone the SMS code proves. */
export async function addAddress(deps: Deps, client: Client, input: { smsCode: string; info: AdressInfo }): Promise<{ code: number; msg: string; _id: string }> {
  checkAdressInfo(input.info)
  await requireProof(deps, client, input.info, input.smsCode)
  const now = new Date().toISOString()
  const { id } = await deps.db
    .insertInto('addresses')
    .values({ client_id: client.id, ...columns(input.info), is_sticky: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { code: 200, msg: '提交成功', _id: String(id) }
}

/** Replaces the address named by id with the edited one, proven again by an SMS code. */
export async function updateAddress(deps: Deps, client: Client, input: { id: string; smsCode: string; info: AdressInfo }): Promise<{ code: number; msg: string }> {
  checkAdressInfo(input.info)
  const row = await ownAddress(deps.db, client, input.id)
  await requireProof(deps, client, input.info, input.smsCode)
  await deps.db
    .updateTable('addresses')
    .set({ ...columns(input.info), updated_at: new Date().toISOString() })
    .where('id', '=', row.id)
    .where('client_id', '=', client.id)
    .execute()
  return { code: 200, msg: '更新成功' }
}
