import type { Selectable } from 'kysely'
import { Type, type Static } from 'typebox'
import { checkPhone, requireClient, type Client } from '../auth.ts'
import type { Db } from '../db/database.ts'
import type { AddressesTable } from '../db/schema.ts'
import { ApiError, badRequest } from '../errors.ts'
import { consumeCode } from '../providers/sms/codes.ts'
import { defineObject, method } from './transport.ts'

// A client's service addresses. Every call works on the session's client only: an address of
// another client reads as one that does not exist.

const Id = Type.String({ minLength: 1, maxLength: 20 })
const PhoneField = Type.String({ maxLength: 20 })

const AdressMsg = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  address: Type.String({ maxLength: 200 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
})

// The editor sends the record it holds; fields it carries along (userPhone, isSticky) are
// accepted and left alone.
const AdressInfo = Type.Object({
  adress: Type.String({ minLength: 1, maxLength: 100 }),
  housenumber: Type.Optional(Type.String({ maxLength: 100 })),
  name: Type.String({ maxLength: 20 }),
  phone: PhoneField,
  adressMsg: AdressMsg,
})
type AdressInfo = Static<typeof AdressInfo>

const SmsCode = Type.String({ maxLength: 12 })

const NAME_LENGTH = { min: 2, max: 4 }
const PHONE = /^1\d{10}$/

const notFound = () => new ApiError(404, 'NOT_FOUND', '地址不存在')
const codeRefused = () => new ApiError(400, 'INVALID_CODE', '验证码错误或已过期')

/** The contact rules the editor applies, checked again here. */
export function checkAdressInfo(info: AdressInfo): void {
  const length = [...info.name].length
  if (length < NAME_LENGTH.min || length > NAME_LENGTH.max) throw badRequest('联系人姓名须为2到4个字')
  if (/\s/u.test(info.name)) throw badRequest('联系人姓名不能包含空格')
  if (!PHONE.test(info.phone)) throw badRequest('联系电话须为1开头的11位数字')
  if (!info.adress.trim()) throw badRequest('服务地址不能为空')
}

type Row = Selectable<AddressesTable>

function toAddress(row: Row, client: Client) {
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

/** The client's address with this id; 404 for an unknown id and for another client's. */
async function ownAddress(db: Db, client: Client, id: string): Promise<Row> {
  if (!/^\d{1,15}$/.test(id)) throw notFound()
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', Number(id)).where('client_id', '=', client.id).executeTakeFirst()
  if (row === undefined) throw notFound()
  return row
}

/** The proof of the contact phone: the last address code sent to it at this client's request. */
async function requireProof(db: Db, client: Client, info: AdressInfo, smsCode: string): Promise<void> {
  if (!(await consumeCode(db, { phone: info.phone, purpose: 'address', code: smsCode, clientId: client.id }))) throw codeRefused()
}

export const clientAddressObject = defineObject('lm-client-address-co', {
  queryClientAddressUser: method({
    arg: Type.Object({ phone: Type.Optional(PhoneField) }),
    handler: async ({ phone }, call) => {
      const client = await requireClient(call)
      checkPhone(client, phone)
      const rows = await call.ctx.db.selectFrom('addresses').selectAll().where('client_id', '=', client.id).orderBy('id').execute()
      return { data: rows.map((row) => toAddress(row, client)) }
    },
  }),

  // The order screens take the first address: the default one, when there is one.
  queryClientAddressUser1: method({
    arg: Type.Object({ userPhone: Type.Optional(PhoneField) }),
    handler: async ({ userPhone }, call) => {
      const client = await requireClient(call)
      checkPhone(client, userPhone)
      const rows = await call.ctx.db
        .selectFrom('addresses')
        .selectAll()
        .where('client_id', '=', client.id)
        .orderBy('is_sticky', 'desc')
        .orderBy('id')
        .execute()
      return { data: rows.map((row) => toAddress(row, client)) }
    },
  }),

  // Sets or clears the default mark; one default per client.
  updateClientAddressUser2: method({
    arg: Type.Object({ _id: Id, userPhone: Type.Optional(PhoneField), item: Type.Object({ isSticky: Type.Boolean() }) }),
    handler: async ({ _id, userPhone, item }, call) => {
      const client = await requireClient(call)
      checkPhone(client, userPhone)
      const row = await ownAddress(call.ctx.db, client, _id)
      const now = new Date().toISOString()
      await call.ctx.db.transaction().execute(async (trx) => {
        if (item.isSticky) {
          await trx
            .updateTable('addresses')
            .set({ is_sticky: 0, updated_at: now })
            .where('client_id', '=', client.id)
            .where('id', '!=', row.id)
            .where('is_sticky', '=', 1)
            .execute()
        }
        await trx.updateTable('addresses').set({ is_sticky: item.isSticky ? 1 : 0, updated_at: now }).where('id', '=', row.id).execute()
      })
      return { code: 200, msg: item.isSticky ? '已设为默认地址' : '已取消默认地址' }
    },
  }),

  // Takes the whole address record; only its id and owner matter.
  delClientAddressUser: method({
    arg: Type.Object({ _id: Id, userPhone: Type.Optional(PhoneField) }),
    result: Type.Object({ deleted: Type.Integer() }),
    handler: async ({ _id, userPhone }, call) => {
      const client = await requireClient(call)
      checkPhone(client, userPhone)
      if (!/^\d{1,15}$/.test(_id)) return { deleted: 0 }
      const done = await call.ctx.db.deleteFrom('addresses').where('id', '=', Number(_id)).where('client_id', '=', client.id).executeTakeFirst()
      return { deleted: Number(done.numDeletedRows) }
    },
  }),

  addClientAddressUser: method({
    arg: Type.Object({ userPhone: Type.Optional(PhoneField), smsCode: SmsCode, item: Type.Object({ adressInfo: AdressInfo }) }),
    handler: async ({ userPhone, smsCode, item }, call) => {
      const client = await requireClient(call)
      checkPhone(client, userPhone)
      const info = item.adressInfo
      checkAdressInfo(info)
      await requireProof(call.ctx.db, client, info, smsCode)
      const now = new Date().toISOString()
      const { id } = await call.ctx.db
        .insertInto('addresses')
        .values({ client_id: client.id, ...columns(info), is_sticky: 0, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { code: 200, msg: '提交成功', _id: String(id) }
    },
  }),

  // The edited record comes without its `_id`; `id` beside it names the address to change.
  updateClientAddressUser1: method({
    arg: Type.Object({ userPhone: Type.Optional(PhoneField), smsCode: SmsCode, item: Type.Object({ id: Id, adressInfo: AdressInfo }) }),
    handler: async ({ userPhone, smsCode, item }, call) => {
      const client = await requireClient(call)
      checkPhone(client, userPhone)
      const info = item.adressInfo
      checkAdressInfo(info)
      const row = await ownAddress(call.ctx.db, client, item.id)
      await requireProof(call.ctx.db, client, info, smsCode)
      await call.ctx.db
        .updateTable('addresses')
        .set({ ...columns(info), updated_at: new Date().toISOString() })
        .where('id', '=', row.id)
        .where('client_id', '=', client.id)
        .execute()
      return { code: 200, msg: '更新成功' }
    },
  }),
})
