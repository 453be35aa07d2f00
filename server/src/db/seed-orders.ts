import { refundNoticeLine } from '../../../rules/refunds.ts'
import type { CouponKindsTable } from './schema.ts'
import { CLIENT_CONFIG, NOTICES } from './seed-catalogue.ts'
import type { SeedStep } from './seed.ts'

// What ordering needs beyond the catalogue: the coupon kinds every new client is handed, and the
// payment flags and order notices where an older database lacks them, and the order notice's
// line on cancelling worded from the refund table where it still reads as first seeded.

export const COUPON_KINDS: readonly CouponKindsTable[] = [
  { id: 1, code: 'welcome-100-20', name: '满100减20', coupon_type: 0, threshold_fen: 10000, discount_fen: 2000, day_num: '', valid_days: 60, expires_at: null, end_day: '', welcome: 1, sort: 1 },
  { id: 2, code: 'welcome-10', name: '无门槛立减10', coupon_type: 1, threshold_fen: 0, discount_fen: 1000, day_num: '30', valid_days: 30, expires_at: null, end_day: '', welcome: 1, sort: 2 },
  { id: 3, code: 'welcome-50-5', name: '满50减5', coupon_type: 0, threshold_fen: 5000, discount_fen: 500, day_num: '', valid_days: null, expires_at: null, end_day: '长期有效', welcome: 1, sort: 3 },
  // ended before any client could use it: the wallet shows it as expired and no order takes it
  { id: 4, code: 'welcome-15-ended', name: '无门槛立减15', coupon_type: 1, threshold_fen: 0, discount_fen: 1500, day_num: '7', valid_days: null, expires_at: '2025-01-01T00:00:00.000Z', end_day: '', welcome: 1, sort: 4 },
]

/** The line on cancelling as the first seed wrote it. */
export const FIRST_REFUND_LINE = '<li>技师接单前可随时取消并全额退款；技师出发后取消将扣除车费。</li>'

export const orderSeedSteps: readonly SeedStep[] = [
  {
    name: 'coupon-kinds',
    async run(trx) {
      await trx.insertInto('coupon_kinds').values([...COUPON_KINDS]).onConflict((oc) => oc.column('code').doNothing()).execute()
    },
  },
  {
    name: 'payment-settings',
    async run(trx) {
      const config = await trx.selectFrom('client_config').select('id').executeTakeFirst()
      if (config === undefined) await trx.insertInto('client_config').values(CLIENT_CONFIG).execute()
      const orderNotices = (['1', '2'] as const).map((type) => ({ type, html: NOTICES[type] }))
      await trx.insertInto('notices').values(orderNotices).onConflict((oc) => oc.column('type').doNothing()).execute()
    },
  },
  {
    // The first seed promised a refund the table never paid. A notice whose wording was changed
    // since is the operator's, and stays as it is.
    name: 'refund-notice',
    async run(trx) {
      const notice = await trx.selectFrom('notices').select('html').where('type', '=', '1').executeTakeFirst()
      if (notice === undefined || !notice.html.includes(FIRST_REFUND_LINE)) return
      await trx.updateTable('notices').set({ html: notice.html.replace(FIRST_REFUND_LINE, `<li>${refundNoticeLine()}</li>`) }).where('type', '=', '1').execute()
    },
  },
]
