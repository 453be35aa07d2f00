import type { Kysely, Migration } from 'kysely'

// The reminders sent before a booked start: one row per order and person, taken before the
// message goes, so that of several instances running the routine only one sends it.
export const remindersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('order_reminders')
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('who', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('order_reminders_pk', ['order_id', 'who'])
      .execute()
    await db.schema.createIndex('orders_service_day').on('orders').columns(['service_day', 'state']).execute()
  },
}
