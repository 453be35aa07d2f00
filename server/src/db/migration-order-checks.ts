import type { Kysely, Migration } from 'kysely'

// When the routine asks the provider about an unpaid order next: each question pushes it on, so
// that a run takes the orders not asked lately and a backlog is worked through instead of the same
// oldest ones asked again and again.
export const orderChecksMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('next_check_at', 'text').execute()
    await db.schema.createIndex('orders_unpaid_expiry').on('orders').columns(['state', 'expires_at']).execute()
  },
}
