// The client's service addresses, and the SMS proof of an address's contact phone. Every call
// resolves with the backend's answer or rejects with a RemoteError (see call.ts).
import type { AdressInfo } from '@contract/records'
import type { Address } from '../records'
import type { SendAnswer } from './account'
import { listOf, remoteObject } from './call'

const addresses = remoteObject('lm-client-address-co')

/** The client's addresses, in the backend's order. */
export async function queryClientAddressUser(phone: string): Promise<Address[]> {
  return listOf(await addresses.queryClientAddressUser({ phone }))
}

/** The client's addresses with the default one first: what the order screens take. */
export async function queryClientAddressUser1(userPhone: string): Promise<Address[]> {
  return listOf(await addresses.queryClientAddressUser1({ userPhone }))
}

// An address the app holds has its id (the backend gave it); a record without one is refused there.
type Saved = Address & { _id: string }

/** Sets or clears the default mark of one address. */
export function updateClientAddressUser2(address: Pick<Address, '_id' | 'userPhone'>, isSticky: boolean): Promise<unknown> {
  return addresses.updateClientAddressUser2({ _id: address._id as string, userPhone: address.userPhone, item: { isSticky } })
}

/** Answers how many addresses went (1 when this one did). */
export async function delClientAddressUser(address: Address): Promise<number | undefined> {
  return (await addresses.delClientAddressUser(address as Saved))?.deleted
}

export interface AddressSave {
  /** The client's account phone. */
  userPhone: string
  /** The code sent to the contact phone in the record. */
  smsCode: string
  /** The editor has checked its fields before it saves (the backend checks them again). */
  adressInfo: Address
}

/** Rejects when the backend refuses the record or the code. */
export function addClientAddressUser({ userPhone, smsCode, adressInfo }: AddressSave): Promise<unknown> {
  return addresses.addClientAddressUser({ userPhone, smsCode, item: { adressInfo: adressInfo as AdressInfo } })
}

/** `adressInfo` goes without its `_id`; `id` beside it names the address to change. */
export function updateClientAddressUser1(id: string, { userPhone, smsCode, adressInfo }: AddressSave): Promise<unknown> {
  return addresses.updateClientAddressUser1({ userPhone, smsCode, item: { id, adressInfo: adressInfo as AdressInfo } })
}

/** Sends a proof code to the contact phone. */
export function sendAddressSms(phone: string): Promise<SendAnswer> {
  return remoteObject('lm-tx-sms-co').sendSms({ phone, purpose: 'address' })
}
