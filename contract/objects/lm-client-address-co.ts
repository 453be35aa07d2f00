import { Type } from 'typebox'
import { method } from '../entry.ts'
import { Address, AdressInfo, CodeAnswer } from '../records.ts'
import { List } from '../requests.ts'

// A client's service addresses, each method on the session's client only; handlers in
// server/src/objects/lm-client-address-co.ts.

const Id = Type.String({ minLength: 1, maxLength: 20 })
// The owner's phone is checked against the session.
const PhoneField = Type.String({ maxLength: 20 })
const SmsCode = Type.String({ maxLength: 12 })

export const clientAddressCo = {
  queryClientAddressUser: method(Type.Object({ phone: Type.Optional(PhoneField) }), List(Address)),

  /** The order screens take the first address: the default one, when there is one. */
  queryClientAddressUser1: method(Type.Object({ userPhone: Type.Optional(PhoneField) }), List(Address)),

  updateClientAddressUser2: method(Type.Object({ _id: Id, userPhone: Type.Optional(PhoneField), item: Type.Object({ isSticky: Type.Boolean() }) }), CodeAnswer),

  /** Takes the whole address record; only its id and owner matter. */
  delClientAddressUser: method(Type.Object({ _id: Id, userPhone: Type.Optional(PhoneField) }), Type.Object({ deleted: Type.Integer() })),

  addClientAddressUser: method(
    Type.Object({ userPhone: Type.Optional(PhoneField), smsCode: SmsCode, item: Type.Object({ adressInfo: AdressInfo }) }),
    Type.Object({ ...CodeAnswer.properties, _id: Type.String() }),
  ),

  /** The edited record comes without its `_id`; `id` beside it names the address to change. */
  updateClientAddressUser1: method(
    Type.Object({ userPhone: Type.Optional(PhoneField), smsCode: SmsCode, item: Type.Object({ id: Id, adressInfo: AdressInfo }) }),
    CodeAnswer,
  ),
}
