import type { Kysely, Migration } from 'kysely'

// Call counts per key and time window, where several instances on one database share them.
// The window is part of the key, so a count only ever goes up; old windows are deleted by age.
export const rateCountersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_counters_expiry').on('rate_counters').column('expires_at').execute()
  },
}
