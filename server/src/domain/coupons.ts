import type { Selectable } from 'kysely'
import type { Coupon } from '../../../contract/records.ts'
import type { ClientCouponsTable, CouponKindsTable } from '../db/schema.ts'
import { phoneHash } from '../db/phone-key.ts'
import { localDateTime } from '../days.ts'
import type { Deps } from './deps.ts'
import type { Client } from './sessions.ts'

// Coupons: kinds the platform defines, and the coupons each client holds. A coupon is held by an
// unpaid order until that order is paid (then it is used) or closed (then it is free again).

/** A coupon as the wallet and the order record show it: the contract's, whole, its figures yuan as numbers. */
export type CouponRecord = Required<Coupon> & Record<'couponPrice' | 'couponPrice1' | 'couponPrice2', number>

type Kind = Selectable<CouponKindsTable>
export type ClientCoupon = Selectable<ClientCouponsTable>

const DAY_MS = 24 * 60 * 60 * 1000

/** The end of a coupon of this kind handed out at `at`: the earlier of its two ends, or none. */
export function couponEnd(kind: Kind, at: Date): string | null {
  const ends = [kind.valid_days === null ? null : at.getTime() + kind.valid_days * DAY_MS, kind.expires_at === null ? null : Date.parse(kind.expires_at)]
  const known = ends.filter((t): t is number => t !== null)
  return known.length === 0 ? null : new Date(Math.min(...known)).toISOString()
}

export function isExpired(coupon: Pick<ClientCoupon, 'expires_at'>, now: Date): boolean {
  return coupon.expires_at !== null && Date.parse(coupon.expires_at) <= now.getTime()
}

export function couponRecord(coupon: ClientCoupon, kind: Kind, zone: string): CouponRecord {
  const yuan = (fen: number) => fen / 100
  const free = kind.coupon_type === 1
  return {
    _id: String(coupon.id),
    couponName: kind.name,
    couponType: kind.coupon_type,
    couponPrice: yuan(kind.threshold_fen),
    couponPrice1: free ? 0 : yuan(kind.discount_fen),
    couponPrice2: free ? yuan(kind.discount_fen) : 0,
    couponDayNum: kind.day_num,
    couponExpireData: coupon.expires_at === null ? '' : localDateTime(new Date(coupon.expires_at), zone),
    couponEndDay: kind.end_day,
    couponUserUse1: coupon.used_at !== null,
  }
}

/**
 * Hands the client the welcome coupons their phone has not had yet; answers how many were new.
 * Each grant is kept under the phone's hash, so repeated and parallel calls hand out each one once,
 * and an account deleted and registered again with the same phone gets none again.
 */
export async function grantWelcomeCoupons(deps: Deps, client: Client): Promise<number> {
  const kinds = await deps.db.selectFrom('coupon_kinds').selectAll().where('welcome', '=', 1).orderBy('sort').execute()
  if (kinds.length === 0) return 0
  const now = new Date()
  const phone = await phoneHash(deps.db, client.phone)
  return deps.db.transaction().execute(async (trx) => {
    const fresh = await trx
      .insertInto('welcome_grants')
      .values(kinds.map((kind) => ({ phone_hash: phone, grant_key: `welcome:${kind.code}`, granted_at: now.toISOString() })))
      .onConflict((oc) => oc.columns(['phone_hash', 'grant_key']).doNothing())
      .returning('grant_key')
      .execute()
    const keys = new Set(fresh.map((row) => row.grant_key))
    const rows = kinds
      .filter((kind) => keys.has(`welcome:${kind.code}`))
      .map((kind) => ({ client_id: client.id, kind_id: kind.id, grant_key: `welcome:${kind.code}`, granted_at: now.toISOString(), expires_at: couponEnd(kind, now) }))
    if (rows.length === 0) return 0
    const done = await trx
      .insertInto('client_coupons')
      .values(rows)
      .onConflict((oc) => oc.columns(['client_id', 'grant_key']).doNothing())
      .executeTakeFirst()
    return Number(done.numInsertedOrUpdatedRows ?? 0n)
  })
}

/** The client's coupons, newest first. */
export async function clientCoupons(deps: Deps, client: Client): Promise<CouponRecord[]> {
  const rows = await deps.db
    .selectFrom('client_coupons')
    .innerJoin('coupon_kinds', 'coupon_kinds.id', 'client_coupons.kind_id')
    .selectAll('client_coupons')
    .select([
      'coupon_kinds.code',
      'coupon_kinds.name',
      'coupon_kinds.coupon_type',
      'coupon_kinds.threshold_fen',
      'coupon_kinds.discount_fen',
      'coupon_kinds.day_num',
      'coupon_kinds.valid_days',
      'coupon_kinds.expires_at as kind_expires_at',
      'coupon_kinds.end_day',
      'coupon_kinds.welcome',
      'coupon_kinds.sort',
    ])
    .where('client_coupons.client_id', '=', client.id)
    .orderBy('client_coupons.granted_at', 'desc')
    .orderBy('coupon_kinds.sort')
    .orderBy('client_coupons.id', 'desc')
    .execute()
  return rows.map((row) => couponRecord(row, { ...row, id: row.kind_id, expires_at: row.kind_expires_at }, deps.settings.timeZone))
}
