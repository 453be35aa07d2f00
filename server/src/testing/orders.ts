// Shared by the order and payment tests: a client with an address near a technician, and the
// order record the payment screen would build, figured with the same rules the app uses.
import { couponDiscount, orderAccepts, type CouponTerms } from '../../../rules/coupons.ts'
import { getDistance } from '../../../rules/distance.ts'
import { roundTripFareFen } from '../../../rules/fare.ts'
import { amountDueFen, fenToYuanText, roundFen, yuanToFen } from '../../../rules/money.ts'
import type { CouponRecord } from '../domain/coupons.ts'
import type { Deliver } from '../providers/pay/sandbox.ts'
import { projectRecord, technicianRecord, type ProjectRecord, type TechnicianRow } from '../domain/catalogue.ts'
import { loginAs, type TestApp } from './support.ts'

export interface Shopper {
  phone: string
  token: string
  clientId: number
}

export async function shopper(t: TestApp, phone: string): Promise<Shopper> {
  const token = await loginAs(t, phone)
  const { id } = await t.db.selectFrom('clients').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return { phone, token, clientId: id }
}

export const bearer = (s: Shopper) => ({ authorization: `Bearer ${s.token}` })

/** A technician of the seed with the given standing availability and radius (metres). */
export async function technician(t: TestApp, status: 'free' | 'working' | 'offline' | 'none' = 'free', radius = 0): Promise<TechnicianRow> {
  return t.db.selectFrom('technicians').selectAll().where('status', '=', status).where('radius', '=', radius).orderBy('id').limit(1).executeTakeFirstOrThrow()
}

export async function projectsOf(t: TestApp, tech: TechnicianRow): Promise<ProjectRecord[]> {
  const rows = await t.db
    .selectFrom('technician_projects')
    .innerJoin('projects', 'projects.id', 'technician_projects.project_id')
    .selectAll('projects')
    .where('technician_id', '=', tech.id)
    .orderBy('technician_projects.sort')
    .execute()
  return rows.map(projectRecord)
}

export interface AddressRecord {
  _id: string
  userPhone: string
  adress: string
  housenumber: string
  name: string
  phone: string
  adressMsg: { name: string; address: string; latitude: number; longitude: number }
  isSticky: boolean
}

/** Stores a default address for the client, `northKm` north of the technician. */
export async function addressNear(t: TestApp, who: Shopper, tech: TechnicianRow, northKm = 2): Promise<AddressRecord> {
  const latitude = tech.latitude + northKm / 111.19
  const now = new Date().toISOString()
  const values = { adress: '测试小区', housenumber: '1号楼101', name: '王小明', phone: '13900000009', place_name: '测试小区', place_address: '测试路1号' }
  const { id } = await t.db
    .insertInto('addresses')
    .values({ client_id: who.clientId, ...values, latitude, longitude: tech.longitude, is_sticky: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    _id: String(id),
    userPhone: who.phone,
    adress: values.adress,
    housenumber: values.housenumber,
    name: values.name,
    phone: values.phone,
    adressMsg: { name: values.place_name, address: values.place_address, latitude, longitude: tech.longitude },
    isSticky: true,
  }
}

/** The client's welcome coupon of this name, as the wallet lists it. */
export async function walletCoupon(t: TestApp, who: Shopper, name: string): Promise<CouponRecord> {
  const call = (method: string) => t.app.inject({ method: 'POST', url: `/lm-coupon-co/${method}`, headers: bearer(who), payload: { phone: who.phone } })
  await call('queryPhoneCoupon')
  const list = (await call('queryPhoneCoupon1')).json().result.data[0].data as CouponRecord[]
  const coupon = list.find((c) => c.couponName === name)
  if (coupon === undefined) throw new Error(`no coupon ${name}`)
  return coupon
}

export interface Booking {
  who: Shopper
  tech: TechnicianRow
  address: AddressRecord | Record<string, never>
  list: (ProjectRecord & { orderNum: number })[]
  coupon?: CouponRecord
  pay?: string
  notes?: string
}

/**
 * The order record as the payment screen builds it, its figures worked out by the rules the app
 * and the server share: the client's claim, never what a test expects, since a fault in a rule
 * would be on both sides.
 */
export function orderRecord(b: Booking): Record<string, unknown> {
  const position = 'adressMsg' in b.address ? b.address.adressMsg : undefined
  const distance = position === undefined ? 0 : getDistance(b.tech.latitude, b.tech.longitude, position.latitude, position.longitude)
  const itemSum = b.list.reduce((sum, p) => sum + p.p_price * p.orderNum, 0)
  let discount: number | string = 0
  if (b.coupon !== undefined && orderAccepts(b.coupon as CouponTerms, itemSum)) discount = couponDiscount(b.coupon as CouponTerms)
  const roundTrip = roundTripFareFen(distance)
  const due = amountDueFen({ roundTripFareFen: roundTrip, itemSumFen: yuanToFen(itemSum), discountFen: yuanToFen(discount) })
  return {
    user: { phone: b.who.phone, platform: 'test', islogin: true, cid: '' },
    adddress: b.address,
    pay: b.pay ?? 'wxpay',
    notes: b.notes ?? '',
    totalPrice: fenToYuanText(due, 1),
    toalItemPrice: itemSum,
    fare: fenToYuanText(roundFen(roundTrip, 10), 1),
    distance,
    mergeList: b.list,
    coupon: b.coupon === undefined ? {} : { coupon: b.coupon },
    technicianUser: { ...technicianRecord(b.tech), distance, reservationTime: '23:00' },
  }
}

/** Lets the technician be booked at any time of the seeded days, as a technician without a slot list can. */
export async function offerEveryTime(t: TestApp, tech: Pick<TechnicianRow, 'id'>): Promise<void> {
  await t.db.updateTable('technician_days').set({ has_slots: 0 }).where('technician_id', '=', tech.id).execute()
}

/**
 * A ready booking: a free technician without a radius, offering every time, two of its projects,
 * a default address 8 km away.
 */
export async function booking(t: TestApp, who: Shopper, overrides: Partial<Booking> = {}): Promise<Booking> {
  const tech = overrides.tech ?? (await technician(t))
  await offerEveryTime(t, tech)
  const projects = await projectsOf(t, tech)
  const address = overrides.address ?? (await addressNear(t, who, tech, 8))
  return { who, tech, address, list: [{ ...projects[0], orderNum: 1 }, { ...projects[1], orderNum: 2 }], ...overrides }
}

interface Sent {
  url: string
  message: { headers: Record<string, string>; body: string }
}

/** Notifications as the sandbox sends them: recorded, and delivered, lost or held back as the test says. */
export function notifications() {
  const sent: Sent[] = []
  const inFlight = new Set<Promise<unknown>>()
  let mode: 'deliver' | 'lose' | 'hold' = 'deliver'
  let real: Deliver | undefined
  return {
    sent,
    set: (m: typeof mode) => void (mode = m),
    wrap: (deliver: Deliver): Deliver => {
      real = deliver
      return (url, message) => {
        sent.push({ url, message })
        const delivery = (async () => {
          if (mode === 'lose') throw new Error('connection reset')
          if (mode === 'hold') return { status: 503, body: '' }
          return deliver(url, message)
        })()
        inFlight.add(delivery)
        void delivery.finally(() => inFlight.delete(delivery)).catch(() => undefined)
        return delivery
      }
    },
    /** Sends a recorded notification (again) the way the sandbox does. */
    replay: (n: Sent) => real!(n.url, n.message),
    /** Waits until the notifications on their way have arrived. */
    flush: async () => void (await Promise.allSettled([...inFlight])),
  }
}

/** Places the order by the WeChat road and pays it at the sandbox pay desk; answers its trade number. */
export async function payWx(t: TestApp, who: Shopper, record: Record<string, unknown>): Promise<string> {
  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: bearer(who) })
  const created = await post('/lm-order-co/createOrder', { str: record })
  if (created.statusCode !== 200) throw new Error(`createOrder: ${created.body}`)
  const no: string = created.json().order_no
  const { due_fen } = await t.db.selectFrom('orders').select('due_fen').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
  const prepay = await post('/pay-sandbox/wxpay/prepay', { order_no: no, total_fee: due_fen })
  const paid = await post('/pay-sandbox/wxpay/confirm', { prepay_id: prepay.json().prepay_id, outcome: 'paid' })
  if (paid.json().user_order_success !== true) throw new Error(`not paid: ${paid.body}`)
  return no
}

/** The record booked at another time of the day, so that one technician can take several orders. */
export function at(record: Record<string, unknown>, reservationTime: string): Record<string, unknown> {
  return { ...record, technicianUser: { ...(record.technicianUser as object), reservationTime } }
}
