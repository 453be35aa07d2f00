// Records exchanged with the backend, handed between screens in `item` and kept in the store:
// the contract's (contract/records.ts), so that the server and the app read the same fields.
// Field names are the backend's and the stored data's, misspellings included (`adddress`,
// `adress`, `adressMsg`, `toalItemPrice`, `couponExpireData`). Any field of a record the server
// answers whole may be absent here.
import type * as Wire from '@contract/records'
import { APP_STATE_LABEL, ORDER_STATE, PAID_STATES, REFUNDED_LABEL } from '@contract/states'

export type Picture = Wire.Picture
export type Tag = Wire.Tag
export type Project = Wire.Project
export type TimeSlot = Wire.TimeSlot
export type TechnicianTime = Wire.TechnicianTime
export type Distance = Wire.Distance
export type Technician = Wire.Technician
export type AddressPick = Wire.AddressPick
export type Address = Wire.Address
export type Coupon = Wire.Coupon
export type CouponChoice = Wire.CouponChoice
export type SystemInfoRecord = Wire.SystemInfoRecord
export type ClientUser = Wire.ClientUser
export type PayMethod = Wire.PayMethod
export type OrderRecord = Wire.OrderRecord
export type Order = Partial<Omit<Wire.Order, 'orderLock'>> & {
  /** Read only for being set, whatever an older record holds. */
  orderLock?: unknown
}
export type ClientConfig = Wire.ClientConfig
export type Banner = Wire.Banner
export type Notice = Wire.Notice

/** The `item` of the payment screen. */
export interface BookingHandoff {
  id?: string
  name?: string
  list: Project[]
  technicianUser: Technician
}

/** The state label of the order list; any unknown state reads as refunded. */
export function orderListLabel(orderState: number | undefined): string {
  return APP_STATE_LABEL[orderState ?? -1] ?? REFUNDED_LABEL
}

/**
 * The state label of the order details: an unpaid order as unpaid while it can be paid (`payLeft`
 * seconds), closed after; an order paid back without a cancellation as refunded; unknown states
 * as cancelled.
 */
export function orderDetailsLabel(orderState: number | undefined, payLeft?: number): string {
  if (orderState === ORDER_STATE.unpaid) return payLeft ? orderListLabel(orderState) : CLOSED_LABEL
  if (orderState === ORDER_STATE.refunded) return REFUNDED_LABEL
  return PAID_STATES.some((paid) => paid === orderState) ? orderListLabel(orderState) : '已取消'
}

/** An unpaid attempt that can no longer be paid. */
export const CLOSED_LABEL = '已关闭'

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
