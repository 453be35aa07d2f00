import type { Kysely, Migration } from 'kysely'
import { phoneHash } from './phone-key.ts'

// The welcome coupons are handed out once per phone, not per account: the grant is kept under
// the phone's keyed hash, so it outlives an account's deletion while the number itself does not.
export const welcomeGrantsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('welcome_grants')
      .addColumn('phone_hash', 'text', (c) => c.notNull())
      .addColumn('grant_key', 'text', (c) => c.notNull())
      .addColumn('granted_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('welcome_grants_pk', ['phone_hash', 'grant_key'])
      .execute()
    // the grants made so far, by the phones of the accounts that hold them
    const known = db as unknown as Kysely<WelcomeGrantsTables & { clients: { id: number; phone: string }; client_coupons: { client_id: number; grant_key: string; granted_at: string } }>
    const held = await known
      .selectFrom('client_coupons')
      .innerJoin('clients', 'clients.id', 'client_coupons.client_id')
      .select(['clients.phone', 'client_coupons.grant_key', 'client_coupons.granted_at'])
      .where('client_coupons.grant_key', 'like', 'welcome:%')
      .execute()
    for (const row of held) {
      await known
        .insertInto('welcome_grants')
        .values({ phone_hash: await phoneHash(known, row.phone), grant_key: row.grant_key, granted_at: row.granted_at })
        .onConflict((oc) => oc.columns(['phone_hash', 'grant_key']).doNothing())
        .execute()
    }
  },
}

/** A welcome grant made to a phone, whether or not its account still exists. */
export interface WelcomeGrantsTable {
  /** HMAC-SHA256 of the phone (db/phone-key.ts). */
  phone_hash: string
  /** "welcome:<kind code>", as on the coupon. */
  grant_key: string
  granted_at: string
}

export interface WelcomeGrantsTables {
  welcome_grants: WelcomeGrantsTable
}
