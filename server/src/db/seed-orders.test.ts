/*
 * Checks what the seed steps leave in a database, both on a new one and on one made to look older.
 * The older state is imitated by editing or deleting rows and then removing a step's entry from
 * seed_state, which makes seed run that step again. Its return value, the names of the steps just
 * run, shows that the others were skipped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase, type TestDatabase } from '../testing/support.ts'
import type { Db } from './database.ts'
import { prepareDatabase, seedSteps } from './prepare.ts'
import { refundNoticeLine } from '../../../rules/refunds.ts'
import { NOTICES } from './seed-catalogue.ts'
import { FIRST_REFUND_LINE } from './seed-orders.ts'
import { seed } from './seed.ts'

let fresh: TestDatabase
let db: Db
// The tests rewrite notices and seed_state, so each gets its own prepared database.
beforeEach(async () => {
  fresh = await freshDatabase()
  db = fresh.db
  await prepareDatabase(db)
})
afterEach(async () => {
  await fresh.drop()
})

describe('ordering seed', () => {
  it('offers both payment methods and has both order notices', async () => {
    const config = await db.selectFrom('client_config').select(['iswxpay', 'isalipay']).execute()
    expect(config).toEqual([{ iswxpay: 1, isalipay: 1 }])
    const types = (await db.selectFrom('notices').select('type').orderBy('type').execute()).map((n) => n.type)
    // Other notice types may exist as well; these two must.
    expect(types).toEqual(expect.arrayContaining(['1', '2']))
  })

  it('has a threshold kind, one of 30 days, one without expiry and one already ended', async () => {
    const kinds = await db.selectFrom('coupon_kinds').selectAll().orderBy('sort').execute()
    expect(kinds.find((k) => k.name === '满100减20')).toMatchObject({ coupon_type: 0, threshold_fen: 10000, discount_fen: 2000 })
    expect(kinds.find((k) => k.name === '无门槛立减10')).toMatchObject({ coupon_type: 1, discount_fen: 1000, day_num: '30', valid_days: 30 })
    // Both fields have to be null: the ended kind has no valid_days either, and the kinds counted
    // in days have no expires_at.
    expect(kinds.some((k) => k.valid_days === null && k.expires_at === null)).toBe(true)
    expect(kinds.some((k) => k.expires_at !== null && Date.parse(k.expires_at) < Date.now())).toBe(true)
  })

  it('words the order notice’s refunds from the refund table, on a new database and on one seeded before', async () => {
    const notice = async () => (await db.selectFrom('notices').select('html').where('type', '=', '1').executeTakeFirstOrThrow()).html
    expect(await notice()).toContain(`<li>${refundNoticeLine()}</li>`)
    expect(await notice()).not.toContain('技师出发后取消将扣除车费')

    // a database seeded with the first wording
    const first = NOTICES['1'].replace(`<li>${refundNoticeLine()}</li>`, FIRST_REFUND_LINE)
    await db.updateTable('notices').set({ html: first }).where('type', '=', '1').execute()
    await db.deleteFrom('seed_state').where('step', '=', 'refund-notice').execute()
    // The result must equal the seeded text exactly, so the repair may touch nothing but the
    // refund line.
    expect(await seed(db, seedSteps)).toEqual(['refund-notice'])
    expect(await notice()).toBe(NOTICES['1'])

    // one whose operator rewrote it is left alone
    await db.updateTable('notices').set({ html: '<p>own</p>' }).where('type', '=', '1').execute()
    await db.deleteFrom('seed_state').where('step', '=', 'refund-notice').execute()
    // The step is reported as run even though it found nothing to replace.
    expect(await seed(db, seedSteps)).toEqual(['refund-notice'])
    expect(await notice()).toBe('<p>own</p>')
  })

  it('gives an older database the order notices it lacks, and leaves the ones it has', async () => {
    await db.deleteFrom('notices').where('type', '=', '1').execute()
    await db.updateTable('notices').set({ html: '<p>own</p>' }).where('type', '=', '2').execute()
    await db.deleteFrom('seed_state').where('step', '=', 'payment-settings').execute()
    expect(await seed(db, seedSteps)).toEqual(['payment-settings'])
    const rows = await db.selectFrom('notices').select(['type', 'html']).where('type', 'in', ['1', '2']).orderBy('type').execute()
    // Ordering by type puts the restored notice first and the operator's second.
    expect(rows[0].html).toContain('下单须知')
    expect(rows[1]).toEqual({ type: '2', html: '<p>own</p>' })
  })
})
