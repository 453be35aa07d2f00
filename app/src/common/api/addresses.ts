// The client's service addresses, and the SMS proof of an address's contact phone.
import { platform } from '@/platform'
import type { Address } from '../records'
import type { SendAnswer } from './account'

const addresses = () => platform.remote.object('lm-client-address-co')

/** The client's addresses, in the backend's order. */
export async function queryClientAddressUser(phone: string): Promise<Address[]> {
  const result = await addresses().call<{ data?: Address[] }>('queryClientAddressUser', { phone })
  return Array.isArray(result?.data) ? result.data : []
}

/** The client's addresses with the default one first: what the order screens take. */
export async function queryClientAddressUser1(userPhone: string): Promise<Address[]> {
  const result = await addresses().call<{ data?: Address[] }>('queryClientAddressUser1', { userPhone })
  return Array.isArray(result?.data) ? result.data : []
}

/** Sets or clears the default mark of one address. */
export function updateClientAddressUser2(address: Pick<Address, '_id' | 'userPhone'>, isSticky: boolean): Promise<unknown> {
  return addresses().call('updateClientAddressUser2', { _id: address._id, userPhone: address.userPhone, item: { isSticky } })
}

/** Answers how many addresses went (1 when this one did). */
export async function delClientAddressUser(address: Address): Promise<number | undefined> {
  const result = await addresses().call<{ deleted?: number }>('delClientAddressUser', address)
  return result?.deleted
}

export interface AddressSave {
  /** The client's account phone. */
  userPhone: string
  /** The code sent to the contact phone in the record. */
  smsCode: string
  adressInfo: Address
}

/** Rejects when the backend refuses the record or the code. */
export function addClientAddressUser({ userPhone, smsCode, adressInfo }: AddressSave): Promise<unknown> {
  return addresses().call('addClientAddressUser', { userPhone, smsCode, item: { adressInfo } })
}

/** `adressInfo` goes without its `_id`; `id` beside it names the address to change. */
export function updateClientAddressUser1(id: string, { userPhone, smsCode, adressInfo }: AddressSave): Promise<unknown> {
  return addresses().call('updateClientAddressUser1', { userPhone, smsCode, item: { id, adressInfo } })
}

/** Sends a proof code to the contact phone; rejects when the backend refuses. */
export async function sendAddressSms(phone: string): Promise<SendAnswer> {
  return (await platform.remote.object('lm-tx-sms-co').call<SendAnswer>('sendSms', { phone, purpose: 'address' })) ?? {}
}

/** The provider's status of the first message: "Ok" when it went out. */
export function smsSent(answer: SendAnswer | undefined): boolean {
  return answer?.data?.res?.SendStatusSet?.[0]?.Code === 'Ok'
}
