import { sql, type Kysely, type Migration } from 'kysely'
import { createVersionTriggers } from './dialect.ts'

// What several instances on one database share: a change mark of the availability that each
// instance's cache checks, the routine's claims on the work it has taken, and secrets that must be
// the same on every instance.
export const instancesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('data_versions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute()
    await sql`insert into data_versions (name, version) values ('availability', 0)`.execute(db)
    // what the availability answers are made of; a like or a login elsewhere moves nothing
    await createVersionTriggers(db, 'availability', 'technician_days')
    await createVersionTriggers(db, 'availability', 'technician_slots')
    await createVersionTriggers(db, 'availability', 'slot_holds')
    await createVersionTriggers(db, 'availability', 'technicians', ['id', 'phone', 'status'])

    // the routine that took an order or a refund to settle holds it until then (ISO time)
    await db.schema.alterTable('orders').addColumn('routine_until', 'text').execute()
    await db.schema.alterTable('refund_requests').addColumn('routine_until', 'text').execute()

    await db.schema
      .createTable('shared_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
}
