// Orders as the backend hands them to the order screens' tests.
import type { ClientUser, Order, OrderRecord } from '@/common/records'

export const USER: ClientUser = { phone: '13812345678', platform: 'android-Test Phone', islogin: true, cid: 'cid-1' }

export const RECORD: OrderRecord = {
  user: USER,
  adddress: { adress: '人民广场', housenumber: '3号楼1201', name: '王小明', phone: '13900001111' },
  pay: 'wxpay',
  notes: '请带按摩油',
  totalPrice: '208.9',
  toalItemPrice: 188,
  fare: '20.9',
  distance: '4.20',
  mergeList: [
    { id: 'p1', p_title: '全身推拿', p_price: 44, p_time: 60, orderNum: 2, p_url: [{ url: 'https://img.test/p1a.png' }, { url: 'https://img.test/p1b.png' }] },
    { id: 'p2', p_title: '肩颈调理', p_price: 100, p_time: 45, orderNum: 1, p_url: [{ url: 'https://img.test/p2.png' }] },
  ],
  coupon: {},
  technicianUser: { id: 't1', name: '李师傅', phone: '13700002222' },
}

/** The order number n, in state `orderState` unless `fields` say otherwise. */
export function order(n: number, fields: Partial<Order> = {}, str: Partial<OrderRecord> = {}): Order {
  return {
    out_trade_no: `LM${String(n).padStart(4, '0')}`,
    time: `2024-05-0${(n % 9) + 1} 10:00:00`,
    orderState: 1,
    ...fields,
    str: { ...RECORD, ...str },
  }
}

/** Copies, so a screen that changes what it got cannot change the next test's records. */
export const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}
