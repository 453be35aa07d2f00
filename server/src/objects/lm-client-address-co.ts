import { Type } from 'typebox'
import { addAddress, addressesDefaultFirst, deleteAddress, listAddresses, markDefault, updateAddress } from '../domain/addresses.ts'
import { defineObject, method } from './transport.ts'

// A client's service addresses; every method works on the session's client only.

const Id = Type.String({ minLength: 1, maxLength: 20 })
// The owner's phone is checked against the session; the contact phone by the domain's rule.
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

const SmsCode = Type.String({ maxLength: 12 })

export const clientAddressObject = defineObject('lm-client-address-co', {
  queryClientAddressUser: method({
    arg: Type.Object({ phone: Type.Optional(PhoneField) }),
    auth: { client: 'phone' },
    handler: async (_arg, { deps, client }) => ({ data: await listAddresses(deps, client) }),
  }),

  // The order screens take the first address: the default one, when there is one.
  queryClientAddressUser1: method({
    arg: Type.Object({ userPhone: Type.Optional(PhoneField) }),
    auth: { client: 'userPhone' },
    handler: async (_arg, { deps, client }) => ({ data: await addressesDefaultFirst(deps, client) }),
  }),

  updateClientAddressUser2: method({
    arg: Type.Object({ _id: Id, userPhone: Type.Optional(PhoneField), item: Type.Object({ isSticky: Type.Boolean() }) }),
    auth: { client: 'userPhone' },
    handler: async ({ _id, item }, { deps, client }) => markDefault(deps, client, { _id, isSticky: item.isSticky }),
  }),

  // Takes the whole address record; only its id and owner matter.
  delClientAddressUser: method({
    arg: Type.Object({ _id: Id, userPhone: Type.Optional(PhoneField) }),
    result: Type.Object({ deleted: Type.Integer() }),
    auth: { client: 'userPhone' },
    handler: async ({ _id }, { deps, client }) => deleteAddress(deps, client, _id),
  }),

  addClientAddressUser: method({
    arg: Type.Object({ userPhone: Type.Optional(PhoneField), smsCode: SmsCode, item: Type.Object({ adressInfo: AdressInfo }) }),
    auth: { client: 'userPhone' },
    handler: async ({ smsCode, item }, { deps, client }) => addAddress(deps, client, { smsCode, info: item.adressInfo }),
  }),

  // The edited record comes without its `_id`; `id` beside it names the address to change.
  updateClientAddressUser1: method({
    arg: Type.Object({ userPhone: Type.Optional(PhoneField), smsCode: SmsCode, item: Type.Object({ id: Id, adressInfo: AdressInfo }) }),
    auth: { client: 'userPhone' },
    handler: async ({ smsCode, item }, { deps, client }) => updateAddress(deps, client, { id: item.id, smsCode, info: item.adressInfo }),
  }),
})
