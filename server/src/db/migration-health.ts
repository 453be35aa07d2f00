import type { Kysely, Migration } from 'kysely'

// One row the health check writes now and then: a database that cannot take this write cannot
// take the app's either.
export const healthMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('health_heartbeat')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('beat_at', 'text', (c) => c.notNull())
      .execute()
  },
}
