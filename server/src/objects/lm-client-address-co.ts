/*
 * Binds the address calls of the client app to the address domain functions. Every entry spreads
 * its contract, names under auth the request field that must match the session's client, and hands
 * deps and that client to one domain function. No handler passes on a phone taken from the
 * request.
 */
import { clientAddressCo as api } from '../../../contract/objects/lm-client-address-co.ts'
import { addAddress, addressesDefaultFirst, deleteAddress, listAddresses, markDefault, updateAddress } from '../domain/addresses.ts'
import { defineObject, method } from './transport.ts'

// A client's service addresses; every method works on the session's client only.

export const clientAddressObject = defineObject('lm-client-address-co', {
  queryClientAddressUser: method({
    ...api.queryClientAddressUser,
    auth: { client: 'phone' },
    // The argument goes unused, so the list depends on the session's client alone.
    handler: async (_arg, { deps, client }) => ({ data: await listAddresses(deps, client) }),
  }),

  queryClientAddressUser1: method({
    ...api.queryClientAddressUser1,
    auth: { client: 'userPhone' },
    handler: async (_arg, { deps, client }) => ({ data: await addressesDefaultFirst(deps, client) }),
  }),

  updateClientAddressUser2: method({
    ...api.updateClientAddressUser2,
    auth: { client: 'userPhone' },
    // Only the id and the sticky flag go on, so other fields sent in item have no effect here.
    handler: async ({ _id, item }, { deps, client }) => markDefault(deps, client, { _id, isSticky: item.isSticky }),
  }),

  delClientAddressUser: method({
    ...api.delClientAddressUser,
    auth: { client: 'userPhone' },
    handler: async ({ _id }, { deps, client }) => deleteAddress(deps, client, _id),
  }),

  addClientAddressUser: method({
    ...api.addClientAddressUser,
    auth: { client: 'userPhone' },
    handler: async ({ smsCode, item }, { deps, client }) => addAddress(deps, client, { smsCode, info: item.adressInfo }),
  }),

  updateClientAddressUser1: method({
    ...api.updateClientAddressUser1,
    auth: { client: 'userPhone' },
    handler: async ({ smsCode, item }, { deps, client }) => updateAddress(deps, client, { id: item.id, smsCode, info: item.adressInfo }),
  }),
})
