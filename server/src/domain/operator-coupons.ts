/*
 * Serves the operators' side of coupon kinds, grants to one phone and the platform settings. Reads
 * shape database rows for the console, turning fen into yuan text. Each write refuses bad input
 * before it touches a row, then passes its transaction to audit, so the change and its record
 * stand or fall together. Adding a kind or saving settings ends by reading again after the commit,
 * so the caller gets what was stored.
 */
import { fenToYuanText } from '../../../rules/money.ts'
import { ApiError } from '../errors.ts'
import { audit } from './audit.ts'
import { couponEnd } from './coupons.ts'
import type { Deps } from './deps.ts'
import type { SessionOperator } from './operator-accounts.ts'

// Coupon kinds and grants as the operators run them, and the platform settings the app reads
// (ClientConfig). A kind marked for new clients is handed to every phone once at its first visit
// (the welcome grant); a grant to one phone is made once per request number of the console's.

export interface CouponKindItem {
  id: number
  code: string
  name: string
  /** 1 no threshold, 0 threshold. */
  type: number
  /**
   * Yuan as text, as is the discount, whereas CouponKindInput takes both in fen.
   */
  threshold: string
  discount: string
  validDays: number | null
  expiresAt: string | null
  welcome: boolean
  /**
   * Counts every coupon of the kind in client_coupons, whatever its state.
   */
  granted: number
}

export interface CouponKindInput {
  name: string
  type: 0 | 1
  /**
   * Matters for type 0 only; for type 1 a 0 is stored whatever is sent.
   */
  thresholdFen: number
  discountFen: number
  /**
   * Null makes a kind without an end: it is stored with neither days nor an expiry date.
   */
  validDays: number | null
  welcome: boolean
}

/**
 * The left join keeps kinds nobody holds yet; counting client_coupons.id skips their null row, so
 * they show 0 and not 1. The sort column is grouped as well because the rows are ordered by it.
 */
export async function couponKinds(deps: Deps): Promise<CouponKindItem[]> {
  const rows = await deps.db
    .selectFrom('coupon_kinds')
    .leftJoin('client_coupons', 'client_coupons.kind_id', 'coupon_kinds.id')
    .select(['coupon_kinds.id', 'coupon_kinds.code', 'coupon_kinds.name', 'coupon_kinds.coupon_type', 'coupon_kinds.threshold_fen', 'coupon_kinds.discount_fen', 'coupon_kinds.valid_days', 'coupon_kinds.expires_at', 'coupon_kinds.welcome'])
    .select((eb) => eb.fn.count<number>('client_coupons.id').as('granted'))
    .groupBy(['coupon_kinds.id', 'coupon_kinds.code', 'coupon_kinds.name', 'coupon_kinds.coupon_type', 'coupon_kinds.threshold_fen', 'coupon_kinds.discount_fen', 'coupon_kinds.valid_days', 'coupon_kinds.expires_at', 'coupon_kinds.welcome', 'coupon_kinds.sort'])
    .orderBy('coupon_kinds.sort')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    name: r.name,
    type: r.coupon_type,
    threshold: fenToYuanText(r.threshold_fen, 2),
    discount: fenToYuanText(r.discount_fen, 2),
    validDays: r.valid_days,
    expiresAt: r.expires_at,
    welcome: r.welcome === 1,
    granted: Number(r.granted),
  }))
}

export async function addCouponKind(deps: Deps, operator: SessionOperator, input: CouponKindInput): Promise<CouponKindItem[]> {
  // Equality is refused too: 50 yuan off from 50 yuan would make the order free.
  if (input.type === 0 && input.thresholdFen <= input.discountFen) throw new ApiError(400, 'BAD_THRESHOLD', '满减券的门槛须高于优惠金额')
  await deps.db.transaction().execute(async (trx) => {
    const { max, sort } = await trx
      .selectFrom('coupon_kinds')
      .select((eb) => [eb.fn.max('id').as('max'), eb.fn.max('sort').as('sort')])
      .executeTakeFirstOrThrow()
    // max is null on an empty table, so the first kind gets id 1 and the code kind-1.
    const id = Number(max ?? 0) + 1
    // For example, type 1 with 30 days stores threshold 0, day_num "30" and an empty end_day; type
    // 0 with null days keeps its threshold, leaves day_num empty and gets the open-ended wording
    // in end_day.
    const kind = {
      id,
      code: `kind-${id}`,
      name: input.name.trim(),
      coupon_type: input.type,
      threshold_fen: input.type === 1 ? 0 : input.thresholdFen,
      discount_fen: input.discountFen,
      // the wallet's wording: days for a coupon without threshold, the threshold's for the other
      day_num: input.type === 1 && input.validDays !== null ? String(input.validDays) : '',
      valid_days: input.validDays,
      expires_at: null,
      end_day: input.validDays === null ? '长期有效' : '',
      welcome: input.welcome ? 1 : 0,
      sort: Number(sort ?? 0) + 1,
    }
    await trx.insertInto('coupon_kinds').values(kind).execute()
    await audit(trx, operator, 'coupon.kind.add', `coupon-kind:${id}`, null, kind)
  })
  return couponKinds(deps)
}

/** Hands one coupon of the kind to the client of the phone, once per request number. */
export async function grantCoupon(deps: Deps, operator: SessionOperator, kindId: number, phone: string, requestKey: string): Promise<{ granted: boolean }> {
  const now = new Date()
  return deps.db.transaction().execute(async (trx) => {
    const kind = await trx.selectFrom('coupon_kinds').selectAll().where('id', '=', kindId).executeTakeFirst()
    if (kind === undefined) throw new ApiError(404, 'NOT_FOUND', '券种不存在')
    const client = await trx.selectFrom('clients').select('id').where('phone', '=', phone).executeTakeFirst()
    if (client === undefined) throw new ApiError(404, 'UNKNOWN_CLIENT', '该手机号还没有注册')
    // The conflict key is client and request number, without the kind: a repeated number adds
    // nothing for that client even if it names another kind, while the same number still works for
    // a different client.
    const done = await trx
      .insertInto('client_coupons')
      .values({ client_id: client.id, kind_id: kind.id, grant_key: `operator:${requestKey}`, granted_at: now.toISOString(), expires_at: couponEnd(kind, now) })
      .onConflict((oc) => oc.columns(['client_id', 'grant_key']).doNothing())
      .executeTakeFirst()
    const granted = Number(done.numInsertedOrUpdatedRows ?? 0n) > 0
    // A repeat inserts no row, so it answers granted false and leaves no second audit entry.
    if (granted) await audit(trx, operator, 'coupon.grant', `client:${phone}`, null, { kind: kind.code, name: kind.name, requestKey })
    return { granted }
  })
}

export interface PlatformSettings {
  iswxpay: number
  isalipay: number
  fixedNumber: string
  txImg: string
  yyzz: string
}

export async function platformSettings(deps: Deps): Promise<PlatformSettings> {
  // The row with the lowest id holds the settings; savePlatformSettings must pick the same one.
  const row = await deps.db.selectFrom('client_config').selectAll().orderBy('id').executeTakeFirst()
  if (row === undefined) throw new ApiError(404, 'NOT_FOUND', '平台设置不存在')
  return { iswxpay: row.iswxpay, isalipay: row.isalipay, fixedNumber: row.fixed_number, txImg: row.tx_img, yyzz: row.yyzz }
}

const PICTURE_URL = /^\/app-client\/[A-Za-z0-9/_.-]{1,200}$/

export async function savePlatformSettings(deps: Deps, operator: SessionOperator, next: PlatformSettings): Promise<PlatformSettings> {
  // An empty string passes and clears the picture. The pattern allows dots and slashes, so
  // /app-client/../x would match it; hence the separate test for "..".
  for (const url of [next.txImg, next.yyzz]) if (url !== '' && (!PICTURE_URL.test(url) || url.includes('..'))) throw new ApiError(400, 'BAD_PICTURE', `图片地址无效：${url.slice(0, 80)}`)
  // Only the value 1 counts as switched on, and one method must remain.
  if (next.iswxpay !== 1 && next.isalipay !== 1) throw new ApiError(400, 'NO_PAY_METHOD', '至少保留一种支付方式')
  // Gives the audit its old values, and throws 404 before any update when there is no settings
  // row.
  const before = await platformSettings(deps)
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('client_config')
      .set({ iswxpay: next.iswxpay, isalipay: next.isalipay, fixed_number: next.fixedNumber, tx_img: next.txImg, yyzz: next.yyzz })
      .where('id', '=', trx.selectFrom('client_config').select((eb) => eb.fn.min('id').as('id')))
      .execute()
    await audit(trx, operator, 'settings.change', 'client-config', before, next)
  })
  return platformSettings(deps)
}
