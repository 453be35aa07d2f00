// Records exchanged with the backend, handed between screens in `item` and kept in the store.
// Field names are the backend's and the stored data's, misspellings included (`adddress`,
// `adress`, `adressMsg`, `toalItemPrice`, `couponExpireData`). Any field may be absent.

export interface Picture {
  url: string
  name?: string
}

export interface Tag {
  id: string
  title: string
}

export interface Project {
  id?: string
  p_title?: string
  p_price?: number
  p_time?: number
  p_num?: number
  p_url?: Picture[]
  p_img?: Picture[]
  p_tag?: Tag[]
  p_sex?: string
  p_crowd?: string
  orderNum?: number
}

export interface TimeSlot {
  time: string
  selected: boolean
}

export interface TechnicianTime {
  phone?: string
  isOnline?: boolean
  isWork?: boolean
  timeList?: TimeSlot[]
}

/** A distance in km: two decimals as text, or the number 0.01 for "right here". */
export type Distance = string | number

export interface Technician {
  _id?: string
  id?: string
  name?: string
  phone?: string
  latitude?: number
  longitude?: number
  radius?: number
  xxz?: Picture[]
  shz?: Picture[]
  hot?: boolean
  collectNum?: number
  likeCount?: number
  grjj?: string
  yyzzName?: string
  yyzz?: Picture[]
  zzz?: Picture[]
  jkz?: Picture[]
  distance?: Distance
  technicianTime?: TechnicianTime
  reservationTime?: string
}

/** The `item` of the payment screen. */
export interface BookingHandoff {
  id?: string
  name?: string
  list: Project[]
  technicianUser: Technician
}

export interface AddressPick {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface Address {
  _id?: string
  userPhone?: string
  adress?: string
  housenumber?: string
  name?: string
  phone?: string
  adressMsg?: AddressPick
  isSticky?: boolean
}

export interface Coupon {
  _id?: string
  couponName?: string
  couponType?: number
  couponPrice?: number | string
  couponPrice1?: number | string
  couponPrice2?: number | string
  couponDayNum?: string
  couponExpireData?: string
  couponEndDay?: string
  couponUserUse1?: boolean
}

export interface CouponChoice {
  coupon: Coupon
}

export interface SystemInfoRecord {
  appName?: string
  appVersion?: string
  platform?: string
  model?: string
  [field: string]: unknown
}

export interface ClientUser {
  phone: string
  platform?: string
  appSys?: SystemInfoRecord
  islogin?: boolean
  cid?: string
}

export type PayMethod = 'wxpay' | 'alipay' | 'h5-wxpay'

/** The booking as the payment screen builds it; sent as `str` and kept under `payStr`. */
export interface OrderRecord {
  user: ClientUser
  adddress: Address
  pay: PayMethod
  notes: string
  totalPrice: string
  toalItemPrice: number
  fare: string
  distance: Distance
  mergeList: Project[]
  coupon: CouponChoice | Record<string, never>
  technicianUser: Technician
}

export interface Order {
  out_trade_no?: string
  time?: string
  orderState?: number
  isOnCar?: string
  isArrived?: string
  orderLock?: unknown
  str?: OrderRecord
}

const LIST_LABELS: Record<number, string> = {
  1: '待接单',
  2: '已接单',
  3: '进行中',
  4: '已完成',
  5: '已拒单',
  6: '已取消',
  99: '未支付',
}

/** The state label of the order list; any unknown state reads as refunded. */
export function orderListLabel(orderState: number | undefined): string {
  return LIST_LABELS[orderState ?? -1] ?? '已退款'
}

/** The state label of the order details; unpaid and unknown states read as cancelled. */
export function orderDetailsLabel(orderState: number | undefined): string {
  const state = orderState ?? -1
  return state >= 1 && state <= 6 ? LIST_LABELS[state] : '已取消'
}

export interface ClientConfig {
  iswxpay?: number
  isalipay?: number
  ratioNumber?: number
  fixedNumber?: string
  txImg?: string
  yyzz?: string
}

export interface Banner {
  url: string
}

export interface Notice {
  html: string
}

export interface GeoAddress {
  country: string
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
  cityCode: string
}

/** A location fix with its reverse-geocoded address (absent when it could not be found). */
export interface Position {
  latitude: number
  longitude: number
  speed: number
  accuracy: number
  address?: GeoAddress
}

export interface City {
  code: string
  name: string
}
